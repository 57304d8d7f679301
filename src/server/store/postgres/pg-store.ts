import { randomBytes } from "node:crypto";
import { BatchWrites } from "../batch-writes.js";
import pg from "pg";
import { AGGREGATES } from "../../../core/documents.js";
import { checkAggregateSpecs, checkTotalsQuery, commitDeltas } from "../aggregates.js";
import { applyMutation, countedChange, workingDoc, type StoredRow, type WorkingDoc } from "../document-writes.js";
import { canonicalJson, hashOf, type JsonObject } from "../json.js";
import { withoutFields } from "../live-except.js";
import { seriesSum, seriesWrites, SERIES_DAYS } from "../kept-series.js";
import { LiveHub } from "../live-hub.js";
import { pendingMigrations, readMigrations } from "../migration-files.js";
import { checkBlobId, checkListLookup, checkListPage, checkLiveQuery, checkQuery, checkRef } from "../names.js";
import { checkEveryDocumentUpdate, indexedFields } from "../every-document.js";
import {
  ReadConflict,
  retryOnConflict,
  runOptimisticTransaction,
  type TransactionBackend,
} from "../run-transaction.js";
import { SerialQueue } from "../serial-queue.js";
import {
  sameStamps,
  TransactionAttempt,
  writesNothing,
  type CommitWrites,
  type ReadSet,
} from "../transaction-attempt.js";
import {
  ArrayUnion,
  refKey,
  StoreError,
  UniqueViolation,
  type AggregateSpec,
  type DocChange,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type EveryDocumentUpdate,
  type IndexSpec,
  type ListIndexSpec,
  type ListItem,
  type ListItemLookup,
  type ListPage,
  type ListPageRequest,
  type LiveListener,
  type LiveTarget,
  type Mutation,
  type Query,
  type ReadOptions,
  type SearchRequest,
  type SearchSpec,
  type SeriesSpec,
  type StoreHealth,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
} from "../types.js";
import { ChangeFeed, type ListenAgainWait } from "./pg-change-feed.js";
import { updateEveryRow } from "./pg-every-document.js";
import { FollowedDocs } from "./pg-followed.js";
import { documentColumns, snapshotOf, type DocumentRow } from "./pg-rows.js";
import { PgSearches } from "./pg-search.js";
import { PgSubscriptions } from "./pg-subscriptions.js";
import { documentIndexes, listIndex, querySql } from "./pg-sql.js";
import { PgTotals } from "./pg-totals.js";
import {
  listLookupsOf,
  lookUpListItem,
  readDoc,
  readListPage,
  runQuery,
  type Db,
  type ListLookups,
} from "./pg-reads.js";
import type { PgSnapshotSpec } from "./pg-snapshot.js";
import { persist, putBlobs } from "./pg-writes.js";
import { readCommitRows, RowsMoved, storedVersions, type CommitRows } from "./pg-commit-rows.js";
import { HotRows } from "./pg-hot-rows.js";

