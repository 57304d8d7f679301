import { Worker } from "node:worker_threads";
import type { LoopPlan, TimedRequest } from "./request-loops.js";

/** Runs request loops from a thread of their own, so a busy server cannot hide its delays from them. */
export function runLoops(plan: LoopPlan): Promise<TimedRequest[][]> {
  const worker = new Worker(new URL("./request-loops.js", import.meta.url), { workerData: plan });
  return new Promise((resolve, reject) => {
    worker.once("message", (results: TimedRequest[][]) => resolve(results));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`request thread exited with code ${code}`)));
  });
}
