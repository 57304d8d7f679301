import { parentPort, workerData } from "node:worker_threads";
import { readConfig } from "../src/server/config.js";
import { createPlatform } from "../src/server/platform.js";
import { runCyclesInProcess } from "./investment-cycle.js";
import type { Phases } from "./throughput.js";

/** One app server's share of a run: the calls of its clients, each a member's operation. */
export interface AppServerPlan {
  readonly env: Record<string, string>;
  readonly operation: string;
  readonly sequences: readonly (readonly { readonly uid: string; readonly input: unknown }[])[];
  readonly warmupPerClient: number;
  readonly callsPerClient: number;
  readonly limitMs: number;
}

export interface AppServerResult {
  readonly phases: Phases;
  /** Transactions run again after a conflict, from the server's metrics. */
  readonly retries: number;
}

/** The sum of a counter's series in the Prometheus text. */
function counterSum(metrics: string, name: string): number {
  return metrics
    .split("\n")
    .filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(" ") + 1)), 0);
}

/** An app server of its own in this thread: it opens the store, says "ready", and runs its calls when told to. */
const plan = workerData as AppServerPlan;
const port = parentPort;
if (!port) throw new Error("an app server thread needs a parent");
const platform = createPlatform(readConfig(plan.env));
const sequences = plan.sequences.map((steps) =>
  steps.map(({ uid, input }) => ({
    member: { caller: platform.callerFor({ uid, email: `${uid}@${platform.config.emailDomain}` }), cookie: undefined },
    input,
  })),
);
await platform.store.health();
port.postMessage("ready");
port.once("message", () => {
  void (async () => {
    const phases = await runCyclesInProcess(
      platform,
      plan.operation,
      sequences,
      plan.warmupPerClient,
      plan.callsPerClient,
      plan.limitMs,
    );
    const retries = counterSum(await platform.metrics.text(), "yuntara_transaction_retries_total");
    await platform.close();
    port.postMessage({ phases, retries } satisfies AppServerResult);
  })();
});
