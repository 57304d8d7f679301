import pg from "pg";
import { checkListLookup, checkListPage, checkQuery, checkRef } from "../names.js";
import type {
  AggregateSpec,
  DocRef,
  DocSnapshot,
  ListIndexSpec,
  ListItem,
  ListItemLookup,
  ListPage,
  ListPageRequest,
  Query,
  ReadOptions,
  ReadTransaction,
  StoreReads,
} from "../types.js";
import { listLookupsOf, lookUpListItem, readDoc, readListPage, runQuery, type ListLookups } from "./pg-reads.js";
import { PgTotals } from "./pg-totals.js";

/** What a snapshot of a PostgreSQL store needs: where it is, the list indexes its reads use and the running totals. */
export interface PgSnapshotSpec {
  readonly url: string;
  readonly schema?: string;
  readonly listIndexes: readonly ListIndexSpec[];
  readonly aggregates: readonly AggregateSpec[];
}

/**
 * The store as one moment left it: a connection of its own holding one REPEATABLE READ, READ
 * ONLY transaction from its opening to its closing, so every read sees the same commits.
 */
export class PgSnapshot implements StoreReads {
  private constructor(
    private readonly client: pg.Client,
    private readonly lookups: ListLookups,
    private readonly totals: PgTotals,
  ) {}

  static async open(spec: PgSnapshotSpec): Promise<PgSnapshot> {
    const client = new pg.Client({
      connectionString: spec.url,
      ...(spec.schema ? { options: `-c search_path=${spec.schema}` } : {}),
    });
    await client.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      // PostgreSQL takes the transaction's snapshot at its first statement.
      await client.query("SELECT 1 FROM documents LIMIT 1");
    } catch (error) {
      await client.end();
      throw error;
    }
    return new PgSnapshot(client, listLookupsOf(spec.listIndexes), new PgTotals(spec.aggregates));
  }

  async get(ref: DocRef, options?: ReadOptions): Promise<DocSnapshot> {
    return readDoc(this.client, this.totals, checkRef(ref), options);
  }

  async listPage(ref: DocRef, page: ListPageRequest): Promise<ListPage> {
    return (await readListPage(this.client, checkRef(ref), checkListPage(page))).value;
  }

  async findListItem(ref: DocRef, lookup: ListItemLookup): Promise<ListItem | undefined> {
    return (await lookUpListItem(this.client, this.lookups, checkRef(ref), checkListLookup(lookup))).value;
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    return runQuery(this.client, this.totals, checkQuery(query));
  }

  async getCollection(collection: string): Promise<DocSnapshot[]> {
    return this.query({ collection });
  }

  /** Every read is of the one snapshot already. */
  async runTransaction<T>(body: (tx: ReadTransaction) => Promise<T>): Promise<T> {
    return body(this);
  }

  async close(): Promise<void> {
    try {
      await this.client.query("ROLLBACK");
    } finally {
      await this.client.end();
    }
  }
}
