import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { checkEveryDocumentUpdate, type AlongsideDocument } from "./every-document.js";
import { StoreError, type AggregateSpec, type EveryDocumentUpdate } from "./types.js";

/**
 * `updateEveryDocument` on SQLite: one UPDATE over the collection, with JSON built by SQLite
 * itself, and the documents written beside it, in one write transaction. On a database file it
 * runs in a worker thread on a connection of its own, so the event loop keeps serving reads.
 */

export interface EveryDocumentJob {
  readonly sql: string;
  readonly params: readonly (string | number)[];
  readonly inserts: readonly AlongsideDocument[];
}

const INSERT = "INSERT INTO documents (collection, id, version, fields, lists) VALUES (?, ?, 1, ?, '{}')";

/** One UPDATE over the collection, with JSON built by SQLite itself. */
export function everyDocumentJob(
  update: EveryDocumentUpdate,
  aggregates: readonly AggregateSpec[],
  searched: readonly string[],
): EveryDocumentJob {
  const { set, inserts } = checkEveryDocumentUpdate(update, aggregates, searched);
  const { collection, values, trace } = update;
  // Names are checked identifiers, written literally; values travel as bound JSON text.
  const replaced = set.map((name) => `'${name}', fields -> '$.${name}'`).join(", ");
  const lengths = trace.lists.map((name) => `'${name}', coalesce(lists ->> '$.${name}', 0)`).join(", ");
  const note =
    `json_set(json(?), '$.${trace.replaced}', json_object(${replaced}), ` +
    `'$.${trace.lengths}', json_object(${lengths}))`;
  const assignments = [...set.map((name) => `'$.${name}', json(?)`), `'$.${trace.field}', ${note}`].join(", ");
  return {
    sql: `UPDATE documents SET version = version + 1, fields = json_set(fields, ${assignments}) WHERE collection = ?`,
    params: [...set.map((name) => JSON.stringify(values[name])), JSON.stringify(trace.note), collection],
    inserts,
  };
}

/** The write transaction, as source so that the worker runs the very same code. */
const RUN_JOB = `(db, job) => db.transaction(() => {
  const { changes } = db.prepare(job.sql).run(...job.params);
  const insert = db.prepare(${JSON.stringify(INSERT)});
  for (const { collection, id, data, countAs } of job.inserts) {
    insert.run(collection, id, JSON.stringify(countAs === undefined ? data : { ...data, [countAs]: changes }));
  }
  return changes;
}).immediate()`;

/** Runs the job on `db` in one write transaction; answers the documents it updated. */
export const runEveryDocumentJob = new Function(`return ${RUN_JOB}`)() as (
  db: Database.Database,
  job: EveryDocumentJob,
) => number;

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

const workerSource = (file: string) => `
const { parentPort } = require("node:worker_threads");
const Database = require(${JSON.stringify(driver)});
const db = new Database(${JSON.stringify(file)}, { timeout: 10000 });
db.pragma("synchronous = FULL");
const run = ${RUN_JOB};
parentPort.once("message", (job) => {
  try {
    const updated = run(db, job);
    parentPort.postMessage({ updated });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  } finally {
    db.close();
  }
});
`;

/** Runs the job in a worker thread on its own connection to `file`. */
export function runEveryDocumentJobInWorker(file: string, job: EveryDocumentJob): Promise<number> {
  const worker = new Worker(workerSource(file), { eval: true });
  return new Promise<number>((resolve, reject) => {
    worker.once("message", (answer: { updated: number } | { error: string }) => {
      if ("updated" in answer) resolve(answer.updated);
      else reject(new StoreError(`update of every document failed: ${answer.error}`));
    });
    worker.once("error", reject);
    worker.postMessage(job);
  }).finally(() => void worker.terminate());
}
