import type { FileSettings } from "../config.js";
import type { FileStorage } from "./file-storage.js";
import { FolderStorage } from "./folder-storage.js";
import { S3Storage } from "./s3-storage.js";

/** The storage the settings choose: a (shared) folder, or a bucket of an S3-compatible service. */
export function openFileStorage(settings: FileSettings): FileStorage {
  return settings.kind === "folder" ? new FolderStorage(settings.dir) : new S3Storage(settings);
}

/** Where the settings keep the files, for an operator's instructions. */
export function whereFilesAre(settings: FileSettings): string {
  return settings.kind === "folder" ? settings.dir : `the bucket ${settings.bucket} at ${settings.endpoint}`;
}
