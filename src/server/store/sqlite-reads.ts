/*
 * Answers reads of documents, lists and queries from one SQLite connection. The async methods
 * check their arguments and pass them to synchronous ones, which run their statements inside
 * `consistently` so that a row, its version and its items belong to the same state. Rows pass
 * through the rewrites they carry before their fields are used, and reads of the aggregates
 * collection go to the totals instead. A query filters on the stored columns where it can, and
 * checks again in memory where a pending rewrite may have changed the answer.
 */
import type Database from "better-sqlite3";
import { AGGREGATES } from "../../core/documents.js";
import { checkNotTotal, checkTotalsQuery } from "./aggregates.js";
import type { JsonObject, JsonValue } from "./json.js";
import { checkListLookup, checkListPage, checkQuery, checkRef } from "./names.js";
import type { RowRewrites, StoredColumns } from "./sqlite-every-document.js";
import type { SqliteTotals } from "./sqlite-totals.js";
import type { Versioned } from "./transaction-attempt.js";
import {
  StoreError,
  type DocRef,
  type DocSnapshot,
  type IndexSpec,
  type ListIndexSpec,
  type ListItem,
  type ListItemLookup,
  type ListPage,
  type ListPageRequest,
  type Query,
  type ReadOptions,
} from "./types.js";

/** A document row; `rewrites` lists updates of every document not yet applied to `fields` (sqlite-every-document.ts). */
export interface DocumentRow extends StoredColumns {
  id: string;
  /**
   * Goes up when the document is written or marked by a rewrite; reads give 0 for a document that
   * does not exist.
   */
  version: number;
}

interface ListItemRow {
  field: string;
  pos: number;
  value: string;
}

/**
 * Takes the document's id, then the text to look for.
 */
type ListLookupStatement = Database.Statement<[string, string], ListItemRow>;

/**
 * Queries name this index in INDEXED BY, so the name must match that of the index in the database:
 * a plain index on people.team is doc_index_people_team.
 */
export function indexName(spec: IndexSpec): string {
  return `doc_${spec.unique ? "unique" : "index"}_${spec.collection}_${spec.field}`;
}

/** Where a list index's partial index applies; its names are checked identifiers. */
export function listIndexWhere({ collection, field }: ListIndexSpec): string {
  // Written as literals because SQLite uses a partial index only when the query's own WHERE
  // implies the index's condition, which it cannot tell from bound parameters.
  return `collection = '${collection}' AND field = '${field}'`;
}

const listIndexKey = (collection: string, field: string, key: string) => `${collection}.${field}.${key}`;

/** What the reads of a connection use: the indexes (which must exist), the rows' rewrites and the running totals. */
export interface SqliteReadSources {
  readonly indexes: readonly IndexSpec[];
  readonly listIndexes: readonly ListIndexSpec[];
  readonly rewrites: RowRewrites;
  readonly totals: SqliteTotals;
}

/**
 * The reads of documents and their lists on one SQLite connection, each in a read transaction
 * of its own (inside an open one, SQLite makes it a savepoint of that one): checked ones for
 * callers, unchecked ones for a transaction's attempts. Rows are read with the rewrites they
 * carry applied, and a running total as the sum of its shards.
 */
export class SqliteReads {
  private readonly indexNames = new Map<string, string>();
  private readonly listLookups = new Map<string, ListLookupStatement>();
  private readonly statements;
  private readonly rewrites: RowRewrites;
  private readonly totals: SqliteTotals;
  /** Runs a read of several statements in one read transaction, so another process's commit cannot tear it. */
  readonly consistently: <T>(read: () => T) => T;

