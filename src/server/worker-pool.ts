import { Worker, type Transferable } from "node:worker_threads";

/**
 * Worker threads that run one kind of blocking job off the event loop and off libuv's thread
 * pool. The worker source (CommonJS, run with `eval`) answers each `{ id, ...job }` message with
 * `{ id, value }` or `{ id, error }`.
 */

type Answer<R> = { readonly id: number; readonly value: R } | { readonly id: number; readonly error: string };

interface Pending<R> {
  resolve(value: R): void;
  reject(error: Error): void;
}

class PooledWorker<R> {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending<R>>();

  /** False once the thread has failed or exited: it takes no more jobs. */
  alive = true;

  constructor(source: string, workerData: unknown) {
    this.worker = new Worker(source, { eval: true, workerData });
    this.worker.on("message", (answer: Answer<R>) => this.settle(answer));
    this.worker.on("error", (error) => this.failAll(error));
    this.worker.on("exit", (code) => this.failAll(new Error(`worker exited with code ${code}`)));
    // An idle worker does not keep the process alive; one with work does. After the listeners:
    // a "message" listener added later refs the thread again.
    this.worker.unref();
  }

  get load(): number {
    return this.pending.size;
  }

  run(id: number, job: object, transfer: readonly Transferable[]): Promise<R> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...job }, transfer);
    });
  }

  private settle(answer: Answer<R>): void {
    const waiting = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    if (this.pending.size === 0) this.worker.unref();
    if (!waiting) return;
    if ("value" in answer) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error));
  }

  private failAll(error: Error): void {
    this.alive = false;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.unref();
  }
}

export class WorkerPool<J extends object, R> {
  private workers: PooledWorker<R>[] = [];
  private nextId = 0;

  constructor(
    private readonly source: string,
    private readonly size: number,
    /** Given to each worker as `workerData`. */
    private readonly workerData?: unknown,
  ) {}

  /** Starts the workers that are not running yet, so that the first jobs do not wait for a thread to load. */
  start(): void {
    this.workers = this.workers.filter((worker) => worker.alive);
    while (this.workers.length < this.size) this.workers.push(new PooledWorker<R>(this.source, this.workerData));
  }

  /** Runs `job` on the least busy worker, starting one while fewer than `size` run; a failed worker is replaced. */
  run(job: J, transfer: readonly Transferable[] = []): Promise<R> {
    this.workers = this.workers.filter((worker) => worker.alive);
    let chosen = this.workers.find((worker) => worker.load === 0);
    if (!chosen && this.workers.length < this.size) {
      chosen = new PooledWorker<R>(this.source, this.workerData);
      this.workers.push(chosen);
    }
    chosen ??= this.workers.reduce((least, worker) => (worker.load < least.load ? worker : least));
    this.nextId += 1;
    return chosen.run(this.nextId, job, transfer);
  }
}
