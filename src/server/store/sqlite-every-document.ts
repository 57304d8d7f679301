import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import {
  checkEveryDocumentUpdate,
  rewrittenFields,
  type AlongsideDocument,
  type DocumentRewrite,
} from "./every-document.js";
import type { JsonObject } from "./json.js";
import { StoreError, type AggregateSpec, type EveryDocumentUpdate } from "./types.js";

/**
 * `updateEveryDocument` on SQLite. The rewrite is stored once, numbered, and each row of the
 * collection is marked with its number and a new version: the row's `fields` stay as they are, so
 * neither their JSON nor the expression indexes that read them are rebuilt. A read applies the
 * rewrites a row carries (`RowRewrites`); the next write of the document stores the result and
 * clears the mark. Until then the row's fields and list lengths are those the rewrite found, so
 * its trace is exact. On a database file the job runs in a worker thread on a connection of its
 * own, so the event loop keeps serving reads; the thread starts before the job waits for its turn
 * and checkpoints the WAL after it answers, so neither holds up the writers queued behind it.
 */

export interface EveryDocumentJob {
  readonly collection: string;
  /** The `DocumentRewrite` as JSON. */
  readonly rewrite: string;
  readonly written: readonly string[];
  readonly inserts: readonly AlongsideDocument[];
}

const SQL = {
  storeRewrite: "INSERT INTO every_document_rewrites (collection, rewrite) VALUES (?, ?)",
  noteField: "INSERT OR IGNORE INTO every_document_fields (collection, field) VALUES (?, ?)",
  markRows:
    "UPDATE documents SET version = version + 1, " +
    "rewrites = CASE WHEN rewrites IS NULL THEN ? ELSE json_insert(rewrites, '$[#]', CAST(? AS INTEGER)) END WHERE collection = ?",
  insert: "INSERT INTO documents (collection, id, version, fields, lists) VALUES (?, ?, 1, ?, '{}')",
};

/** The job of one update of every document, checked. */
export function everyDocumentJob(
  update: EveryDocumentUpdate,
  aggregates: readonly AggregateSpec[],
  lookedUp: readonly string[],
): EveryDocumentJob {
  const { written, inserts } = checkEveryDocumentUpdate(update, aggregates, lookedUp);
  const rewrite: DocumentRewrite = { values: update.values, trace: update.trace };
  return { collection: update.collection, rewrite: JSON.stringify(rewrite), written, inserts };
}

/** The write transaction, as source so that the worker runs the very same code. */
const RUN_JOB = `(db, job) => db.transaction(() => {
  const sql = ${JSON.stringify(SQL)};
  const number = Number(db.prepare(sql.storeRewrite).run(job.collection, job.rewrite).lastInsertRowid);
  const note = db.prepare(sql.noteField);
  for (const field of job.written) note.run(job.collection, field);
  const { changes } = db.prepare(sql.markRows).run("[" + number + "]", number, job.collection);
  const insert = db.prepare(sql.insert);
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
// The checkpoint runs once the answer is sent: the writers waiting for the job do not wait for it.
db.pragma("wal_autocheckpoint = 0");
const run = ${RUN_JOB};
parentPort.once("message", (job) => {
  let answer;
  try {
    answer = { updated: run(db, job) };
  } catch (error) {
    answer = { error: String(error && error.message) };
  }
  parentPort.postMessage(answer);
  try {
    if ("updated" in answer) db.pragma("wal_checkpoint(PASSIVE)");
  } finally {
    db.close();
  }
});
parentPort.postMessage({ ready: true });
`;

type WorkerAnswer = { ready: true } | { updated: number } | { error: string };

/**
 * A worker thread with its own connection to the database file, started before the job waits for
 * its turn so that the writers queued behind the job do not wait for the thread to start either.
 */
export class EveryDocumentWorker {
  /** Settles once the thread has checkpointed what the job wrote and ended. */
  readonly ended: Promise<void>;

  private constructor(private readonly worker: Worker) {
    this.ended = new Promise((resolve) => worker.once("exit", () => resolve()));
    // A checkpoint that fails after the answer is left to the next commit's.
    worker.on("error", () => undefined);
  }

  static start(file: string): Promise<EveryDocumentWorker> {
    const worker = new Worker(workerSource(file), { eval: true });
    const started = new EveryDocumentWorker(worker);
    return new Promise((resolve, reject) => {
      worker.once("error", reject);
      worker.once("message", () => resolve(started));
    });
  }

  /** Runs the job; answers once it is committed, before the thread checkpoints it. */
  run(job: EveryDocumentJob): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.worker.once("message", (answer: WorkerAnswer) => {
        if ("updated" in answer) resolve(answer.updated);
        else
          reject(new StoreError(`update of every document failed: ${"error" in answer ? answer.error : "no answer"}`));
      });
      this.worker.once("error", reject);
      this.worker.postMessage(job);
    });
  }
}

/** The columns of a document row that hold its data. */
export interface StoredColumns {
  readonly fields: string;
  readonly lists: string;
  readonly rewrites: string | null;
}

/**
 * The rewrites that rows still carry, applied on reading them. A stored rewrite never changes, so
 * each is read from the database once.
 */
export class RowRewrites {
  private readonly known = new Map<number, DocumentRewrite>();
  private readonly readRewrite;
  private readonly readField;

  constructor(db: Database.Database) {
    this.readRewrite = db.prepare<[number], { rewrite: string }>(
      "SELECT rewrite FROM every_document_rewrites WHERE number = ?",
    );
    this.readField = db.prepare<[string, string], { field: string }>(
      "SELECT field FROM every_document_fields WHERE collection = ? AND field = ?",
    );
  }

  /** A row's fields, once the rewrites it carries (a JSON list of their numbers, oldest first) are applied, and its list lengths. */
  read(row: StoredColumns): { fields: JsonObject; lengths: Record<string, number> } {
    const lengths = JSON.parse(row.lists) as Record<string, number>;
    const stored = JSON.parse(row.fields) as JsonObject;
    if (row.rewrites === null) return { fields: stored, lengths };
    const numbers = JSON.parse(row.rewrites) as number[];
    const fields = numbers.reduce((current, number) => rewrittenFields(current, lengths, this.rewrite(number)), stored);
    return { fields, lengths };
  }

  /** Whether a rewrite of `collection` ever set `field`, so that the column alone cannot answer a query on it. */
  touches(collection: string, field: string): boolean {
    return this.readField.get(collection, field) !== undefined;
  }

  private rewrite(number: number): DocumentRewrite {
    let rewrite = this.known.get(number);
    if (!rewrite) {
      const row = this.readRewrite.get(number);
      if (!row) throw new StoreError(`rewrite ${number} is missing`);
      rewrite = JSON.parse(row.rewrite) as DocumentRewrite;
      this.known.set(number, rewrite);
    }
    return rewrite;
  }
}
