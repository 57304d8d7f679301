import type { Readable } from "node:stream";

export const FILE_FOLDERS = ["comprobantes", "notificaciones", "perfiles"] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];

/** Every stored name, and every name a reader may ask for, is made of these characters only. */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,160}$/;

declare const checked: unique symbol;

/** Where a file's bytes are kept: a known folder and a name that cannot leave it. */
export type FileKey = { readonly folder: FileFolder; readonly name: string } & { readonly [checked]: true };

export function isFolder(folder: string): folder is FileFolder {
  return (FILE_FOLDERS as readonly string[]).includes(folder);
}

/** The key of `folder/name`, or undefined when either could name something else. */
export function fileKey(folder: string, name: string): FileKey | undefined {
  return isFolder(folder) && SAFE_NAME.test(name) ? ({ folder, name } as FileKey) : undefined;
}

/** The bytes of uploaded files, by key; what they are and who may read them is the file store's. */
export interface FileStorage {
  /** Stores `bytes` under a key that holds none yet; answers once they survive a crash or a power cut. */
  put(key: FileKey, bytes: Uint8Array): Promise<void>;
  /** The key's bytes as a stream, or undefined when it holds none. */
  get(key: FileKey): Promise<Readable | undefined>;
  /** Drops the key's bytes; a key that holds none is left as it is. */
  delete(key: FileKey): Promise<void>;
  close(): Promise<void>;
}