export interface PgStoreOptions {
  /** A PostgreSQL connection URL. */
  readonly url: string;
  /** The schema the store's tables live in (created when missing); PostgreSQL's default when absent. */
  readonly schema?: string;
  /** Connections in the pool. */
  readonly connections?: number;
  readonly indexes?: readonly IndexSpec[];
  readonly listIndexes?: readonly ListIndexSpec[];
  readonly aggregates?: readonly AggregateSpec[];
  readonly searches?: readonly SearchSpec[];
  /** Histories to keep of summed fields, day by day (kept-series.ts). */
  readonly series?: readonly SeriesSpec[];
  readonly onListenerError?: (error: unknown) => void;
  /** The wait before each new try to listen to other servers' commits once the connection broke; a jittered backoff by default. */
  readonly listenAgainWait?: ListenAgainWait;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const DEADLOCK = "40P01";
/** Serialization failure and deadlock: the transaction is run again from its start. */
const RETRY_CODES = new Set(["40001", DEADLOCK]);
const UNIQUE_VIOLATION = "23505";
/** What creating a schema, table or type that another server is creating at the same moment may raise. */
const CREATED_MEANWHILE = new Set([UNIQUE_VIOLATION, "42P06", "42P07", "42710"]);

/** The documents a transaction read, but for running totals (kept in their own rows). */
function storedDocsRead(reads: ReadSet): DocRef[] {
  return [...reads.docs.values()].map(({ ref }) => ref).filter((ref) => ref.collection !== AGGREGATES);
}

function isPgError(error: unknown): error is Error & { code: string; constraint?: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === "string";
}

/** What made the database refuse a commit: another commit wrote the same row, a read/write dependency, a deadlock. */
export type ConflictKind = "row" | "dependency" | "deadlock";

/**
 * The document store on PostgreSQL, the same layout as the SQLite one: a row per document and a
 * row per list item. Transactions are optimistic as there: the body reads outside any database
 * transaction, then one short SERIALIZABLE transaction checks what it read and writes; a
 * serialization failure or deadlock counts as a changed read, so the body runs again. Within one
 * process commits run one after another, as SQLite's do; other processes conflict only through
 * the database.
 */
export class PgStore extends BatchWrites implements DocumentStore {
  private readonly pool: pg.Pool;
  private readonly hub: LiveHub;
  /** Commits and the snapshots of new subscriptions, in order, so no commit of this process falls between a snapshot and its subscription. */
  private readonly writes = new SerialQueue();
  private readonly uniqueIndexes = new Map<string, IndexSpec>();
  private readonly listLookups: ListLookups;
  /** How a snapshot of this store is opened on a connection of its own. */
  readonly snapshotSpec: PgSnapshotSpec;
  private readonly aggregates: readonly AggregateSpec[];
  private readonly totals: PgTotals;
  private readonly indexes: readonly IndexSpec[];
  private readonly searches: PgSearches;
  private readonly series: readonly SeriesSpec[];
  protected readonly backend: TransactionBackend;
  private readonly onListenerError: (error: unknown) => void;
  private readonly followed = new FollowedDocs();
  private readonly opened: Promise<void>;
  private readonly feed: ChangeFeed;
  private readonly subscriptions: PgSubscriptions;
  private closing = false;
  private readonly conflicts: Record<ConflictKind, number> = { row: 0, dependency: 0, deadlock: 0 };

