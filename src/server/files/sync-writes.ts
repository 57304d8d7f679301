import { WorkerPool } from "../worker-pool.js";

/**
 * File writes and syncs in worker threads of their own. A sync holds its thread for as long as
 * the disk takes; on libuv's thread pool it would make sharp's image checks (and every other
 * file operation) queue behind it, and each step of a write would wait for the event loop.
 */

interface CreateJob {
  readonly path: string;
  readonly bytes: Uint8Array;
  /** The open folder that the new name goes into. */
  readonly folder: number;
}

// The bytes go to a name of their own first and are linked under theirs once synced, so that a
// reader (or a crash) never finds part of them under the name; link, unlike rename, refuses a
// name that is taken. The folder is synced last: the file's sync has usually made the names
// durable already (the file system logs both together), so the folder's costs little more.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
let written = 0;
function create(path, bytes, folder) {
  const partial = path + "." + process.pid + "-" + ++written + ".part";
  try {
    const fd = fs.openSync(partial, "wx", 0o600);
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(partial, path);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  try {
    fs.fsyncSync(folder);
  } catch (error) {
    fs.rmSync(path, { force: true });
    throw error;
  }
}
parentPort.on("message", ({ id, path, bytes, folder }) => {
  try {
    create(path, bytes, folder);
    parentPort.postMessage({ id, value: true });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.code) });
  }
});
`;

/** Parallel syncs for concurrent uploads, few enough to leave the cores to the server. */
const WORKERS = 4;

const pool = new WorkerPool<CreateJob, true>(WORKER_SOURCE, WORKERS);

/** Errors keep the system's code (EEXIST, ENOSPC…) as their message and `code`. */
function withCode(error: unknown): never {
  const code = error instanceof Error ? error.message : String(error);
  throw Object.assign(new Error(`file write failed: ${code}`), { code });
}

/**
 * Creates `path` (which must not exist) in the open folder `folder`, and answers once `bytes`
 * are written into it and both the file and the folder are synced. No reader finds part of the
 * bytes under `path`; a failed write leaves no file of its own behind, and a name that was taken
 * (EEXIST) is left to its owner.
 */
export async function createSynced(path: string, bytes: Uint8Array, folder: number): Promise<void> {
  const copy = new Uint8Array(bytes);
  await pool.run({ path, bytes: copy, folder }, [copy.buffer]).catch(withCode);
}
