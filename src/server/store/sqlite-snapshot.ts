import Database from "better-sqlite3";
import { RowRewrites } from "./sqlite-every-document.js";
import { SqliteReads } from "./sqlite-reads.js";
import { SqliteTotals } from "./sqlite-totals.js";
import type { AggregateSpec, IndexSpec, ListIndexSpec, ReadTransaction, StoreReads } from "./types.js";

/** What a snapshot of a database file needs: the file, the indexes its reads use and the running totals. */
export interface SqliteSnapshotSpec {
  readonly file: string;
  readonly indexes: readonly IndexSpec[];
  readonly listIndexes: readonly ListIndexSpec[];
  readonly aggregates: readonly AggregateSpec[];
}

/** A read-only connection inside a read transaction whose snapshot its first read has fixed. */
function pinnedConnection(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 10_000 });
  try {
    db.exec("BEGIN");
    db.prepare("SELECT 1 FROM documents LIMIT 1").get();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * A database file as one commit left it: a read-only connection of its own that holds one read
 * transaction from its opening to its closing. In WAL mode writers go on meanwhile; every read
 * sees the same commit, rows with their rewrites applied and running totals summed from their shards.
 */
export class SqliteSnapshot extends SqliteReads implements StoreReads {
  constructor({ file, indexes, listIndexes, aggregates }: SqliteSnapshotSpec) {
    const db = pinnedConnection(file);
    super(db, { indexes, listIndexes, rewrites: new RowRewrites(db), totals: new SqliteTotals(db, aggregates) });
  }

  /** Every read is of the one snapshot already. */
  async runTransaction<T>(body: (tx: ReadTransaction) => Promise<T>): Promise<T> {
    return body(this);
  }

  async close(): Promise<void> {
    this.db.exec("ROLLBACK");
    this.db.close();
  }
}