  constructor(
    protected readonly db: Database.Database,
    { indexes, listIndexes, rewrites, totals }: SqliteReadSources,
  ) {
    this.rewrites = rewrites;
    this.totals = totals;
    for (const spec of indexes) this.indexNames.set(`${spec.collection}.${spec.field}`, indexName(spec));
    for (const spec of listIndexes) {
      const path = `'$.${spec.key}'`;
      // Prepared once for each list index, as the names are part of the SQL text. The json_type
      // test keeps out arrays and objects, which json_extract returns as text that could equal the
      // string looked for.
      this.listLookups.set(
        listIndexKey(spec.collection, spec.field, spec.key),
        db.prepare<[string, string], ListItemRow>(
          `SELECT field, pos, value FROM list_items WHERE ${listIndexWhere(spec)} AND doc_id = ? AND json_extract(value, ${path}) = ?
         AND json_type(value, ${path}) = 'text' LIMIT 1`,
        ),
      );
    }
    // One wrapped function serves all these reads, each handed in as its argument. A read must be
    // synchronous: the transaction ends when it returns, so work after an await would fall outside
    // it.
    const snapshot = db.transaction((read: () => unknown) => read());
    this.consistently = <T>(read: () => T) => snapshot(read) as T;
    this.statements = {
      getRow: db.prepare<[string, string], DocumentRow>(
        "SELECT id, version, fields, lists, rewrites FROM documents WHERE collection = ? AND id = ?",
      ),
      getVersion: db.prepare<[string, string], { version: number }>(
        "SELECT version FROM documents WHERE collection = ? AND id = ?",
      ),
      collection: db.prepare<[string], DocumentRow>(
        "SELECT id, version, fields, lists, rewrites FROM documents WHERE collection = ? ORDER BY id",
      ),
      listItems: db.prepare<[string, string], ListItemRow>(
        "SELECT field, pos, value FROM list_items WHERE collection = ? AND doc_id = ? ORDER BY field, pos",
      ),
      listItemsOf: db.prepare<[string, string, string], ListItemRow>(
        "SELECT field, pos, value FROM list_items WHERE collection = ? AND doc_id = ? AND field = ? ORDER BY pos",
      ),
      listPage: db.prepare<[string, string, string, number, number], ListItemRow>(
        "SELECT field, pos, value FROM list_items WHERE collection = ? AND doc_id = ? AND field = ? AND pos < ? ORDER BY pos DESC LIMIT ?",
      ),
    };
  }

  /**
   * Being async, this turns an error thrown by the check into a rejected promise.
   */
  async get(ref: DocRef, options?: ReadOptions): Promise<DocSnapshot> {
    return this.readDoc(checkRef(ref), options);
  }

  async listPage(ref: DocRef, page: ListPageRequest): Promise<ListPage> {
    return this.readListPage(checkRef(ref), checkListPage(page)).value;
  }

  async findListItem(ref: DocRef, lookup: ListItemLookup): Promise<ListItem | undefined> {
    return this.lookUpListItem(checkRef(ref), checkListLookup(lookup)).value;
  }

  async getCollection(collection: string): Promise<DocSnapshot[]> {
    return this.query({ collection });
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    return this.runQuery(checkQuery(query));
  }

  /** The version and the items in one read transaction. */
  readListPage(ref: DocRef, page: ListPageRequest): Versioned<ListPage> {
    checkNotTotal(ref);
    return this.consistently(() => this.listPageRows(ref, page));
  }

  private listPageRows(ref: DocRef, page: ListPageRequest): Versioned<ListPage> {
    const row = this.statements.getRow.get(ref.collection, ref.id);
    // A document that does not exist answers version 0, length 0 and no items, rather than an
    // error.
    const version = row?.version ?? 0;
    const length = (JSON.parse(row?.lists ?? "{}") as Record<string, number>)[page.field] ?? 0;
    // `before` is exclusive and defaults to the length, so the first page starts at the newest
    // item. With 10 items and a limit of 3, the pages hold 9 to 7, 6 to 4, 3 to 1, then 0.
    const rows = this.statements.listPage.all(ref.collection, ref.id, page.field, page.before ?? length, page.limit);
    const items = rows.map((row) => ({ pos: row.pos, value: JSON.parse(row.value) as JsonValue }));
    // Rows come newest first, so the last is the oldest. Its position is the next page's `before`;
    // at position 0 nothing is left and `next` is omitted.
    const oldest = items.at(-1)?.pos;
    return { version, value: { length, items, ...(oldest !== undefined && oldest > 0 ? { next: oldest } : {}) } };
  }

