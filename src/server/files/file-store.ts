import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { Caller } from "../access.js";
import type { Clock } from "../clock.js";
import { isValidDocId } from "../store/names.js";
import { docRef, type DocumentStore, type IndexSpec, type Transaction } from "../store/types.js";
import type { DailyBudget } from "../limits/daily-budget.js";
import type { JsonObject } from "../../core/documents.js";
import { err, ok, type Result } from "../../core/result.js";
import { MAX_UPLOAD_BYTES, type ImageKind } from "./image-check.js";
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

/**
 * Uploads up to this size commit their bytes with their record, in the store's log, and are copied
 * to the file storage after answering: a new file's sync can wait long on a busy disk. Larger ones
 * would hold every other commit while theirs syncs, so they are stored in the file storage first.
 */
export const COMMITTED_WITH_RECORD_BYTES = 512 * 1024;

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

const ID_SEPARATOR = "__";

/** The upload's key and its record's id (also the id of its bytes in the store), or undefined when the name is not a safe one. */
function stored(folder: FileFolder, name: string): { key: FileKey; id: string } | undefined {
  const key = fileKey(folder, name);
  const id = `${folder}${ID_SEPARATOR}${name}`;
  return key && isValidDocId(id) ? { key, id } : undefined;
}

/** The upload an id names; undefined for any other id. */
function storedById(id: string): { key: FileKey; id: string; path: string } | undefined {
  const at = id.indexOf(ID_SEPARATOR);
  if (at < 0) return undefined;
  const key = fileKey(id.slice(0, at), id.slice(at + ID_SEPARATOR.length));
  return key && { key, id, path: `${key.folder}/${key.name}` };
}

/** Uploaded images: bytes in a file storage under server-chosen names, metadata in the document store. */
export class FileStore {
  /** Last queued write of each path: writes of one path run one at a time, so bytes and metadata stay paired. */
  private readonly writing = new Map<string, Promise<unknown>>();
  /** Copies of committed bytes to the file storage, under way. */
  private readonly copies = new Set<Promise<void>>();

  constructor(
    private readonly storage: FileStorage,
    readonly store: DocumentStore,
    readonly clock: Clock,
    /** Uploads per member and day, in count and bytes. */
    private readonly budget: DailyBudget,
    /** A copy that failed leaves the bytes in the store, served from there and copied at the next start. */
    private readonly onCopyFailure: (error: unknown) => void = (error) =>
      console.error("copying an upload to the file storage failed", error),
  ) {
    startImageWorkers();
  }

  /** Lets the copies under way end, then closes the file storage; the document store is closed by its owner. */
  async close(): Promise<void> {
    await this.copied();
    await this.storage.close();
  }

  /** Resolves once every copy started so far has ended. */
  async copied(): Promise<void> {
    await Promise.all(this.copies);
  }

  /**
   * Copies to the file storage the bytes committed with their record that no copy has taken out
   * of the store yet (the process that committed them stopped first). Answers how many it found.
   */
  async copyCommittedUploads(): Promise<number> {
    const waiting = (await this.store.blobIds()).flatMap((id) => storedById(id) ?? []);
    for (const upload of waiting) this.copyOut(upload);
    await this.copied();
    return waiting.length;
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
    const withRecord = bytes.length <= COMMITTED_WITH_RECORD_BYTES;
    const discard = () => this.storage.delete(key);
    const recorded = await this.serially(storedPath, async () => {
      const image = withRecord ? await checkImage(bytes) : await this.putChecked(key, bytes);
      if (!image) return err(UPLOAD_MESSAGES.notImage);
      const recording = this.recordUpload(
        within,
        id,
        alongside && ((tx) => alongside(tx, { path: storedPath, url })),
        {
          folder,
          name,
          owner: caller.uid,
          original_name: [...originalName.trim()].slice(0, MAX_ORIGINAL_NAME).join(""),
          content_type: image.contentType,
          size: bytes.length,
          uploaded_at: now,
        },
        withRecord ? bytes : undefined,
      );
      if (withRecord) return recording;
      const outcome = await recording.catch(async (error: unknown) => {
        await discard();
        throw error;
      });
      if (!outcome.ok) await discard();
      return outcome;
    });
    if (!recorded.ok) return recorded;
    if (withRecord) this.copyOut({ key, id, path: storedPath });
    return ok({ path: storedPath, url });
  }

  /**
   * Stores the bytes durably while the picture is checked, so that the record that follows
   * names a whole file; bytes that are no picture are dropped again.
   */
  private async putChecked(key: FileKey, bytes: Buffer): Promise<ImageKind | undefined> {
    const [file, image] = await Promise.allSettled([this.storage.put(key, bytes), checkImage(bytes)]);
    if (file.status === "rejected") throw file.reason;
    if (image.status === "fulfilled" && image.value) return image.value;
    await this.storage.delete(key);
    if (image.status === "rejected") throw image.reason;
    return undefined;
  }

  /** Copies an upload's committed bytes to the file storage, then drops them from the store. */
  private copyOut(upload: { key: FileKey; id: string; path: string }): void {
    const copy = this.serially(upload.path, async () => {
      // Read again: a removal queued before the copy has dropped them.
      const bytes = await this.store.getBlob(upload.id);
      if (!bytes) return;
      await this.storage.put(upload.key, bytes).catch(async (error: unknown) => {
        // A copy by another process got there first; a stored file is always whole.
        if (!(await this.holds(upload.key))) throw error;
      });
      await this.store.deleteBlob(upload.id);
    }).catch(this.onCopyFailure);
    this.copies.add(copy);
    void copy.finally(() => this.copies.delete(copy));
  }

  private async holds(key: FileKey): Promise<boolean> {
    const stream = await this.storage.get(key);
    stream?.destroy();
    return stream !== undefined;
  }

  async open(caller: Caller | undefined, folder: string, name: string): Promise<Result<OpenedFile, OpenFailure>> {
    if (!isFolder(folder)) return err("not-found");
    if (!caller) return err("forbidden");
    const record = await this.record(folder, name);
    if (!record) return err("not-found");
    if (FOLDERS[folder].ownerReads && record.owner !== caller.uid && !caller.admin) return err("forbidden");
    const target = stored(folder, name);
    if (!target) return err("not-found");
    return ok({ contentType: record.contentType, size: record.size, read: () => this.read(target) });
  }

  /** The bytes still in the store, else the file storage's: a copy stores the file before dropping them. */
  private async read({ key, id }: { key: FileKey; id: string }): Promise<Readable | undefined> {
    const committed = await this.store.getBlob(id);
    return committed ? Readable.from([committed]) : this.storage.get(key);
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
      await this.store.deleteBlob(target.id);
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
    /** The bytes, when they are committed with the record. */
    bytes: Uint8Array | undefined,
  ): Promise<Result<void, UploadRefusal>> {
    const recorded = await this.store.runTransaction(async (tx) => {
      const spend = await within(tx);
      if (!spend) return false;
      // Before any write of ours, so that the writes that go with the upload may read first.
      await alongside?.(tx);
      tx.set(docRef(UPLOADS, id), record);
      if (bytes) tx.putBlob(id, bytes);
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
