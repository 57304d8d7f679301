import { monitorEventLoopDelay } from "node:perf_hooks";
import { reconcile, type ReconciliationReport } from "../src/ledger/reconcile.js";
import { reconcileOffThread } from "../src/ledger/reconcile-off-thread.js";
import type { DocumentStore } from "../src/server/store/types.js";
import { startLoops } from "./run-loops.js";
import { percentile, verdict } from "./stats.js";

/** A trivial request every this many milliseconds while the books are reconciled. */
const PROBE_GAP_MS = 2;
/** Longer than any run: the probe is stopped when the reconciliation ends. */
const PROBE_LIMIT_MS = 120_000;
const TRIVIAL_P99_GOAL_MS = 20;

export interface ReconciliationRun {
  readonly members: number;
  readonly records: number;
  readonly differences: number;
  readonly ms: number;
  /** The longest the event loop waited while it ran: how long other requests could be held up. */
  readonly longestPauseMs: number;
  /** `/api/v3/time` while it ran, from a thread of its own. */
  readonly timeP99Ms: number;
  readonly timeRequests: number;
}

export interface ReconciliationLoad {
  /** On a snapshot in a worker thread, as the console and the command run it. */
  readonly offThread: ReconciliationRun;
  /** In slices on the server's own event loop, as a store no other connection can open is reconciled. */
  readonly inThread: ReconciliationRun;
}

/** One reconciliation of the store as it is, with the event loop and a trivial request watched meanwhile. */
async function measureRun(port: number, run: () => Promise<ReconciliationReport>): Promise<ReconciliationRun> {
  const probe = startLoops({
    port,
    durationMs: PROBE_LIMIT_MS,
    loops: [{ path: "/api/v3/time", count: Number.MAX_SAFE_INTEGER, gapMs: PROBE_GAP_MS }],
  });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let report: ReconciliationReport;
  try {
    report = await run();
  } finally {
    delay.disable();
    probe.stop();
  }
  const [times = []] = await probe.results;
  return {
    members: report.members,
    records: report.records,
    differences: report.differences.length,
    ms: report.durationMs,
    longestPauseMs: delay.max / 1e6,
    timeP99Ms: percentile(
      times.map((call) => call.ms),
      0.99,
    ),
    timeRequests: times.length,
  };
}

/** The books reconciled the two ways, the server's own way first. */
export async function measureReconciliation(store: DocumentStore, port: number): Promise<ReconciliationLoad> {
  const offThread = await measureRun(port, () => reconcileOffThread(store));
  const inThread = await measureRun(port, () => reconcile(store));
  return { offThread, inThread };
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

const runLine = (run: ReconciliationRun) =>
  `${fixed(run.ms)} ms (${fixed((run.records / run.ms) * 1000)} records/s), /api/v3/time p99 ` +
  `${fixed(run.timeP99Ms, 1)} ms over ${run.timeRequests} requests, longest event-loop pause ${fixed(run.longestPauseMs, 1)} ms`;

export function reconciliationLines({ offThread, inThread }: ReconciliationLoad): string[] {
  return [
    `(f) reconciliation of ${offThread.members} members x ${offThread.records} records, on a snapshot in a worker ` +
      `thread: ${runLine(offThread)} (goal p99 < ${TRIVIAL_P99_GOAL_MS} ms) ${verdict(offThread.timeP99Ms < TRIVIAL_P99_GOAL_MS)}`,
    `    in slices on the event loop (a store only this thread can open): ${runLine(inThread)}`,
    `    ${offThread.differences} differences (information: the (a) and (b) documents are written without records)`,
  ];
}