  lookUpListItem(ref: DocRef, lookup: ListItemLookup): Versioned<ListItem | undefined> {
    checkNotTotal(ref);
    const statement = this.listLookups.get(listIndexKey(ref.collection, lookup.field, lookup.key));
    // A lookup without a declared index is refused rather than answered by scanning the list.
    if (!statement) throw new StoreError(`no list index on ${ref.collection}.${lookup.field}.${lookup.key}`);
    return this.consistently(() => {
      // Read in the same transaction as the item, so the version is that of the document the item
      // was found in, or missed in.
      const version = this.currentVersion(ref);
      const row = statement.get(ref.id, lookup.equals);
      return { version, value: row && { pos: row.pos, value: JSON.parse(row.value) as JsonValue } };
    });
  }

  readDoc(ref: DocRef, options: ReadOptions = {}): DocSnapshot {
    if (ref.collection === AGGREGATES) return this.totals.read(ref.id, options);
    return this.consistently(() => {
      const row = this.statements.getRow.get(ref.collection, ref.id);
      return row ? this.snapshotOf(ref.collection, row, options) : { ref, exists: false, version: 0, data: {} };
    });
  }

  /**
   * Runs further statements for the list items, so its callers are already inside `consistently`.
   */
  private snapshotOf(collection: string, row: DocumentRow, options: ReadOptions = {}): DocSnapshot {
    const { fields: only, except = [] } = options;
    // `except` wins over `fields`, and an empty `fields` array selects nothing, while leaving it
    // out selects all.
    const wanted = (field: string) => (!only || only.includes(field)) && !except.includes(field);
    // The rewrites are applied to the whole row before the selection, since a trace may need
    // fields the caller did not ask for.
    const { fields: all, lengths } = this.rewrites.read(row);
    const data: JsonObject = Object.fromEntries(Object.entries(all).filter(([field]) => wanted(field)));
    const listNames = Object.keys(lengths).filter(wanted);
    // Gives an empty list its [] and the items below an array to be pushed to; an item row whose
    // field is missing from the row's lengths would find none.
    for (const field of listNames) data[field] = [];
    // With no list left out, one statement fetches the items of all of them. Otherwise each wanted
    // list is read by itself, so the items of the others are neither fetched nor parsed.
    if (listNames.length === Object.keys(lengths).length) {
      if (listNames.length > 0) this.appendListItems(data, this.statements.listItems.iterate(collection, row.id));
    } else {
      for (const field of listNames) {
        this.appendListItems(data, this.statements.listItemsOf.iterate(collection, row.id, field));
      }
    }
    return { ref: { collection, id: row.id }, exists: true, version: row.version, data };
  }

  private appendListItems(data: JsonObject, items: Iterable<{ field: string; value: string }>): void {
    // The statements order items by position, so pushing them in turn rebuilds the list.
    for (const item of items) (data[item.field] as JsonValue[]).push(JSON.parse(item.value) as JsonValue);
  }

  runQuery(query: Query): DocSnapshot[] {
    checkTotalsQuery(query);
    if (query.collection === AGGREGATES) return this.consistently(() => this.totals.readAll({ fields: query.fields }));
    return this.consistently(() => this.queryRows(query));
  }

