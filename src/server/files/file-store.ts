import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Caller } from "../access.js";
import type { Clock } from "../clock.js";
import { makeFolderDurablySync, syncFolder } from "../store/durable-folders.js";
import { isValidDocId } from "../store/names.js";
import { docRef, type DocumentStore, type IndexSpec, type Transaction } from "../store/types.js";
import type { DailyBudget } from "../limits/daily-budget.js";
import { err, ok, type Result } from "../../core/result.js";
import { detectImage, MAX_UPLOAD_BYTES } from "./image-check.js";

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
  nameFor(uid: string, now: number): string;
}

const FOLDERS: Readonly<Record<FileFolder, FolderRules>> = {
  comprobantes: { adminWrites: false, ownerReads: true, nameFor: (uid, now) => `${uid}_${now}_RECARGA_${token()}` },
  notificaciones: { adminWrites: true, ownerReads: false, nameFor: (_uid, now) => `${now}_${token()}` },
  perfiles: { adminWrites: false, ownerReads: false, nameFor: (uid) => uid },
};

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

  constructor(
    readonly root: string,
    readonly store: DocumentStore,
    readonly clock: Clock,
    /** Uploads per member and day, in count and bytes. */
    private readonly budget: DailyBudget,
  ) {
    // Made once here, so that an upload only syncs the folder its new name goes into.
    for (const folder of FILE_FOLDERS) makeFolderDurablySync(path.join(root, folder));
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
    if (rules.adminWrites && !caller.admin) return err(UPLOAD_MESSAGES.forbiddenFolder);
    if (bytes.length > MAX_UPLOAD_BYTES) return err(UPLOAD_MESSAGES.tooLarge);
    const image = await detectImage(bytes);
    if (!image) return err(UPLOAD_MESSAGES.notImage);

    const now = this.clock.now();
    const name = rules.nameFor(caller.uid, now);
    const id = recordId(folder, name);
    if (!id) throw new Error(`unsafe stored file name for account ${caller.uid}`);

    const within = (tx: Transaction) => this.budget.reserve(tx, caller.uid, now, bytes.length);
    if (!(await this.store.runTransaction(within))) return err(UPLOAD_MESSAGES.dailyLimit);

    const storedPath = `${folder}/${name}`;
    const url = `/files/${storedPath}${folder === "perfiles" ? `?v=${now}` : ""}`;
    const stored = await this.serially(storedPath, async () => {
      const staged = await stageDurably(path.join(this.root, folder), name, bytes);
      const recorded = await this.store
        .runTransaction(async (tx) => {
          const spend = await within(tx);
          if (!spend) return false;
          tx.set(docRef(UPLOADS, id), {
            folder,
            name,
            owner: caller.uid,
            original_name: [...originalName.trim()].slice(0, MAX_ORIGINAL_NAME).join(""),
            content_type: image.contentType,
            size: bytes.length,
            uploaded_at: now,
          });
          await alongside?.(tx, { path: storedPath, url });
          spend();
          return true;
        })
        .catch(async (error: unknown) => {
          await staged.discard();
          throw error;
        });
      await (recorded ? staged.commit() : staged.discard());
      return recorded;
    });
    if (!stored) return err(UPLOAD_MESSAGES.dailyLimit);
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
    if (!exists) return undefined;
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

/** Bytes written and synced beside their target; `commit` puts them in place, `discard` drops them. */
interface StagedFile {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Stages `bytes` for `dir/name` (an existing folder) so that a crash or power cut leaves either the old file or the new one. */
async function stageDurably(dir: string, name: string, bytes: Buffer): Promise<StagedFile> {
  const target = path.join(dir, name);
  const temp = path.join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  const discard = () => rm(temp, { force: true });
  try {
    const file = await open(temp, "wx", 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  } catch (error) {
    await discard();
    throw error;
  }
  return {
    discard,
    async commit() {
      await rename(temp, target);
      await syncFolder(dir);
    },
  };
}
