/*
 * Runs the pool against real threads whose small inline source doubles numbers, echoes its data or
 * exits on request. The cases cover answers and replacement, starting ahead, and when a thread
 * holds the process open.
 */
import { describe, expect, it } from "vitest";
import { WorkerPool } from "./worker-pool.js";

/** Doubles a number, answers with its `workerData` on "who", and ends its thread on "die". */
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
parentPort.on("message", ({ id, n, command }) => {
  if (command === "die") process.exit(3);
  parentPort.postMessage(command === "who" ? { id, value: workerData } : { id, value: n * 2 });
});
`;

describe("a worker pool", () => {
  it("answers each job, gives every worker its data, and replaces a worker whose thread has ended", async () => {
    const pool = new WorkerPool<{ n?: number; command?: string }, unknown>(SOURCE, 1, "datos");
    expect(await pool.run({ n: 21 })).toBe(42);
    expect(await pool.run({ command: "who" })).toBe("datos");
    // With a size of 1, the next job can succeed only if the pool drops this ended worker and
    // starts another.
    await expect(pool.run({ command: "die" })).rejects.toThrow(/exited with code 3/);
    expect(await pool.run({ n: 4 })).toBe(8);
  });

  it("starts its workers ahead of the first job when asked, and still answers with each of them", async () => {
    const pool = new WorkerPool<{ n?: number; command?: string }, unknown>(SOURCE, 2, "datos");
    pool.start();
    expect(await Promise.all([pool.run({ n: 1 }), pool.run({ n: 2 }), pool.run({ n: 3 })])).toEqual([2, 4, 6]);
  });

  it("keeps the process alive only while a job waits, started ahead or not", async () => {
    // Counts only the ports that keep the event loop alive, so an unreferenced worker does not
    // show.
    const threadsHeld = () => process.getActiveResourcesInfo().filter((kind) => kind === "MessagePort").length;
    const before = threadsHeld();
    const pool = new WorkerPool<{ n?: number; command?: string }, unknown>(SOURCE, 2, "datos");
    pool.start();
    expect(threadsHeld(), "started, idle").toBe(before);
    const answer = pool.run({ n: 5 });
    // One job references one of the two workers; the other stays idle and uncounted.
    expect(threadsHeld(), "with a job").toBe(before + 1);
    expect(await answer).toBe(10);
    expect(threadsHeld(), "idle again").toBe(before);
  });
});