  private queryRows(query: Query): DocSnapshot[] {
    const { collection, where, orderBy, fields, limit, after } = query;
    if (!where && !orderBy && limit === undefined && after === undefined) {
      return this.statements.collection.all(collection).map((row) => this.snapshotOf(collection, row, { fields }));
    }
    // The SQL sorts by the stored column, which does not show rewrites that rows still carry, so
    // the order could be wrong.
    if (orderBy && this.rewrites.touches(collection, orderBy.field)) {
      throw new StoreError(`${collection} cannot be ordered by ${orderBy.field}, which is set on every document`);
    }
    // A field a rewrite of every document set: rows still carrying a rewrite are checked once it is applied.
    const recheck = where !== undefined && this.rewrites.touches(collection, where.field);
    // Collection and field names are checked identifiers, written literally so partial indexes apply.
    const conditions = [`collection = '${collection}'`];
    // Values are bound by place, so they must be pushed in the order their question marks appear
    // in the conditions.
    const parameters: (string | number)[] = [];
    if (where) {
      const path = `'$.${where.field}'`;
      const value = where.equals;
      const matching: string[] = [];
      if (value === null || typeof value === "boolean") {
        // json_type tells a stored null from a missing field, for which it gives SQL NULL, and
        // true from the number 1, which json_extract would return for both.
        matching.push(`json_type(fields, ${path}) = '${value === null ? "null" : String(value)}'`);
      } else {
        matching.push(`json_extract(fields, ${path}) = ?`);
        matching.push(
          `json_type(fields, ${path}) ${typeof value === "string" ? "= 'text'" : "IN ('integer', 'real')"}`,
        );
        // The type test beside the comparison keeps a stored true from matching 1, and a stored
        // array from matching a string that spells its JSON.
        parameters.push(value);
      }
      // Lets marked rows through whatever their column says. If level is stored as 1 and a pending
      // rewrite sets 2, a query for 2 must see the row and one for 1 must drop it; the filter
      // below decides.
      conditions.push(recheck ? `(rewrites IS NOT NULL OR (${matching.join(" AND ")}))` : matching.join(" AND "));
    }
    if (after) {
      // The order below: the field descending (a missing value last), then the id.
      const field = orderBy && `json_extract(fields, '$.${orderBy.field}')`;
      if (!field) conditions.push("id > ?");
      else if (after.value === null || after.value === undefined) conditions.push(`(${field} IS NULL AND id > ?)`);
      else {
        // After value 5 and id "b" come the rows below 5, those without a value, and those at 5
        // whose id is greater than "b". The value is bound twice, then the id.
        conditions.push(`(${field} < ? OR ${field} IS NULL OR (${field} = ? AND id > ?))`);
        parameters.push(after.value, after.value);
      }
      parameters.push(after.id);
    }
    // The id breaks ties, so equal values keep a fixed order and a page can resume exactly after
    // its last row. SQLite sorts NULL lowest, which puts missing values last when descending.
    const order = orderBy ? `json_extract(fields, '$.${orderBy.field}') DESC, id` : "id";
    // Without statistics SQLite prefers the primary key and sorts the whole collection.
    const orderIndex = orderBy && !where ? this.indexNames.get(`${collection}.${orderBy.field}`) : undefined;
    // INDEXED BY makes the statement fail if the index cannot be used, so it is added only for a
    // declared index and when no `where` might call for another one.
    const source = orderIndex ? `documents INDEXED BY ${orderIndex}` : "documents";
    const rows = this.db
      .prepare<(string | number)[], DocumentRow>(
        `SELECT id, version, fields, lists, rewrites FROM ${source} WHERE ${conditions.join(" AND ")} ORDER BY ${order}` +
          (limit === undefined || recheck ? "" : ` LIMIT ${limit}`),
      )
      .all(...parameters);
    // Unmarked rows were already settled by the SQL; only marked ones need their rewrites applied.
    const matches =
      !recheck || !where ? rows : rows.filter((row) => row.rewrites === null || this.holdsValue(row, where));
    // A rechecked query carries no LIMIT in its SQL, because rows dropped by the filter would have
    // used it up; the cut is made here. An undefined limit keeps all matches.
    return matches.slice(0, limit).map((row) => this.snapshotOf(collection, row, { fields }));
  }

  /** Whether the row, its rewrites applied, holds the value `where` asks for. */
  private holdsValue(row: DocumentRow, where: NonNullable<Query["where"]>): boolean {
    const { fields } = this.rewrites.read(row);
    // Strict equality matches the SQL's type tests: null does not match a missing field, nor 1
    // true.
    return fields[where.field] !== undefined && fields[where.field] === where.equals;
  }

  currentVersion(ref: DocRef): number {
    if (ref.collection === AGGREGATES) return this.totals.version(ref.id);
    // Gives 0 for an absent document, as readDoc does, so a document created since an earlier read
    // shows as a changed version.
    return this.statements.getVersion.get(ref.collection, ref.id)?.version ?? 0;
  }
}
