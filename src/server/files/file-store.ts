import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { Caller } from "../access.js";
import type { Clock } from "../clock.js";
import { isValidDocId } from "../store/names.js";
import { docRef, type DocumentStore, type IndexSpec, type Transaction } from "../store/types.js";
import type { DailyBudget } from "../limits/daily-budget.js";
import type { JsonObject } from "../../core/documents.js";
import { err, ok, type Result } from "../../core/result.js";
import { MAX_UPLOAD_BYTES } from "./image-check.js";
import { fileKey, isFolder, type FileFolder, type FileKey, type FileStorage } from "./file-storage.js";
import { checkImage, startImageWorkers } from "./image-workers.js";

export { FILE_FOLDERS, type FileFolder } from "./file-storage.js";

const UPLOADS = "file_uploads";

export const FILE_INDEXES: readonly IndexSpec[] = [{ collection: UPLOADS, field: "owner" }];

export interface StoredFile {
  /** `folder/name`, the form other records keep. */
  readonly path: string;
  readonly url: string;
}

export interface FileRecord {
  readonly folder: FileFolder;
  readonly name: string;
  readonly owner: string;
  readonly originalName: string;
  readonly contentType: string;
  readonly size: number;
  readonly uploadedAt: number;
}

export interface OpenedFile {
  readonly contentType: string;
  readonly size: number;
  /** The bytes, opened when asked for; undefined when the storage no longer holds them. */
  read(): Promise<Readable | undefined>;
}

export type OpenFailure = "not-found" | "forbidden";

export const UPLOAD_MESSAGES = {
  unknownFolder: "Carpeta de archivos desconocida.",
  forbiddenFolder: "No puede subir archivos a esta carpeta.",
  tooLarge: "La imagen supera el límite de 5 MB.",
  notImage: "El archivo debe ser una imagen PNG, JPG o WebP.",
  dailyLimit: "Alcanzó el límite de imágenes que puede subir por hoy. Intente mañana.",
} as const;

export type UploadRefusal = (typeof UPLOAD_MESSAGES)[keyof typeof UPLOAD_MESSAGES];

const MAX_ORIGINAL_NAME = 200;
const RANDOM_CHARS = 12;

interface FolderRules {
  readonly adminWrites: boolean;
  readonly ownerReads: boolean;
  /** Uploads only together with the writes that name them (a member's photo goes with `foto_url`). */
  readonly linked: boolean;
  nameFor(uid: string, now: number): string;
}

const FOLDERS: Readonly<Record<FileFolder, FolderRules>> = {
  comprobantes: {
    adminWrites: false,
    ownerReads: true,
    linked: false,
    nameFor: (uid, now) => `${uid}_${now}_RECARGA_${token()}`,
  },
  notificaciones: {
    adminWrites: true,
    ownerReads: false,
    linked: false,
    nameFor: (_uid, now) => `${now}_${token()}`,
  },
  perfiles: {
    adminWrites: false,
    ownerReads: false,
    linked: true,
    nameFor: (uid, now) => `${uid}_${now}_${token()}`,
  },
};

function token(): string {
  return randomBytes(RANDOM_CHARS).toString("base64url").slice(0, RANDOM_CHARS);
}

/** The upload's key and its record's id, or undefined when the name is not a safe one. */
function stored(folder: FileFolder, name: string): { key: FileKey; id: string } | undefined {
  const key = fileKey(folder, name);
  const id = `${folder}__${name}`;
  return key && isValidDocId(id) ? { key, id } : undefined;
}

