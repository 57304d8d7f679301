/*
 * Turns store requests into single SQL statements and the resulting rows into snapshots, list
 * pages or list items. Document reads and queries on the totals collection are handed to PgTotals
 * instead. The two list reads return the document's version beside the value, both from one
 * statement, so a transaction can later check that the document is unchanged. A missing document
 * gives version 0 rather than an error.
 */
import type pg from "pg";
import { AGGREGATES, type JsonValue } from "../../../core/documents.js";
import { checkNotTotal, checkTotalsQuery } from "../aggregates.js";
import type { Versioned } from "../transaction-attempt.js";
import {
  StoreError,
  type DocRef,
  type DocSnapshot,
  type ListIndexSpec,
  type ListItem,
  type ListItemLookup,
  type ListPage,
  type ListPageRequest,
  type Query,
  type ReadOptions,
} from "../types.js";
import { documentColumns, listParameters, snapshotOf, type DocumentRow } from "./pg-rows.js";
import { listLookupSql, querySql } from "./pg-sql.js";
import type { PgTotals } from "./pg-totals.js";

/**
 * The reads of documents and their lists, on the pool or on one client (inside its transaction);
 * a running total is read as the sum of its shards.
 */

export type Db = pg.Pool | pg.ClientBase;

/** The lookup statement of each list index, by "collection.field.key". */
export type ListLookups = ReadonlyMap<string, string>;

export function listLookupsOf(specs: readonly ListIndexSpec[]): ListLookups {
  return new Map(specs.map((spec) => [`${spec.collection}.${spec.field}.${spec.key}`, listLookupSql(spec)]));
}

export async function readDoc(db: Db, totals: PgTotals, ref: DocRef, options: ReadOptions = {}): Promise<DocSnapshot> {
  if (ref.collection === AGGREGATES) return totals.read(db, ref.id, options);
  // The lists to load and to leave out are $3 and $4, in the order listParameters returns them.
  const { rows } = await db.query<DocumentRow>(
    `SELECT ${documentColumns(3, 4)} FROM documents d WHERE d.collection = $1 AND d.id = $2`,
    [ref.collection, ref.id, ...listParameters(options)],
  );
  const row = rows[0];
  // The commit check also counts a row it doesn't find as version 0, so a document created after
  // this read shows up as changed.
  return row ? snapshotOf(row, options) : { ref, exists: false, version: 0, data: {} };
}

export async function runQuery(db: Db, totals: PgTotals, query: Query): Promise<DocSnapshot[]> {
  const options = { fields: query.fields };
  checkTotalsQuery(query);
  if (query.collection === AGGREGATES) return totals.readAll(db, options);
  // The column parameters are numbered after the query's own: an equality and a cursor id take $1
  // and $2, leaving $3 and $4, so the list parameters must be appended last.
  const { text, values } = querySql(query, (next) => documentColumns(next, next + 1));
  const { rows } = await db.query<DocumentRow>(text, [...values, ...listParameters(options)]);
  return rows.map((row) => snapshotOf(row, options));
}

export async function readListPage(db: Db, ref: DocRef, page: ListPageRequest): Promise<Versioned<ListPage>> {
  checkNotTotal(ref);
  const { rows } = await db.query<{
    version: number;
    lists: Record<string, number>;
    items: [number, JsonValue][];
  }>(
    `SELECT d.version, d.lists,
       (SELECT coalesce(json_agg(json_build_array(s.pos, s.value) ORDER BY s.pos DESC), '[]'::json)
          FROM (SELECT pos, value FROM list_items li
                 WHERE li.collection = d.collection AND li.doc_id = d.id AND li.field = $3 AND li.pos < $4
                 ORDER BY pos DESC LIMIT $5) s) AS items
       FROM documents d WHERE d.collection = $1 AND d.id = $2`,
    [ref.collection, ref.id, page.field, page.before ?? 2 ** 31 - 1, page.limit],
  );
  const row = rows[0];
  if (!row) return { version: 0, value: { length: 0, items: [] } };
  const items = row.items.map(([pos, value]) => ({ pos, value }));
  // Items run from the highest position down, and `before` is exclusive. With positions 0 to 4 and
  // a limit of 2, the pages are 4, 3 (next 3), then 2, 1 (next 1), then 0 with no next.
  const oldest = items.at(-1)?.pos;
  const length = row.lists[page.field] ?? 0;
  return {
    version: row.version,
    value: { length, items, ...(oldest !== undefined && oldest > 0 ? { next: oldest } : {}) },
  };
}

export async function lookUpListItem(
  db: Db,
  lookups: ListLookups,
  ref: DocRef,
  lookup: ListItemLookup,
): Promise<Versioned<ListItem | undefined>> {
  checkNotTotal(ref);
  const sql = lookups.get(`${ref.collection}.${lookup.field}.${lookup.key}`);
  if (!sql) throw new StoreError(`no list index on ${ref.collection}.${lookup.field}.${lookup.key}`);
  // The lookup text refers to d.id and $3, so this statement must name documents d and pass the
  // sought value third.
  const { rows } = await db.query<{ version: number; item: [number, JsonValue] | null }>(
    `SELECT d.version, (SELECT json_build_array(s.pos, s.value) FROM (${sql}) s) AS item
       FROM documents d WHERE d.collection = $1 AND d.id = $2`,
    [ref.collection, ref.id, lookup.equals],
  );
  const row = rows[0];
  if (!row) return { version: 0, value: undefined };
  // A document without a matching item keeps its real version, so that absence can be checked too.
  return { version: row.version, value: row.item ? { pos: row.item[0], value: row.item[1] } : undefined };
}
