import { availableParallelism } from "node:os";
import { WorkerPool } from "../worker-pool.js";

/**
 * scrypt in worker threads of its own. Node's own `crypto.scrypt` runs on libuv's thread pool,
 * which file writes, syncs and sharp's image checks share: a burst of sign-ins would hold every
 * thread for tens of milliseconds each and make an upload wait behind them.
 */

export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly options: { readonly N: number; readonly r: number; readonly p: number; readonly maxmem: number };
}

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, value: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

/** Enough threads for sign-ins to go on in parallel, leaving cores to the server. */
const WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

const pool = new WorkerPool<ScryptJob, Uint8Array>(WORKER_SOURCE, WORKERS);

/** Derives a key on the least busy worker. */
export async function scryptInWorker(job: ScryptJob): Promise<Buffer> {
  return Buffer.from(await pool.run(job));
}
