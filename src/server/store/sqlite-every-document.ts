import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { JsonObject } from "./json.js";
import { isValidCollection, isValidDocId, isValidQueryField } from "./names.js";
import { StoreError, type AggregateSpec, type EveryDocumentUpdate } from "./types.js";

/**
 * `updateEveryDocument` on SQLite: one UPDATE over the collection, with JSON built by SQLite
 * itself, and the documents written beside it, in one write transaction. On a database file it
 * runs in a worker thread on a connection of its own, so the event loop keeps serving reads.
 */

export interface EveryDocumentJob {
  readonly sql: string;
  readonly params: readonly (string | number)[];
  /** The documents written alongside, each with the field that receives the count, if any. */
  readonly inserts: readonly {
    readonly collection: string;
    readonly id: string;
    readonly data: JsonObject;
    readonly countAs?: string;
  }[];
}

const INSERT = "INSERT INTO documents (collection, id, version, fields, lists) VALUES (?, ?, 1, ?, '{}')";

function field(name: string): string {
  if (!isValidQueryField(name)) throw new StoreError(`invalid field "${name}"`);
  return name;
}

/** The statements of an update, refused when a running total sums, or a search reads, what it sets. */
export function everyDocumentJob(
  update: EveryDocumentUpdate,
  aggregates: readonly AggregateSpec[],
  searched: readonly string[],
): EveryDocumentJob {
  const { collection, values, trace, alongside } = update;
  if (!isValidCollection(collection)) throw new StoreError(`invalid collection "${collection}"`);
  const set = Object.keys(values).map(field);
  const written = [...set, field(trace.field)];
  if (written.some((name) => searched.includes(name)))
    throw new StoreError("a searched field is set on every document");
  for (const spec of aggregates) {
    if (spec.collection === collection && spec.sums.some((summed) => written.includes(summed))) {
      throw new StoreError(`${spec.id} sums a field set on every document`);
    }
    if (alongside.some(({ ref }) => ref.collection === spec.collection)) {
      throw new StoreError(`${spec.id} counts a document written alongside`);
    }
  }
  const inserts = alongside.map(({ ref, data, countAs }) => {
    if (!isValidCollection(ref.collection) || !isValidDocId(ref.id))
      throw new StoreError("invalid document written alongside");
    if (Object.values(data).some(Array.isArray)) throw new StoreError("a document written alongside holds no list");
    return {
      collection: ref.collection,
      id: ref.id,
      data,
      ...(countAs === undefined ? {} : { countAs: field(countAs) }),
    };
  });
  // Names are checked identifiers, written literally; values travel as bound JSON text.
  const replaced = set.map((name) => `'${name}', fields -> '$.${name}'`).join(", ");
  const lengths = trace.lists
    .map(field)
    .map((name) => `'${name}', coalesce(lists ->> '$.${name}', 0)`)
    .join(", ");
  const note =
    `json_set(json(?), '$.${field(trace.replaced)}', json_object(${replaced}), ` +
    `'$.${field(trace.lengths)}', json_object(${lengths}))`;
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
