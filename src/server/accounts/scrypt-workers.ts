import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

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

type Outcome = { readonly id: number; readonly key: Uint8Array } | { readonly id: number; readonly error: string };

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

/** Enough threads for sign-ins to go on in parallel, leaving cores to the server. */
const WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Pending {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

class ScryptWorker {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private readonly pending = new Map<number, Pending>();

  constructor() {
    // An idle worker does not keep the process alive; one with work does.
    this.worker.unref();
    this.worker.on("message", (outcome: Outcome) => this.settle(outcome));
    this.worker.on("error", (error) => this.failAll(error));
  }

  get load(): number {
    return this.pending.size;
  }

  run(id: number, job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...job });
    });
  }

  private settle(outcome: Outcome): void {
    const waiting = this.pending.get(outcome.id);
    this.pending.delete(outcome.id);
    if (this.pending.size === 0) this.worker.unref();
    if (!waiting) return;
    if ("key" in outcome) waiting.resolve(Buffer.from(outcome.key));
    else waiting.reject(new Error(outcome.error));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.unref();
  }
}

const workers: ScryptWorker[] = [];
let nextId = 0;

/** Derives a key on the least busy worker, starting one while fewer than `WORKERS` run. */
export function scryptInWorker(job: ScryptJob): Promise<Buffer> {
  let chosen = workers.find((worker) => worker.load === 0);
  if (!chosen && workers.length < WORKERS) {
    chosen = new ScryptWorker();
    workers.push(chosen);
  }
  chosen ??= workers.reduce((least, worker) => (worker.load < least.load ? worker : least));
  nextId += 1;
  return chosen.run(nextId, job);
}