  constructor(options: PgStoreOptions) {
    super();
    const { schema } = options;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new StoreError(`invalid schema name "${schema}"`);
    const connection = { connectionString: options.url, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
    this.pool = new pg.Pool({ ...connection, max: options.connections ?? 10 });
    this.listLookups = listLookupsOf(options.listIndexes ?? []);
    this.feed = new ChangeFeed(connection, schema, randomBytes(9).toString("base64url"), options.listenAgainWait);
    this.pool.on("error", (error) => console.error("idle database connection failed", error));
    this.aggregates = options.aggregates ?? [];
    checkAggregateSpecs(this.aggregates);
    this.totals = new PgTotals(this.aggregates);
    this.snapshotSpec = {
      url: options.url,
      ...(schema ? { schema } : {}),
      listIndexes: options.listIndexes ?? [],
      aggregates: this.aggregates,
    };
    this.indexes = options.indexes ?? [];
    this.searches = new PgSearches(options.searches ?? []);
    this.series = options.series ?? [];
    this.onListenerError = options.onListenerError ?? ((error) => console.error("live listener failed", error));
    this.hub = new LiveHub((ref) => this.followed.get(ref), this.onListenerError);
    this.subscriptions = new PgSubscriptions(this.hub, this.writes, this.onListenerError);
    this.backend = {
      get: async (ref, options) => readDoc(this.pool, this.totals, ref, options),
      query: async (query) => runQuery(this.pool, this.totals, query),
      listPage: async (ref, page) => readListPage(this.pool, ref, page),
      findListItem: async (ref, lookup) => lookUpListItem(this.pool, this.listLookups, ref, lookup),
      readsAreCurrent: async (reads) => this.readsAreCurrent(this.pool, reads),
      commit: async (writes, reads) => this.commitNow(writes, reads),
      writerSlot: () => this.totals.writerSlot,
    };
    this.opened = this.open(options);
    // Every call awaits the opening and sees its failure; this only keeps it from going unhandled.
    this.opened.catch(() => undefined);
  }

  /** Resolves once the schema is current, its indexes made and its totals computed; rejects when it cannot be. */
  ready(): Promise<void> {
    return this.opened;
  }

  /**
   * The commits run again since opening, by what the database refused: two commits writing one
   * row, a read/write dependency between commits, or a deadlock.
   */
  conflictCounts(): Readonly<Record<ConflictKind, number>> {
    return { ...this.conflicts };
  }

  /** Resolves once every commit and subscription queued so far is done and its changes delivered. */
  async idle(): Promise<void> {
    await this.writes.run(async () => undefined);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  async get(ref: DocRef, options?: ReadOptions): Promise<DocSnapshot> {
    await this.opened;
    return readDoc(this.pool, this.totals, checkRef(ref), options);
  }

  async listPage(ref: DocRef, page: ListPageRequest): Promise<ListPage> {
    await this.opened;
    return (await readListPage(this.pool, checkRef(ref), checkListPage(page))).value;
  }

  async findListItem(ref: DocRef, lookup: ListItemLookup): Promise<ListItem | undefined> {
    await this.opened;
    return (await lookUpListItem(this.pool, this.listLookups, checkRef(ref), checkListLookup(lookup))).value;
  }

  async getCollection(collection: string): Promise<DocSnapshot[]> {
    return this.query({ collection });
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    await this.opened;
    return runQuery(this.pool, this.totals, checkQuery(query));
  }

  /** A batch reads nothing, so a conflict only makes it apply its writes again on fresh rows. */
  protected async commitBatch(writes: TransactionAttempt): Promise<void> {
    await this.runTransaction(async (tx) => {
      for (const { kind, ref, data } of writes.mutations) tx[kind](ref, data);
    });
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    await this.opened;
    return this.writes.run(async () => {
      const hot = new HotRows(this.pool);
      try {
        return await runOptimisticTransaction(this.lockingAfterConflicts(hot), body, {
          onAttempt: (attempt) => {
            hot.nextAttempt();
            options?.onAttempt?.(attempt);
          },
        });
      } finally {
        await hot.release();
      }
    });
  }

  /** The backend of one transaction whose attempts after a conflict lock what the last one touched (pg-hot-rows.ts). */
  private lockingAfterConflicts(hot: HotRows): TransactionBackend {
    const locked =
      <A extends unknown[], R>(read: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        await hot.beforeRead();
        return read(...args);
      };
    return {
      writerSlot: this.backend.writerSlot,
      get: locked(this.backend.get),
      query: locked(this.backend.query),
      listPage: locked(this.backend.listPage),
      findListItem: locked(this.backend.findListItem),
      readsAreCurrent: async (reads) => {
        await hot.release();
        const current = await this.readsAreCurrent(this.pool, reads);
        if (!current) hot.conflicted(reads);
        return current;
      },
      commit: async (writes, reads) => {
        if (writesNothing(writes)) return hot.release();
        try {
          await this.commitNow(writes, reads, await hot.forCommit());
        } catch (error) {
          if (error instanceof ReadConflict) hot.conflicted(reads, this.writtenRefs(writes.mutations));
          throw error;
        }
      },
    };
  }

  async getBlob(id: string): Promise<Uint8Array | undefined> {
    await this.opened;
    const { rows } = await this.pool.query<{ bytes: Buffer }>("SELECT bytes FROM blobs WHERE id = $1", [
      checkBlobId(id),
    ]);
    return rows[0]?.bytes;
  }

  async deleteBlob(id: string): Promise<void> {
    await this.opened;
    await this.pool.query("DELETE FROM blobs WHERE id = $1", [checkBlobId(id)]);
  }

  async blobIds(): Promise<string[]> {
    await this.opened;
    const { rows } = await this.pool.query<{ id: string }>("SELECT id FROM blobs ORDER BY id");
    return rows.map((row) => row.id);
  }

  async search(request: SearchRequest): Promise<string[]> {
    await this.opened;
    return this.searches.find(this.pool, request);
  }

  /**
   * One SERIALIZABLE transaction, run again on a serialization failure; this process's commits
   * wait for it in their queue, reads do not.
   */
  async updateEveryDocument(update: EveryDocumentUpdate): Promise<number> {
    const { collection } = update;
    const lookedUp = [...this.searches.searchedFields(collection), ...indexedFields(this.indexes, collection)];
    const checked = checkEveryDocumentUpdate(update, this.aggregates, lookedUp);
    await this.opened;
    return this.writes.run(() =>
      retryOnConflict(async () => {
        let committed: { updated: number; changes: DocChange[]; docs: DocSnapshot[] };
        try {
          committed = await this.inTransaction(async (client) => {
            const { updated, written } = await updateEveryRow(client, update, checked);
            await this.searches.refresh(
              client,
              written.map((change) => change.ref),
            );
            await this.feed.record(client, written, update.collection);
            const changes = [...(await this.rewrittenChanges(client, update.collection)), ...written];
            return { updated, changes, docs: await this.followedDocs(client, changes) };
          });
        } catch (error) {
          throw this.translateError(error);
        }
        this.feed.recorded();
        this.followed.remember(committed.docs);
        this.hub.publish(committed.changes);
        return committed.updated;
      }),
    );
  }

  /** What the followers of a rewritten collection in this process now hold there. */
  private async rewrittenChanges(db: Db, collection: string): Promise<DocChange[]> {
    const followed = this.hub.followedIn(collection);
    const { rows } = await db.query<{ id: string; version: number; fields: JsonObject }>(
      "SELECT id, version, fields FROM documents WHERE collection = $1 AND ($2::text[] IS NULL OR id = ANY ($2::text[]))",
      [collection, followed === "all" ? null : followed],
    );
    return rows.map((row) => ({
      ref: { collection, id: row.id },
      version: row.version,
      exists: true,
      fields: row.fields,
      lists: {},
    }));
  }

  subscribe(target: LiveTarget, listener: LiveListener): Unsubscribe {
    if ("query" in target) checkTotalsQuery(target.query, true);
    const except = "doc" in target ? (target.except ?? []) : [];
    const read =
      "doc" in target
        ? ((ref: DocRef) => async () => [await readDoc(this.pool, this.totals, ref, { except })])(checkRef(target.doc))
        : (
            (query: Query) => async () =>
              runQuery(this.pool, this.totals, query)
          )(checkLiveQuery(target.query));
    const query = "query" in target ? target.query : undefined;
    if (query) this.followed.follow(query);
    const unsubscribe = this.subscriptions.add(
      target,
      async () => {
        await this.opened;
        return read();
      },
      except.length > 0 ? withoutFields(except, listener) : listener,
    );
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      unsubscribe();
      if (query) this.followed.unfollow(query);
    };
  }

  async health(): Promise<StoreHealth> {
    try {
      await this.opened;
      const { rows } = await this.pool.query<{ version: number }>("SELECT version FROM store_schema");
      return { kind: "postgres", reachable: true, schemaVersion: rows[0]?.version ?? 0 };
    } catch (error) {
      return { kind: "postgres", reachable: false, error: String(error) };
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.feed.close();
    await this.writes.run(async () => {
      this.subscriptions.close();
      this.hub.close();
      await this.pool.end();
    });
  }

  /** Brings the schema to this server's version under a row lock of the version table, then makes indexes and totals. */
  private async open(options: PgStoreOptions): Promise<void> {
    await this.createVersionTable(options.schema);
    const migrations = readMigrations("postgres");
    await this.inTransaction(async (client) => {
      const { rows } = await client.query<{ version: number }>("SELECT version FROM store_schema FOR UPDATE");
      for (const migration of pendingMigrations(migrations, rows[0]?.version ?? 0)) await client.query(migration.sql);
      await client.query("UPDATE store_schema SET version = $1", [migrations.length]);
      for (const spec of options.indexes ?? []) {
        for (const index of documentIndexes(spec)) {
          await client.query(index.sql);
          if (spec.unique) this.uniqueIndexes.set(index.name, spec);
        }
      }
      for (const spec of options.listIndexes ?? []) {
        await client.query(listIndex(spec).sql);
      }
      await this.totals.keep(client, async (collection) => {
        const { rows } = await client.query<{ fields: JsonObject }>(
          "SELECT fields FROM documents WHERE collection = $1",
          [collection],
        );
        return rows.map((doc) => doc.fields);
      });
      await this.searches.keep(client);
    }, "READ COMMITTED");
    await this.totals.claimShard(this.pool);
    await this.feed.listen({
      commit: (id) => this.publishRemote(id),
      missed: () => this.subscriptions.resynchronise(),
      error: this.onListenerError,
    });
  }

  /** The schema and its one-row table of the schema version; two servers creating them at once is no fault. */
  private async createVersionTable(schema: string | undefined): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (schema) await this.pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
        await this.pool.query(
          `CREATE TABLE IF NOT EXISTS store_schema (
             singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton), version integer NOT NULL)`,
        );
        await this.pool.query("INSERT INTO store_schema (version) VALUES (0) ON CONFLICT DO NOTHING");
        return;
      } catch (error) {
        if (attempt === 3 || !isPgError(error) || !CREATED_MEANWHILE.has(error.code)) throw error;
      }
    }
  }

