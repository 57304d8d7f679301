import { closeSync, openSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { makeFolderDurablySync } from "../store/durable-folders.js";
import { FILE_FOLDERS, type FileFolder, type FileKey, type FileStorage } from "./file-storage.js";
import { createSynced } from "./sync-writes.js";

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Files under `root/<folder>/<name>`, in a folder that several app servers may share. */
export class FolderStorage implements FileStorage {
  /** Each folder's handle, open while the storage is, for the sync that makes a new name durable. */
  private readonly folders: Readonly<Record<FileFolder, number>>;

  constructor(readonly root: string) {
    // Made once here, so that a write syncs only the folder its new name goes into.
    const handle = (folder: FileFolder) => {
      const dir = path.join(root, folder);
      makeFolderDurablySync(dir);
      return openSync(dir, "r");
    };
    this.folders = {
      comprobantes: handle("comprobantes"),
      notificaciones: handle("notificaciones"),
      perfiles: handle("perfiles"),
    };
  }

  put(key: FileKey, bytes: Uint8Array): Promise<void> {
    return createSynced(this.pathOf(key), bytes, this.folders[key.folder]);
  }

  async get(key: FileKey): Promise<Readable | undefined> {
    try {
      // Opened before answering, so that a missing file is told apart from a failing read.
      return (await open(this.pathOf(key), "r")).createReadStream();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  async delete(key: FileKey): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async close(): Promise<void> {
    for (const folder of FILE_FOLDERS) closeSync(this.folders[folder]);
  }

  private pathOf(key: FileKey): string {
    return path.join(this.root, key.folder, key.name);
  }
}
