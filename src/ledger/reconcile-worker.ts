/*
 * Reconciles one snapshot opened from `workerData` and posts the outcome to the parent thread,
 * with a "failed" message if opening, reading or closing throws.
 */
import { parentPort, workerData } from "node:worker_threads";
import { openSnapshot, type SnapshotSpec } from "../server/store/snapshots.js";
import { reconcile } from "./reconcile.js";
import type { ReconciliationReport } from "./rules.js";

/** What the reconciliation thread tells the thread that started it. */
export type WorkerMessage =
  | { readonly kind: "snapshot" }
  | { readonly kind: "report"; readonly report: ReconciliationReport }
  | { readonly kind: "failed"; readonly error: string };

const post = (message: WorkerMessage) => parentPort?.postMessage(message);

try {
  const snapshot = await openSnapshot(workerData as SnapshotSpec);
  try {
    // Sent once the snapshot is open and before anything is read, because the parent starts its
    // hook on this message.
    post({ kind: "snapshot" });
    post({ kind: "report", report: await reconcile(snapshot) });
  } finally {
    await snapshot.close();
  }
} catch (error) {
  post({ kind: "failed", error: error instanceof Error ? error.message : String(error) });
}