  /** Runs `work` in a transaction and commits it; `begun` is a connection whose transaction is already open. */
  private async inTransaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    isolation: "SERIALIZABLE" | "READ COMMITTED" = "SERIALIZABLE",
    begun?: pg.PoolClient,
  ): Promise<T> {
    const client = begun ?? (await this.pool.connect());
    let broken: Error | undefined;
    try {
      if (!begun) await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((failure: unknown) => {
        broken = failure instanceof Error ? failure : new Error(String(failure));
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Whole documents of one collection, as they are inside the transaction reading them. */
  private async readDocs(db: Db, collection: string, ids: readonly string[]): Promise<DocSnapshot[]> {
    const { rows } = await db.query<DocumentRow>(
      `SELECT ${documentColumns(3, 4)} FROM documents d WHERE d.collection = $1 AND d.id = ANY ($2::text[])`,
      [collection, ids, null, []],
    );
    return rows.map((row) => snapshotOf(row));
  }

  /**
   * Whether every read of `reads` still finds what it found; `versions`, when given, holds the
   * current version of each document read, read already.
   */
  private async readsAreCurrent(db: Db, reads: ReadSet, versions?: ReadonlyMap<string, number>): Promise<boolean> {
    const totals = [...reads.docs.values()].filter(({ ref }) => ref.collection === AGGREGATES);
    if (totals.length > 0) {
      const current = await this.totals.versions(
        db,
        totals.map(({ ref }) => ref.id),
      );
      if (totals.some(({ ref, version }) => (current.get(ref.id) ?? 0) !== version)) return false;
    }
    const docs = storedDocsRead(reads);
    if (docs.length > 0) {
      const current = versions ?? (await storedVersions(db, docs));
      if (docs.some((ref) => (current.get(refKey(ref)) ?? 0) !== reads.docs.get(refKey(ref))?.version)) return false;
    }
    for (const { query, result } of reads.queries) {
      if (query.collection === AGGREGATES) {
        const stamps = (await this.totals.readAll(db)).map((total) => ({
          key: refKey(total.ref),
          version: total.version,
        }));
        if (!sameStamps(stamps, result)) return false;
        continue;
      }
      const { text, values } = querySql(query, () => "d.collection, d.id, d.version");
      const { rows } = await db.query<{ collection: string; id: string; version: number }>(text, values);
      const stamps = rows.map((row) => ({ key: `${row.collection}/${row.id}`, version: row.version }));
      if (!sameStamps(stamps, result)) return false;
    }
    return true;
  }

  /** A commit without writes has nothing to apply or check: each of its reads was current when made. */
  private async commitNow(writes: CommitWrites, reads: ReadSet, begun?: pg.PoolClient): Promise<void> {
    if (writesNothing(writes)) return;
    const { mutations } = writes;
    let committed: { changes: DocChange[]; docs: DocSnapshot[] };
    try {
      committed = await this.inTransaction(
        async (client) => {
          const rows = await this.commitRows(client, mutations, reads);
          if (!(await this.readsAreCurrent(client, reads, rows.versions))) {
            throw new ReadConflict("a document read by the transaction has changed");
          }
          await putBlobs(client, writes.blobs);
          const changes = await this.applyMutations(client, mutations, rows.written);
          await this.searches.refresh(
            client,
            changes.map((change) => change.ref),
          );
          await this.feed.record(client, changes);
          return { changes, docs: await this.followedDocs(client, changes) };
        },
        "SERIALIZABLE",
        begun,
      );
    } catch (error) {
      throw this.translateError(error);
    }
    this.feed.recorded();
    this.followed.remember(committed.docs);
    this.hub.publish(await this.totals.current(this.pool, committed.changes, this.hub.followedIn(AGGREGATES)));
  }

  /**
   * Hands another server's commit to this one's subscribers, in the queue of this server's own
   * commits and snapshots. A subscriber whose snapshot already holds it receives it again, which
   * changes nothing: a change carries the values it wrote, not differences. A commit that cannot
   * be read is missed: every subscriber starts over from a fresh snapshot.
   */
  private publishRemote(id: string): void {
    if (this.closing) return;
    this.writes
      .run(async () => {
        const commit = await this.feed.read(this.pool, id);
        if (!commit) throw new StoreError(`the recorded commit ${id} is gone`);
        const rewritten = commit.rewritten ? await this.rewrittenChanges(this.pool, commit.rewritten) : [];
        const changes = [...rewritten, ...commit.changes];
        this.followed.remember(await this.followedDocs(this.pool, changes));
        this.hub.publish(await this.totals.current(this.pool, changes, this.hub.followedIn(AGGREGATES)));
      })
      .catch((error: unknown) => {
        this.onListenerError(error);
        if (!this.closing) this.subscriptions.resynchronise();
      });
  }

  /** The committed state of changed documents that a live query matches. */
  private async followedDocs(client: Db, changes: readonly DocChange[]): Promise<DocSnapshot[]> {
    const docs: DocSnapshot[] = [];
    for (const [collection, ids] of this.followed.wanted(changes)) {
      docs.push(...(await this.readDocs(client, collection, ids)));
    }
    return docs;
  }

  /**
   * The rows a commit writes, locked before anything else is read, so a commit that writes one
   * another holds waits, having read nothing the other writes, and is refused cleanly (40001)
   * rather than making both depend on each other; then the versions of what it read.
   */
  private async commitRows(client: pg.ClientBase, mutations: readonly Mutation[], reads: ReadSet): Promise<CommitRows> {
    if (mutations.some(({ ref }) => ref.collection === AGGREGATES)) {
      throw new StoreError("running totals are kept by the store alone");
    }
    try {
      return await readCommitRows(this.pool, client, this.writtenRefs(mutations), storedDocsRead(reads));
    } catch (error) {
      if (error instanceof RowsMoved) throw new ReadConflict("a document changed while the commit began");
      throw error;
    }
  }

  /** Applies `mutations` to the `stored` rows of the documents they write; one missing there is written as new. */
  private async applyMutations(
    client: pg.ClientBase,
    mutations: readonly Mutation[],
    stored: ReadonlyMap<string, StoredRow>,
  ): Promise<DocChange[]> {
    const members = await this.unionMembers(client, mutations, stored);
    const docs = new Map<string, { ref: DocRef; doc: WorkingDoc }>();
    for (const mutation of mutations) {
      const key = refKey(mutation.ref);
      let entry = docs.get(key);
      if (!entry) docs.set(key, (entry = { ref: mutation.ref, doc: workingDoc(stored.get(key)) }));
      applyMutation(entry.doc, mutation, (field, canonical, hash) =>
        (members.get(`${key}\n${field}\n${hash}`) ?? [])
          .filter((item) => item.canonical === canonical)
          .map((item) => item.pos),
      );
    }
    const changes: DocChange[] = [];
    for (const { ref, doc } of docs.values()) changes.push(await persist(client, ref, doc));
    const deltas = commitDeltas(
      this.aggregates,
      [...docs.values()].map(({ ref, doc }) => countedChange(ref, doc)),
    );
    changes.push(...(await this.totals.add(client, deltas)));
    changes.push(...(await this.updateSeries(client, [...docs.values()], stored)));
    return changes;
  }

  /** The documents a commit of `mutations` may write: theirs and their series'. */
  private writtenRefs(mutations: readonly Mutation[]): DocRef[] {
    return mutations.flatMap(({ ref }) => [
      ref,
      ...this.series
        .filter((spec) => spec.collection === ref.collection)
        .map((spec) => ({ collection: spec.target, id: ref.id })),
    ]);
  }

  /** The series changed by the documents of one commit, written beside them. */
  private async updateSeries(
    client: pg.ClientBase,
    docs: readonly { ref: DocRef; doc: WorkingDoc }[],
    stored: ReadonlyMap<string, StoredRow>,
  ): Promise<DocChange[]> {
    const changed = docs.flatMap(({ ref, doc }) =>
      this.series.filter((spec) => spec.collection === ref.collection).map((spec) => ({ spec, ref, doc })),
    );
    const changes: DocChange[] = [];
    for (const { spec, ref, doc } of changed) {
      const seriesRef = { collection: spec.target, id: ref.id };
      const row = stored.get(refKey(seriesRef));
      const data = seriesWrites(
        spec,
        row && { fields: row.fields, days: row.lists[SERIES_DAYS] ?? 0 },
        seriesSum(spec, doc.stored?.fields),
        seriesSum(spec, doc.exists ? doc.fields : undefined),
        spec.now(),
      );
      if (!data) continue;
      const target = workingDoc(row);
      applyMutation(target, { kind: "merge", ref: seriesRef, data }, () => []);
      changes.push(await persist(client, seriesRef, target));
    }
    return changes;
  }

  /** The stored items equal (by hash) to the items a commit unions into stored lists, with their text. */
  private async unionMembers(
    client: pg.ClientBase,
    mutations: readonly Mutation[],
    stored: ReadonlyMap<string, StoredRow>,
  ): Promise<Map<string, { pos: number; canonical: string }[]>> {
    const wanted: { collection: string; id: string; field: string; hash: string }[] = [];
    for (const { ref, data } of mutations) {
      const lists = stored.get(refKey(ref))?.lists ?? {};
      for (const [field, value] of Object.entries(data)) {
        if (!(value instanceof ArrayUnion) || !(field in lists)) continue;
        for (const item of value.items) wanted.push({ ...ref, field, hash: hashOf(canonicalJson(item)) });
      }
    }
    const members = new Map<string, { pos: number; canonical: string }[]>();
    if (wanted.length === 0) return members;
    const { rows } = await client.query<{
      collection: string;
      doc_id: string;
      field: string;
      hash: string;
      pos: number;
      canonical: string;
    }>(
      `SELECT collection, doc_id, field, hash, pos, value::text AS canonical FROM list_items
        WHERE (collection, doc_id, field, hash) IN (SELECT * FROM unnest ($1::text[], $2::text[], $3::text[], $4::text[]))`,
      [wanted.map((w) => w.collection), wanted.map((w) => w.id), wanted.map((w) => w.field), wanted.map((w) => w.hash)],
    );
    for (const row of rows) {
      const key = `${row.collection}/${row.doc_id}\n${row.field}\n${row.hash}`;
      members.set(key, [...(members.get(key) ?? []), { pos: row.pos, canonical: row.canonical }]);
    }
    return members;
  }

  private translateError(error: unknown): unknown {
    if (!isPgError(error)) return error;
    if (RETRY_CODES.has(error.code)) {
      this.conflicts[
        error.code === DEADLOCK ? "deadlock" : /concurrent update/.test(error.message) ? "row" : "dependency"
      ]++;
      return new ReadConflict(`the database asked to run the transaction again (${error.code})`);
    }
    if (error.code === UNIQUE_VIOLATION && error.constraint) {
      const spec = this.uniqueIndexes.get(error.constraint);
      if (spec) return new UniqueViolation(spec.collection, spec.field);
    }
    return error;
  }
}