/** Uploaded images: bytes in a file storage under server-chosen names, metadata in the document store. */
export class FileStore {
  /** Last queued write of each path: writes of one path run one at a time, so bytes and metadata stay paired. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(
    private readonly storage: FileStorage,
    readonly store: DocumentStore,
    readonly clock: Clock,
    /** Uploads per member and day, in count and bytes. */
    private readonly budget: DailyBudget,
  ) {
    startImageWorkers();
  }

  /** Closes the file storage; the document store is closed by its owner. */
  close(): Promise<void> {
    return this.storage.close();
  }

  async upload(
    caller: Caller,
    folder: string,
    bytes: Buffer,
    originalName: string,
    /** Writes that stand or fall with the upload, in the transaction that records it; a throw leaves no file. */
    alongside?: (tx: Transaction, file: StoredFile) => Promise<void>,
  ): Promise<Result<StoredFile, UploadRefusal>> {
    if (!isFolder(folder)) return err(UPLOAD_MESSAGES.unknownFolder);
    const rules = FOLDERS[folder];
    if ((rules.adminWrites && !caller.admin) || (rules.linked && !alongside)) {
      return err(UPLOAD_MESSAGES.forbiddenFolder);
    }
    if (bytes.length > MAX_UPLOAD_BYTES) return err(UPLOAD_MESSAGES.tooLarge);

    const now = this.clock.now();
    const name = rules.nameFor(caller.uid, now);
    const target = stored(folder, name);
    if (!target) throw new Error(`unsafe stored file name for account ${caller.uid}`);
    const { key, id } = target;

    // A plain read first, which waits behind no transaction; the recording transaction checks again and spends.
    if (!(await this.budget.fits(this.store, caller.uid, now, bytes.length))) return err(UPLOAD_MESSAGES.dailyLimit);
    const within = (tx: Transaction) => this.budget.reserve(tx, caller.uid, now, bytes.length);

    const storedPath = `${folder}/${name}`;
    const url = `/files/${storedPath}`;
    const discard = () => this.storage.delete(key);
    const recorded = await this.serially(storedPath, async () => {
      // The picture is checked while its bytes are stored durably; it is recorded only once they
      // are, so that no reader (a live console, a notice's member) finds a record whose file is not whole.
      const [file, image] = await Promise.allSettled([this.storage.put(key, bytes), checkImage(bytes)]);
      if (file.status === "rejected") throw file.reason;
      if (image.status === "rejected" || !image.value) {
        await discard();
        if (image.status === "rejected") throw image.reason;
        return err(UPLOAD_MESSAGES.notImage);
      }
      const recording = this.recordUpload(within, id, alongside && ((tx) => alongside(tx, { path: storedPath, url })), {
        folder,
        name,
        owner: caller.uid,
        original_name: [...originalName.trim()].slice(0, MAX_ORIGINAL_NAME).join(""),
        content_type: image.value.contentType,
        size: bytes.length,
        uploaded_at: now,
      });
      const outcome = await recording.catch(async (error: unknown) => {
        await discard();
        throw error;
      });
      if (!outcome.ok) await discard();
      return outcome;
    });
    if (!recorded.ok) return recorded;
    return ok({ path: storedPath, url });
  }

  async open(caller: Caller | undefined, folder: string, name: string): Promise<Result<OpenedFile, OpenFailure>> {
    if (!isFolder(folder)) return err("not-found");
    if (!caller) return err("forbidden");
    const record = await this.record(folder, name);
    if (!record) return err("not-found");
    if (FOLDERS[folder].ownerReads && record.owner !== caller.uid && !caller.admin) return err("forbidden");
    const key = fileKey(folder, name);
    if (!key) return err("not-found");
    return ok({ contentType: record.contentType, size: record.size, read: () => this.storage.get(key) });
  }

  /**
   * Takes a file out of service: its record first, so that nothing serves or names it any more,
   * then its bytes. A crash between the two leaves bytes that no record names.
   */
  async remove(storedPath: string): Promise<void> {
    const record = await this.describe(storedPath);
    const target = record && stored(record.folder, record.name);
    if (!target) return;
    await this.serially(storedPath, async () => {
      await this.store.update(docRef(UPLOADS, target.id), { removed_at: this.clock.now() });
      await this.storage.delete(target.key);
    });
  }

  /** The record of a `folder/name` path, or undefined when no such upload exists. */
  async describe(storedPath: string): Promise<FileRecord | undefined> {
    const parts = storedPath.split("/");
    if (parts.length !== 2) return undefined;
    const [folder = "", name = ""] = parts;
    return isFolder(folder) ? this.record(folder, name) : undefined;
  }

  private async record(folder: FileFolder, name: string): Promise<FileRecord | undefined> {
    const target = stored(folder, name);
    if (!target) return undefined;
    const { exists, data } = await this.store.get(docRef(UPLOADS, target.id));
    if (!exists || data.removed_at !== undefined) return undefined;
    return {
      folder,
      name,
      owner: String(data.owner),
      originalName: String(data.original_name),
      contentType: String(data.content_type),
      size: Number(data.size),
      uploadedAt: Number(data.uploaded_at),
    };
  }

  /** Spends the day's budget and records the upload, with the writes that go with it, in one transaction. */
  private async recordUpload(
    within: (tx: Transaction) => Promise<(() => void) | undefined>,
    id: string,
    alongside: ((tx: Transaction) => Promise<void>) | undefined,
    record: JsonObject,
  ): Promise<Result<void, UploadRefusal>> {
    const recorded = await this.store.runTransaction(async (tx) => {
      const spend = await within(tx);
      if (!spend) return false;
      // Before any write of ours, so that the writes that go with the upload may read first.
      await alongside?.(tx);
      tx.set(docRef(UPLOADS, id), record);
      spend();
      return true;
    });
    return recorded ? ok(undefined) : err(UPLOAD_MESSAGES.dailyLimit);
  }

  private async serially<T>(key: string, task: () => Promise<T>): Promise<T> {
    const done = (this.writing.get(key) ?? Promise.resolve()).then(task);
    const settled = done.catch(() => undefined);
    this.writing.set(key, settled);
    try {
      return await done;
    } finally {
      if (this.writing.get(key) === settled) this.writing.delete(key);
    }
  }
}
