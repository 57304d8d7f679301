import { WorkerPool } from "../worker-pool.js";
import type { ImageKind } from "./image-check.js";

/**
 * Image checks in worker threads of their own. In the main thread each of sharp's steps would
 * wait for the event loop, busy with other requests' commits; a worker answers once, when done.
 */

/** The compiled check; run from the sources (under vitest), the built copy. */
const CHECK_MODULE = import.meta.url.endsWith(".ts")
  ? new URL("../../../dist/src/server/files/image-check.js", import.meta.url)
  : new URL("./image-check.js", import.meta.url);

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const loaded = import(workerData);
parentPort.on("message", async ({ id, bytes }) => {
  try {
    const { detectImage } = await loaded;
    const kind = await detectImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    parentPort.postMessage({ id, value: kind ?? null });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

/** A worker runs many checks at once (sharp decodes on libuv's threads); a second covers a slow start. */
const WORKERS = 2;

const pool = new WorkerPool<{ readonly bytes: Uint8Array }, ImageKind | null>(
  WORKER_SOURCE,
  WORKERS,
  CHECK_MODULE.href,
);

/** Loads the workers (and sharp in each) ahead of the first upload. */
export function startImageWorkers(): void {
  pool.start();
}

/** `detectImage` on a worker, with a copy of `bytes`. */
export async function checkImage(bytes: Uint8Array): Promise<ImageKind | undefined> {
  const copy = new Uint8Array(bytes);
  return (await pool.run({ bytes: copy }, [copy.buffer])) ?? undefined;
}
