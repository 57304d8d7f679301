import { Worker } from "node:worker_threads";
import type { LoopPlan, TimedRequest } from "./request-loops.js";

export interface RunningLoops {
  /** What every loop timed, once they have all ended. */
  readonly results: Promise<TimedRequest[][]>;
  /** Ends the loops before their deadline. */
  stop(): void;
}

/** Starts request loops in a thread of their own, so a busy server cannot hide its delays from them. */
export function startLoops(plan: LoopPlan): RunningLoops {
  const worker = new Worker(new URL("./request-loops.js", import.meta.url), { workerData: plan });
  const results = new Promise<TimedRequest[][]>((resolve, reject) => {
    worker.once("message", (results: TimedRequest[][]) => resolve(results));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`request thread exited with code ${code}`)));
  });
  return { results, stop: () => worker.postMessage("stop") };
}

/** Runs request loops until their deadline, from a thread of their own. */
export function runLoops(plan: LoopPlan): Promise<TimedRequest[][]> {
  return startLoops(plan).results;
}
