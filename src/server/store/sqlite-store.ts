/*
 * Keeps documents, their list items, blobs, search texts, running totals and day series in one
 * SQLite file through a synchronous connection. Transactions wait their turn in a serial queue,
 * gather reads and writes, and end in one immediate SQLite transaction that first checks that the
 * reads still hold. That commit folds the mutations into working documents, then writes rows, list
 * items, search texts, totals and series together, and after it succeeds the live hub hears of the
 * changes. Reads go through a shared reader that applies a row's stored rewrites. Opening must
 * migrate the schema before it creates indexes or prepares statements.
 */
import { BatchWrites } from "./batch-writes.js";
import { existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { AGGREGATES } from "../../core/documents.js";
import { checkAggregateSpecs, checkTotalsQuery } from "./aggregates.js";
import { SqliteTotals } from "./sqlite-totals.js";
import { seriesSum, seriesWrites, SERIES_DAYS } from "./kept-series.js";
import { makeFolderDurablySync, syncFolderSync } from "./durable-folders.js";
import {
  applyMutation,
  countedChange,
  listLengths,
  workingDoc,
  type StoredRow,
  type WorkingDoc,
} from "./document-writes.js";
import { canonicalJson, hashOf, type JsonObject, type JsonValue } from "./json.js";
import { LiveHub } from "./live-hub.js";
import { withoutFields } from "./live-except.js";
import { pendingMigrations, readMigrations } from "./migration-files.js";
import { checkBlobId, checkLiveQuery, checkRef, isValidCollection, isValidQueryField } from "./names.js";
import { ReadConflict, runOptimisticTransaction, type TransactionBackend } from "./run-transaction.js";
import { SerialQueue } from "./serial-queue.js";
import { indexName, listIndexWhere, SqliteReads, type DocumentRow } from "./sqlite-reads.js";
import type { SqliteSnapshotSpec } from "./sqlite-snapshot.js";
import { indexedFields } from "./every-document.js";
import {
  everyDocumentJob,
  EveryDocumentWorker,
  RowRewrites,
  runEveryDocumentJob,
  type StoredColumns,
} from "./sqlite-every-document.js";
import {
  sameStamps,
  stampsOf,
  TransactionAttempt,
  writesNothing,
  type CommitWrites,
  type ReadSet,
} from "./transaction-attempt.js";
import {
  refKey,
  StoreError,
  UniqueViolation,
  type DocChange,
  type DocRef,
  type DocSnapshot,
  type AggregateSpec,
  type DocumentStore,
  type EveryDocumentUpdate,
  type IndexSpec,
  type ListIndexSpec,
  type ListItem,
  type ListItemLookup,
  type ListPage,
  type ListPageRequest,
  type ListPatch,
  type LiveListener,
  type LiveTarget,
  type Mutation,
  type Query,
  type ReadOptions,
  type SearchRequest,
  type SearchSpec,
  type StoreHealth,
  type SeriesSpec,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
} from "./types.js";

export interface SqliteStoreOptions {
  /** File of the database; ":memory:" for a throwaway store. */
  readonly file: string;
  /**
   * Indexes on single document fields. A unique one also makes a commit fail with a
   * UniqueViolation that names its collection and field.
   */
  readonly indexes?: readonly IndexSpec[];
  /** Indexes on list items by a field of the item, which `findListItem` needs. */
  readonly listIndexes?: readonly ListIndexSpec[];
  /** Running totals to keep; one missing or declared differently is computed once at opening. */
  readonly aggregates?: readonly AggregateSpec[];
  /** Text searches to keep; one missing or declared differently is built once at opening. */
  readonly searches?: readonly SearchSpec[];
  /** Histories to keep of summed fields, day by day (kept-series.ts). */
  readonly series?: readonly SeriesSpec[];
  /**
   * Receives what a live listener throws; left out, such errors go to the console.
   */
  readonly onListenerError?: (error: unknown) => void;
}

/** The searched text of a document row: its id and field, lower-cased, apart by a tab. */
const searchText = (field: string) => `lower(id) || char(9) || lower(coalesce(json_extract(fields, '$.${field}'), ''))`;

/** The document store on one SQLite file: WAL, full sync, one writer at a time. */
export class SqliteStore extends BatchWrites implements DocumentStore {
  private readonly db: Database.Database;
  private readonly file: string;
  private readonly hub: LiveHub;
  /**
   * Transactions, updates of every document, blob deletions and closing run through this queue.
   * Plain reads and batch commits do not.
   */
  private readonly transactions = new SerialQueue();
  /**
   * Unique indexes by their SQL name, so that translateError can turn a constraint failure back
   * into the collection and field it concerns.
   */
  private readonly uniqueIndexes = new Map<string, IndexSpec>();
  private readonly aggregates: readonly AggregateSpec[];
  private readonly totals: SqliteTotals;
  /** The statement that keeps a document's searched text, by collection. */
  private readonly searchWrites = new Map<string, Database.Statement<[string, string]>>();
  private readonly series: readonly SeriesSpec[];
  private readonly indexes: readonly IndexSpec[];
  /**
   * Applies the changes kept in a row's rewrites column when the row is read. Code that parses the
   * fields column without it can see values from before an update of the whole collection.
   */
  private readonly rewrites: RowRewrites;
  /**
   * One promise for each worker that has not ended yet; close waits for them.
   */
  private readonly workers = new Set<Promise<void>>();
  private readonly statements;
  protected readonly backend: TransactionBackend;
  private readonly reads: SqliteReads;
  /** What a snapshot of this database needs: its file and the indexes its reads use. */
  readonly snapshotSpec: SqliteSnapshotSpec | undefined;

  /**
   * The order matters: folder, file, schema, indexes, statements, then totals and searches, which
   * run those statements. The hub and the backend come last because they read through what was
   * built before them.
   */
  constructor(options: SqliteStoreOptions) {
    super();
    this.file = options.file;
    const onDisk = options.file !== ":memory:";
    if (onDisk) makeFolderDurablySync(path.dirname(options.file));
    // Asked before the connection opens, because opening creates a missing file and the answer
    // would then be false each time.
    const created = onDisk && !existsSync(options.file);
    // Waits up to 10 seconds for another connection's lock before a statement fails as busy, which
    // matters while a worker writes the same file.
    this.db = new Database(options.file, { timeout: 10_000 });
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    try {
      this.migrate();
    } catch (error) {
      // The caller gets no store to close when the constructor throws, so the connection is
      // released here.
      this.db.close();
      throw error;
    }
    // SQLite syncs the folder for its journals, not for a new database file's own name.
    if (created) syncFolderSync(path.dirname(options.file));
    this.indexes = options.indexes ?? [];
    const listIndexes = options.listIndexes ?? [];
    for (const spec of this.indexes) this.createIndex(spec);
    for (const spec of listIndexes) this.createListIndex(spec);
    this.aggregates = options.aggregates ?? [];
    checkAggregateSpecs(this.aggregates);
    this.rewrites = new RowRewrites(this.db);
    this.totals = new SqliteTotals(this.db, this.aggregates);
    this.reads = new SqliteReads(this.db, {
      indexes: this.indexes,
      listIndexes,
      rewrites: this.rewrites,
      totals: this.totals,
    });
    // A second connection to ":memory:" would open another, empty database, so a throwaway store
    // offers no snapshot.
    this.snapshotSpec = onDisk
      ? { file: options.file, indexes: this.indexes, listIndexes, aggregates: this.aggregates }
      : undefined;
    // Preparing a statement fails if its table or column does not exist, so this must stay after
    // the migration.
    this.statements = {
      getRow: this.db.prepare<[string, string], DocumentRow>(
        "SELECT id, version, fields, lists, rewrites FROM documents WHERE collection = ? AND id = ?",
      ),
      collection: this.db.prepare<[string], DocumentRow>(
        "SELECT id, version, fields, lists, rewrites FROM documents WHERE collection = ? ORDER BY id",
      ),
      collectionFields: this.db.prepare<[string], StoredColumns>(
        "SELECT fields, lists, rewrites FROM documents WHERE collection = ?",
      ),
      listHashes: this.db.prepare<[string, string, string], { pos: number; hash: string }>(
        "SELECT pos, hash FROM list_items WHERE collection = ? AND doc_id = ? AND field = ? ORDER BY pos",
      ),
      listPositionsOf: this.db.prepare<[string, string, string, string, string], { pos: number }>(
        "SELECT pos FROM list_items WHERE collection = ? AND doc_id = ? AND field = ? AND hash = ? AND value = ?",
      ),
      upsertRow: this.db.prepare<[string, string, number, string, string]>(
        `INSERT INTO documents (collection, id, version, fields, lists) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, fields = excluded.fields, lists = excluded.lists,
         rewrites = NULL`,
      ),
      upsertItem: this.db.prepare<[string, string, string, number, string, string]>(
        `INSERT INTO list_items (collection, doc_id, field, pos, hash, value) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, doc_id, field, pos) DO UPDATE SET hash = excluded.hash, value = excluded.value`,
      ),
      deleteRow: this.db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?"),
      truncateList: this.db.prepare<[string, string, string, number]>(
        "DELETE FROM list_items WHERE collection = ? AND doc_id = ? AND field = ? AND pos >= ?",
      ),
      putBlob: this.db.prepare<[string, Uint8Array]>(
        "INSERT INTO blobs (id, bytes) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes",
      ),
      getBlob: this.db.prepare<[string], { bytes: Buffer }>("SELECT bytes FROM blobs WHERE id = ?"),
      deleteBlob: this.db.prepare<[string]>("DELETE FROM blobs WHERE id = ?"),
      blobIds: this.db.prepare<[], { id: string }>("SELECT id FROM blobs ORDER BY id"),
    };
    this.series = options.series ?? [];
    // Immediate takes the write lock at the start, so the documents being tallied cannot change
    // before the totals computed from them are stored.
    this.db.transaction(() => this.totals.keep((collection) => this.collectionFields(collection))).immediate();
    this.db.transaction(() => this.keepSearches(options.searches ?? [])).immediate();
    this.hub = new LiveHub(
      (ref) => this.reads.readDoc(ref),
      options.onListenerError ?? ((error) => console.error("live listener failed", error)),
    );
    // The async wrappers turn an error thrown by the synchronous reader or commit into a rejected
    // promise for the transaction runner.
    this.backend = {
      get: async (ref, options) => this.reads.readDoc(ref, options),
      query: async (query) => this.reads.runQuery(query),
      listPage: async (ref, page) => this.reads.readListPage(ref, page),
      findListItem: async (ref, lookup) => this.reads.lookUpListItem(ref, lookup),
      readsAreCurrent: async (reads) => this.readsAreCurrent(reads),
      commit: async (writes, reads) => this.commitNow(writes, reads),
      // One process writes a SQLite file; its totals keep the first shard.
      writerSlot: () => 0,
    };
  }

  get(ref: DocRef, options?: ReadOptions): Promise<DocSnapshot> {
    return this.reads.get(ref, options);
  }

  listPage(ref: DocRef, page: ListPageRequest): Promise<ListPage> {
    return this.reads.listPage(ref, page);
  }

  findListItem(ref: DocRef, lookup: ListItemLookup): Promise<ListItem | undefined> {
    return this.reads.findListItem(ref, lookup);
  }

  getCollection(collection: string): Promise<DocSnapshot[]> {
    return this.reads.getCollection(collection);
  }

  query(query: Query): Promise<DocSnapshot[]> {
    return this.reads.query(query);
  }

  /**
   * Runs outside the queue. The commit is synchronous, so it can land between two awaits of a
   * queued transaction; if it changed something that transaction read, the check in commitNow
   * makes that transaction fail with ReadConflict.
   */
  protected async commitBatch(writes: TransactionAttempt): Promise<void> {
    this.commitNow(writes, writes.readSet);
  }

  /**
   * The whole optimistic run, body included, occupies one place in the queue, so a slow body holds
   * up the queued work behind it.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.transactions.run(() => runOptimisticTransaction(this.backend, body, options));
  }

  async search(request: SearchRequest): Promise<string[]> {
    if (!this.searchWrites.has(request.collection)) throw new StoreError(`no search on ${request.collection}`);
    // instr looks for the text literally, so % and _ have no wildcard meaning. The stored text
    // holds the id as well as the field, so a part of an id matches too. Ordering by id keeps the
    // pages of limit and offset stable while the texts do not change.
    const rows = this.db
      .prepare<[string, string, number, number], { id: string }>(
        "SELECT id FROM search_texts WHERE collection = ? AND instr(text, ?) > 0 ORDER BY id LIMIT ? OFFSET ?",
      )
      .all(request.collection, request.text.toLowerCase(), request.limit, request.offset);
    return rows.map((row) => row.id);
  }

  /** Other transactions of this process wait in the queue; a throwaway store has only its own connection. */
  async updateEveryDocument(update: EveryDocumentUpdate): Promise<number> {
    const { collection } = update;
    // SQL reads these fields straight from the fields column, for search texts and for indexes,
    // without applying rewrites. The job is therefore told which fields are looked up that way.
    const lookedUp = [...this.searchedFields(collection), ...indexedFields(this.indexes, collection)];
    const job = everyDocumentJob(update, this.aggregates, lookedUp);
    // Started before joining the queue, so other transactions need not wait while it starts. A
    // ":memory:" database cannot be reached from another connection, so its job runs on this one.
    const worker = this.file === ":memory:" ? undefined : await this.startWorker();
    return this.transactions.run(async () => {
      const updated = worker ? await worker.run(job) : runEveryDocumentJob(this.db, job);
      // Published within the same queue entry, so followers are told before the next queued
      // transaction begins.
      this.publishRewrite(update);
      return updated;
    });
  }

  /** A worker for an update of every document; the store closes once each has ended. */
  private async startWorker(): Promise<EveryDocumentWorker> {
    const worker = await EveryDocumentWorker.start(this.file);
    // Registered by its end rather than its start, and removed once that promise resolves, so the
    // set does not grow with finished workers.
    this.workers.add(worker.ended);
    void worker.ended.then(() => this.workers.delete(worker.ended));
    return worker;
  }

  private searchedFields(collection: string): string[] {
    // Reads the stored declaration, which keepSearches has brought in line with the options at
    // opening. It holds one field per collection, so the result has one entry or none.
    const row = this.db
      .prepare<[string], { field: string }>("SELECT field FROM search_specs WHERE collection = ?")
      .get(collection);
    return row ? [row.field] : [];
  }

  /** Tells the followers of the rewritten collection, and of the documents written alongside, what they now hold. */
  private publishRewrite({ collection, alongside }: EveryDocumentUpdate): void {
    // The hub answers with the followed ids, or "all" when the whole collection is needed. Reading
    // just the followed rows spares loading a large collection for a few listeners.
    const followed = this.hub.followedIn(collection);
    const ids = followed === "all" ? this.statements.collection.all(collection).map((row) => row.id) : followed;
    const refs = [...ids.map((id) => ({ collection, id })), ...alongside.map(({ ref }) => ref)];
    const changes: DocChange[] = [];
    for (const ref of refs) {
      const row = this.storedRow(ref);
      // A followed id without a row is skipped. The change carries the complete fields after
      // rewrites and an empty set of list patches.
      if (row) changes.push({ ref, version: row.version, exists: true, fields: row.fields, lists: {} });
    }
    this.hub.publish(changes);
  }

  /**
   * The first result is read and the listener registered without an await between them, so no
   * commit made on this thread can fall in the gap and be missed.
   */
  subscribe(target: LiveTarget, listener: LiveListener): Unsubscribe {
    if (!("doc" in target)) {
      checkTotalsQuery(target.query, true);
      return this.hub.subscribe(target, this.reads.runQuery(checkLiveQuery(target.query)), listener);
    }
    const except = target.except ?? [];
    const initial = [this.reads.readDoc(checkRef(target.doc), { except })];
    // The excepted fields are left out twice: from the first read through its options, and from
    // later changes by wrapping the listener. An empty list needs no wrapper.
    return this.hub.subscribe(target, initial, except.length === 0 ? listener : withoutFields(except, listener));
  }

  async health(): Promise<StoreHealth> {
    try {
      // Touches a real table, so a closed connection or an unreadable database shows up here. The
      // failure becomes an answer with reachable false instead of a rejection.
      this.db.prepare("SELECT 1 FROM documents LIMIT 1").get();
      return {
        kind: "sqlite",
        reachable: true,
        schemaVersion: this.db.pragma("user_version", { simple: true }) as number,
      };
    } catch (error) {
      return { kind: "sqlite", reachable: false, error: String(error) };
    }
  }

  async getBlob(id: string): Promise<Uint8Array | undefined> {
    return this.statements.getBlob.get(checkBlobId(id))?.bytes;
  }

  async deleteBlob(id: string): Promise<void> {
    checkBlobId(id);
    // Queued so that the deletion does not fall in the middle of a running transaction.
    await this.transactions.run(async () => void this.statements.deleteBlob.run(id));
  }

  async blobIds(): Promise<string[]> {
    return this.statements.blobIds.all().map((row) => row.id);
  }

  async close(): Promise<void> {
    // Going through the queue lets the transactions already waiting finish on an open connection.
    // The hub closes before the database because it reads through it.
    await this.transactions.run(async () => {
      this.hub.close();
      this.db.close();
    });
    await Promise.all(this.workers);
  }

  /** Builds each declared search that is missing or was declared on another field, and drops the others. */
  private keepSearches(specs: readonly SearchSpec[]): void {
    const stored = new Map(
      this.db
        .prepare<[], { collection: string; field: string }>("SELECT collection, field FROM search_specs")
        .all()
        .map((row) => [row.collection, row.field]),
    );
    for (const [collection] of stored) {
      // The text of an undeclared search would no longer follow its documents, since persist
      // writes texts for declared collections alone. Dropping the spec too makes a later
      // declaration build the text anew.
      if (specs.some((spec) => spec.collection === collection)) continue;
      this.db.prepare("DELETE FROM search_texts WHERE collection = ?").run(collection);
      this.db.prepare("DELETE FROM search_specs WHERE collection = ?").run(collection);
    }
    for (const { collection, field } of specs) {
      // Both names are checked because the field is spliced into the SQL text below, where it
      // cannot be a bound parameter.
      if (!isValidCollection(collection) || !isValidQueryField(field)) {
        throw new StoreError(`invalid search ${collection}.${field}`);
      }
      // One statement serves two uses: as it stands it fills a whole collection, and with the id
      // condition added it refreshes one document after a write.
      const write = `INSERT OR REPLACE INTO search_texts (collection, id, text) SELECT collection, id, ${searchText(field)} FROM documents WHERE collection = ?`;
      this.searchWrites.set(collection, this.db.prepare(`${write} AND id = ?`));
      // An unchanged search keeps its texts, but its statement had to be prepared first because
      // persist needs it. If the stored field is "title" and the declared one "body", the texts
      // are deleted and built again from "body".
      if (stored.get(collection) === field) continue;
      this.db.prepare("DELETE FROM search_texts WHERE collection = ?").run(collection);
      this.db.prepare(write).run(collection);
      this.db.prepare("INSERT OR REPLACE INTO search_specs (collection, field) VALUES (?, ?)").run(collection, field);
    }
  }

  /** Brings the schema to this server's version, under the single writer's lock. */
  private migrate(): void {
    const migrations = readMigrations("sqlite");
    this.db
      .transaction(() => {
        // Read inside the immediate transaction, so of two processes opening the file at once the
        // second sees the version the first has set.
        const found = this.db.pragma("user_version", { simple: true }) as number;
        for (const migration of pendingMigrations(migrations, found)) this.db.exec(migration.sql);
        // The version is the number of migrations, so five of them leave user_version at 5. It
        // belongs to the transaction: if a migration fails, both the schema and the version roll
        // back.
        this.db.pragma(`user_version = ${migrations.length}`);
      })
      .immediate();
  }

  private createIndex(spec: IndexSpec): void {
    // The names go literally into the statement, because an index definition takes no bound
    // parameters.
    if (!isValidCollection(spec.collection) || !isValidQueryField(spec.field)) {
      throw new StoreError(`invalid index ${spec.collection}.${spec.field}`);
    }
    const name = indexName(spec);
    // An index that already exists under this name is left as it is. Creating a unique one fails
    // if stored documents share a value; documents without the field do not clash, since SQLite
    // treats nulls as distinct.
    this.db.exec(
      `CREATE ${spec.unique ? "UNIQUE " : ""}INDEX IF NOT EXISTS ${name}
       ON documents (json_extract(fields, '$.${spec.field}')) WHERE collection = '${spec.collection}'`,
    );
    if (spec.unique) this.uniqueIndexes.set(name, spec);
  }

  private createListIndex(spec: ListIndexSpec): void {
    const { collection, field, key } = spec;
    if (![field, key].every(isValidQueryField) || !isValidCollection(collection)) {
      throw new StoreError(`invalid list index ${collection}.${field}.${key}`);
    }
    // Checked identifiers, written literally so the partial index applies.
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS list_index_${collection}_${field}_${key}
       ON list_items (doc_id, json_extract(value, '$.${key}')) WHERE ${listIndexWhere(spec)}`,
    );
  }

  private *collectionFields(collection: string): Iterable<JsonObject> {
    // Yields row by row, so a large collection is not held in memory. The connection refuses
    // writes while the iteration is open, so a caller must finish it before writing.
    for (const row of this.statements.collectionFields.iterate(collection)) yield this.rewrites.read(row).fields;
  }

  private readsAreCurrent(reads: ReadSet): boolean {
    // Documents are compared by version. Queries are run again and their stamps compared, so a
    // document that has newly come to match can count as a change although the transaction never
    // read it.
    for (const { ref, version } of reads.docs.values()) {
      if (this.reads.currentVersion(ref) !== version) return false;
    }
    return reads.queries.every(({ query, result }) => sameStamps(stampsOf(this.reads.runQuery(query)), result));
  }

  /** A commit without writes has nothing to apply or check: each of its reads was current when made. */
  private commitNow(writes: CommitWrites, reads: ReadSet): void {
    if (writesNothing(writes)) return;
    let changes: DocChange[];
    try {
      // The immediate transaction holds the write lock from the check of the reads to the commit,
      // so no other connection can write in between. Any throw inside rolls back blobs, documents,
      // totals and series together.
      changes = this.db
        .transaction(() => {
          if (!this.readsAreCurrent(reads)) throw new ReadConflict("a document read by the transaction has changed");
          for (const [id, bytes] of writes.blobs) this.statements.putBlob.run(id, bytes);
          return this.applyMutations(writes.mutations);
        })
        .immediate();
    } catch (error) {
      throw this.translateError(error);
    }
    // Reached after the commit has succeeded, so followers do not hear of changes that were rolled
    // back.
    this.hub.publish(changes);
  }

  private applyMutations(mutations: readonly Mutation[]): DocChange[] {
    // Mutations of one document share one working copy, which is persisted once. Two mutations of
    // a document at version 4 therefore leave it at version 5, not 6.
    const docs = new Map<string, { ref: DocRef; doc: WorkingDoc }>();
    for (const mutation of mutations) {
      if (mutation.ref.collection === AGGREGATES) throw new StoreError("running totals are kept by the store alone");
      const key = refKey(mutation.ref);
      let entry = docs.get(key);
      if (!entry) {
        entry = { ref: mutation.ref, doc: workingDoc(this.storedRow(mutation.ref)) };
        docs.set(key, entry);
      }
      const { collection, id } = mutation.ref;
      // Finds stored positions of an equal item by hash and then by canonical value, so two items
      // that merely share a hash are not confused. It sees the rows as they were before this
      // commit, since persisting comes later.
      applyMutation(entry.doc, mutation, (field, canonical, hash) =>
        this.statements.listPositionsOf.all(collection, id, field, hash, canonical).map((row) => row.pos),
      );
    }
    // Compares each document's stored state with its working state, once all mutations are
    // applied, so several changes to one document count as their net effect.
    const totals = this.totals.add([...docs.values()].map(({ ref, doc }) => countedChange(ref, doc)));
    const series = this.updateSeries(docs.values());
    return [...[...docs.values()].map(({ ref, doc }) => this.persist(ref, doc)), ...totals, ...series];
  }

  /** The series changed by the documents of one commit, written beside them. */
  private updateSeries(docs: Iterable<{ ref: DocRef; doc: WorkingDoc }>): DocChange[] {
    const changes: DocChange[] = [];
    for (const { ref, doc } of docs) {
      for (const spec of this.series) {
        if (spec.collection !== ref.collection) continue;
        // A document that is absent before or after the commit passes undefined fields on that
        // side.
        const before = seriesSum(spec, doc.stored?.fields);
        const after = seriesSum(spec, doc.exists ? doc.fields : undefined);
        const seriesRef = { collection: spec.target, id: ref.id };
        // Read anew for each spec, so if two series share a target document the second builds on
        // what the first has just written.
        const stored = this.storedRow(seriesRef);
        const data = seriesWrites(
          spec,
          stored && { fields: stored.fields, days: stored.lists[SERIES_DAYS] ?? 0 },
          before,
          after,
          spec.now(),
        );
        // No data means that the series needs no write, so its document keeps its version and no
        // change is published.
        if (!data) continue;
        const target = workingDoc(stored);
        applyMutation(target, { kind: "merge", ref: seriesRef, data }, () => []);
        changes.push(this.persist(seriesRef, target));
      }
    }
    return changes;
  }

  private storedRow(ref: DocRef): StoredRow | undefined {
    const row = this.statements.getRow.get(ref.collection, ref.id);
    if (!row) return undefined;
    const { fields, lengths } = this.rewrites.read(row);
    // The lists hold lengths, not items; items stay in list_items and are reached by position or
    // hash.
    return { version: row.version, fields, lists: lengths };
  }

  private persist(ref: DocRef, doc: WorkingDoc): DocChange {
    const { collection, id } = ref;
    // A document that was not stored starts at version 1.
    const version = (doc.stored?.version ?? 0) + 1;
    const lengths = listLengths(doc);
    // The fields were read with their rewrites applied, so the upsert also clears the rewrites
    // column; otherwise they would be applied a second time on the next read.
    this.statements.upsertRow.run(collection, id, version, JSON.stringify(doc.fields), JSON.stringify(lengths));
    // Must follow the upsert, because the statement takes the text from the row just written.
    this.searchWrites.get(collection)?.run(collection, id);
    const lists: Record<string, ListPatch | null> = {};
    for (const [field, work] of doc.lists) {
      if (work.kind === "removed") {
        this.statements.truncateList.run(collection, id, field, 0);
        lists[field] = null;
      } else if (work.kind === "stored") {
        // An untouched list gets no entry in the patch, which differs from null, the mark of a
        // removed list.
        if (work.appended.length === 0 && work.replaced.size === 0) continue;
        const items: Record<number, JsonValue> = {};
        const write = (pos: number, item: JsonValue) => {
          const canonical = canonicalJson(item);
          this.statements.upsertItem.run(collection, id, field, pos, hashOf(canonical), canonical);
          items[pos] = item;
        };
        for (const [pos, item] of work.replaced) write(pos, item);
        // Appended items continue after the stored ones: with length 3 and two appended, they go
        // to positions 3 and 4 and the patch gives length 5. Only the written items travel in the
        // patch, keyed by position.
        work.appended.forEach((item, offset) => write(work.length + offset, item));
        lists[field] = { length: work.length + work.appended.length, items };
      } else {
        lists[field] = this.rewriteList(ref, field, work.items);
      }
    }
    return { ref, version, exists: true, fields: doc.fields, lists };
  }

  /** Writes a whole list, touching only the positions whose value differs from what is stored. */
  private rewriteList(ref: DocRef, field: string, list: readonly JsonValue[]): ListPatch {
    const { collection, id } = ref;
    // The array index stands for the position, which relies on stored positions running from 0
    // without gaps.
    const storedHashes = this.statements.listHashes.all(collection, id, field).map((row) => row.hash);
    const items: Record<number, JsonValue> = {};
    list.forEach((item, pos) => {
      const canonical = canonicalJson(item);
      const hash = hashOf(canonical);
      // For stored a, b, c and a new list a, x, position 0 is skipped, x is written at 1, and
      // position 2 is cut off below. The patch is length 2 with the single item 1: x, so it makes
      // sense only on top of the previous list.
      if (storedHashes[pos] === hash) return;
      this.statements.upsertItem.run(collection, id, field, pos, hash, canonical);
      items[pos] = item;
    });
    if (storedHashes.length > list.length) this.statements.truncateList.run(collection, id, field, list.length);
    return { length: list.length, items };
  }

  private translateError(error: unknown): unknown {
    // For an index on an expression, SQLite's message names the index instead of a column, hence
    // the search by name. Other errors pass through unchanged, so a ReadConflict reaches the
    // transaction runner as itself.
    if (error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE") {
      for (const [name, spec] of this.uniqueIndexes) {
        if (error.message.includes(name)) return new UniqueViolation(spec.collection, spec.field);
      }
    }
    return error;
  }
}
