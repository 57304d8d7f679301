import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { snapshotSpecOf, type SnapshotSpec } from "../server/store/snapshots.js";
import type { DocumentStore } from "../server/store/types.js";
import { reconcile } from "./reconcile.js";
import type { WorkerMessage } from "./reconcile-worker.js";
import type { ReconciliationReport } from "./rules.js";

/** The built worker; run from sources (tests) there is none, and the books are read in this thread. */
const WORKER = new URL("./reconcile-worker.js", import.meta.url);

export interface OffThreadOptions {
  /** Called once the worker's snapshot is fixed, before it reads; tests write then to prove the snapshot. */
  readonly onSnapshot?: () => Promise<void>;
}

/**
 * Reconciles one snapshot of the store in a worker thread with a connection of its own, so the
 * event loop only receives the report, and writes made during the run cannot tear what it reads.
 * A store no other connection can open (":memory:") is reconciled here, in slices.
 */
export function reconcileOffThread(
  store: DocumentStore,
  options: OffThreadOptions = {},
): Promise<ReconciliationReport> {
  const spec = snapshotSpecOf(store);
  if (!spec || !existsSync(fileURLToPath(WORKER))) return reconcile(store);
  return inWorker(spec, options);
}

function inWorker(spec: SnapshotSpec, { onSnapshot }: OffThreadOptions): Promise<ReconciliationReport> {
  const worker = new Worker(WORKER, { workerData: spec });
  // The report waits for the hook, so that what it wrote is done when the caller reads it.
  let hooked: Promise<void> = Promise.resolve();
  return new Promise<ReconciliationReport>((resolve, reject) => {
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "snapshot") hooked = onSnapshot?.() ?? hooked;
      else if (message.kind === "report") hooked.then(() => resolve(message.report), reject);
      else reject(new Error(`reconciliation failed: ${message.error}`));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`reconciliation thread exited with code ${code}`)));
  });
}
