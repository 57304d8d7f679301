import { monitorEventLoopDelay } from "node:perf_hooks";
import { reconcile } from "../src/ledger/reconcile.js";
import type { DocumentStore } from "../src/server/store/types.js";

export interface ReconciliationLoad {
  readonly members: number;
  readonly records: number;
  readonly differences: number;
  readonly ms: number;
  /** The longest the event loop waited while it ran: how long other requests could be held up. */
  readonly longestPauseMs: number;
}

/** One reconciliation of the store as it is, with the event loop watched meanwhile. */
export async function measureReconciliation(store: DocumentStore): Promise<ReconciliationLoad> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const report = await reconcile(store);
  delay.disable();
  return {
    members: report.members,
    records: report.records,
    differences: report.differences.length,
    ms: report.durationMs,
    longestPauseMs: delay.max / 1e6,
  };
}
