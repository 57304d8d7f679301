import { closeSync, openSync } from "node:fs";
import { WorkerPool } from "../worker-pool.js";

/**
 * File writes and syncs in worker threads of their own. A sync holds its thread for as long as
 * the disk takes; on libuv's thread pool it would make sharp's image checks (and every other
 * file operation) queue behind it, and each step of a write would wait for the event loop.
 */

type SyncJob =
  | { readonly kind: "fill"; readonly fd: number; readonly bytes: Uint8Array }
  | { readonly kind: "sync"; readonly fd: number };

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
function fill(fd, bytes) {
  for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
  fs.fsyncSync(fd);
}
parentPort.on("message", ({ id, kind, bytes, fd }) => {
  try {
    if (kind === "fill") fill(fd, bytes);
    else fs.fsyncSync(fd);
    parentPort.postMessage({ id, value: true });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.code) });
  }
});
`;

/** Parallel syncs for concurrent uploads, few enough to leave the cores to the server. */
const WORKERS = 4;

const pool = new WorkerPool<SyncJob, true>(WORKER_SOURCE, WORKERS);

/** Errors keep the system's code (EEXIST, ENOSPC…) as their message and `code`. */
function withCode(error: unknown): never {
  const code = error instanceof Error ? error.message : String(error);
  throw Object.assign(new Error(`file write failed: ${code}`), { code });
}

/**
 * Creates `path` (which must not exist) and answers once `bytes` are written into it and synced;
 * `created` runs as soon as the name exists, alongside the write.
 */
export async function createSynced(path: string, bytes: Uint8Array, created: () => Promise<void>): Promise<void> {
  // Creating a name does not wait for the disk; its bytes and sync do, in a worker.
  const fd = openSync(path, "wx", 0o600);
  const copy = new Uint8Array(bytes);
  // The descriptor stays open until the worker is done with it, whatever `created` does.
  const outcomes = await Promise.allSettled([pool.run({ kind: "fill", fd, bytes: copy }, [copy.buffer]), created()]);
  closeSync(fd);
  const [filled, named] = outcomes;
  if (filled.status === "rejected") withCode(filled.reason);
  if (named.status === "rejected") throw named.reason;
}

/** Syncs an open file or folder. */
export async function syncDescriptor(fd: number): Promise<void> {
  await pool.run({ kind: "sync", fd }).catch(withCode);
}
