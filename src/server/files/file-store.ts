import { randomBytes } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Caller } from "../access.js";
import type { Clock } from "../clock.js";
import { makeFolderDurablySync } from "../store/durable-folders.js";
import { isValidDocId } from "../store/names.js";
import { docRef, type DocumentStore, type IndexSpec, type Transaction } from "../store/types.js";
import type { DailyBudget } from "../limits/daily-budget.js";
import type { JsonObject } from "../../core/documents.js";
import { err, ok, type Result } from "../../core/result.js";
import { MAX_UPLOAD_BYTES } from "./image-check.js";
import { checkImage, startImageWorkers } from "./image-workers.js";
import { SharedSync } from "./shared-sync.js";
import { createSynced, syncDescriptor } from "./sync-writes.js";

export const FILE_FOLDERS = ["comprobantes", "notificaciones", "perfiles"] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];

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
  readonly filePath: string;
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

/** Every stored name, and every name a reader may ask for, is made of these characters only. */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,160}$/;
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

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

function token(): string {
  return randomBytes(RANDOM_CHARS).toString("base64url").slice(0, RANDOM_CHARS);
}

function isFolder(folder: string): folder is FileFolder {
  return (FILE_FOLDERS as readonly string[]).includes(folder);
}

function recordId(folder: FileFolder, name: string): string | undefined {
  const id = `${folder}__${name}`;
  return SAFE_NAME.test(name) && isValidDocId(id) ? id : undefined;
}

/** Uploaded images: bytes on disk under server-chosen names, metadata in the document store. */
export class FileStore {
  /** Last queued write of each path: writes of one path run one at a time, so bytes and metadata stay paired. */
  private readonly writing = new Map<string, Promise<unknown>>();
  /** Each folder's handle, open while the store is, and the syncs its new names share. */
  private readonly folders: Readonly<Record<FileFolder, { readonly fd: number; readonly names: SharedSync }>>;

  constructor(
    readonly root: string,
    readonly store: DocumentStore,
    readonly clock: Clock,
    /** Uploads per member and day, in count and bytes. */
    private readonly budget: DailyBudget,
  ) {
    // Made once here, so that an upload only syncs the folder its new name goes into.
    const handle = (folder: FileFolder) => {
      const dir = path.join(root, folder);
      makeFolderDurablySync(dir);
      const fd = openSync(dir, "r");
      return { fd, names: new SharedSync(() => syncDescriptor(fd)) };
    };
    this.folders = {
      comprobantes: handle("comprobantes"),
      notificaciones: handle("notificaciones"),
      perfiles: handle("perfiles"),
    };
    startImageWorkers();
  }

  /** Closes the folders' handles; the store is closed by its owner. */
  close(): void {
    for (const folder of FILE_FOLDERS) closeSync(this.folders[folder].fd);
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
    const id = recordId(folder, name);
    if (!id) throw new Error(`unsafe stored file name for account ${caller.uid}`);

    // A plain read first, which waits behind no transaction; the recording transaction checks again and spends.
    if (!(await this.budget.fits(this.store, caller.uid, now, bytes.length))) return err(UPLOAD_MESSAGES.dailyLimit);
    const within = (tx: Transaction) => this.budget.reserve(tx, caller.uid, now, bytes.length);

    const storedPath = `${folder}/${name}`;
    const url = `/files/${storedPath}`;
    const stored = await this.serially(storedPath, async () => {
      // The picture is checked while its bytes and name are written and synced; it is recorded only
      // once they are, so that no reader (a live console, a notice's member) finds a record whose file is not whole.
      const [file, image] = await Promise.allSettled([this.write(folder, name, bytes), checkImage(bytes)]);
      if (file.status === "rejected") throw file.reason;
      if (image.status === "rejected" || !image.value) {
        await file.value.discard();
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
      const recorded = await recording.catch(async (error: unknown) => {
        await file.value.discard();
        throw error;
      });
      if (!recorded.ok) await file.value.discard();
      return recorded;
    });
    if (!stored.ok) return stored;
    return ok({ path: storedPath, url });
  }

  async open(caller: Caller | undefined, folder: string, name: string): Promise<Result<OpenedFile, OpenFailure>> {
    if (!isFolder(folder)) return err("not-found");
    if (!caller) return err("forbidden");
    const record = await this.record(folder, name);
    if (!record) return err("not-found");
    if (FOLDERS[folder].ownerReads && record.owner !== caller.uid && !caller.admin) return err("forbidden");
    return ok({ contentType: record.contentType, size: record.size, filePath: path.join(this.root, folder, name) });
  }

  /**
   * Takes a file out of service: its record first, so that nothing serves or names it any more,
   * then its bytes. A crash between the two leaves bytes that no record names.
   */
  async remove(storedPath: string): Promise<void> {
    const record = await this.describe(storedPath);
    const id = record && recordId(record.folder, record.name);
    if (!record || !id) return;
    await this.serially(storedPath, async () => {
      await this.store.update(docRef(UPLOADS, id), { removed_at: this.clock.now() });
      await rm(path.join(this.root, record.folder, record.name), { force: true });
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
    const id = recordId(folder, name);
    if (!id) return undefined;
    const { exists, data } = await this.store.get(docRef(UPLOADS, id));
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

  /** Writes `bytes` under the new name `folder/name`, its folder synced meanwhile. */
  private async write(folder: FileFolder, name: string, bytes: Buffer): Promise<WrittenFile> {
    const written = path.join(this.root, folder, name);
    const discard = () => rm(written, { force: true });
    try {
      await createSynced(written, bytes, () => this.folders[folder].names.sync());
    } catch (error) {
      // A name taken by another write is not ours to remove.
      if (errorCode(error) !== "EEXIST") await discard();
      throw error;
    }
    return { discard };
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

/** Bytes written and synced under their name; `discard` drops them. */
interface WrittenFile {
  discard(): Promise<void>;
}
