import type pg from "pg";
import type { StoredRow } from "../document-writes.js";
import { refKey, type DocRef } from "../types.js";
import type { Db } from "./pg-reads.js";
import { storedRowOf } from "./pg-rows.js";

const UNDEFINED_COLUMN = "42703";

const codeOf = (error: unknown) => (error as { code?: unknown } | undefined)?.code;

/** A row changed between finding its address and reading it there. */
export class RowsMoved extends Error {}

/** The stored rows a commit reads before it writes. */
export interface CommitRows {
  /** The rows of the stored documents it writes, locked for update; the others it writes as new. */
  readonly written: ReadonlyMap<string, StoredRow>;
  /** The version of every stored document it touches; one missing is not stored. */
  readonly versions: ReadonlyMap<string, number>;
}

interface Row extends StoredRow {
  readonly collection: string;
  readonly id: string;
}

const keysOf = (refs: readonly DocRef[]) => [refs.map((ref) => ref.collection), refs.map((ref) => ref.id)];
const BY_KEY = "(collection, id) IN (SELECT * FROM unnest ($1::text[], $2::text[]))";
const COLUMNS = "collection, id, version, fields, lists";
const VERSIONS = "collection, id, version";

/** The rows of stored documents among `refs`, read by key; `locked` also locks them, in key order. */
async function byKey(client: Db, refs: readonly DocRef[], locked: boolean, columns = COLUMNS): Promise<Row[]> {
  if (refs.length === 0) return [];
  const lock = locked ? " ORDER BY collection, id FOR UPDATE" : "";
  return (await client.query<Row>(`SELECT ${columns} FROM documents WHERE ${BY_KEY}${lock}`, keysOf(refs))).rows;
}

/** The rows at `found`'s addresses that still hold the documents found there. */
async function atPlaces(client: Db, found: ReadonlyMap<string, string>, locked: boolean): Promise<Row[]> {
  if (found.size === 0) return [];
  const lock = locked ? " ORDER BY collection, id FOR UPDATE" : "";
  const columns = locked ? COLUMNS : VERSIONS;
  const sql = `SELECT ctid::text AS ctid, ${columns} FROM documents WHERE ctid = ANY ($1::tid[])${lock}`;
  const { rows } = await client.query<Row & { ctid: string }>(sql, [[...found.values()]]);
  return rows.filter((row) => found.get(refKey(row)) === row.ctid);
}

/** The version of each stored document among `refs`, read by key (outside a transaction, where that marks nothing). */
export async function storedVersions(db: Db, refs: readonly DocRef[]): Promise<Map<string, number>> {
  const rows = await byKey(db, refs, false, VERSIONS);
  return new Map(rows.map((row) => [refKey(row), row.version]));
}

/** Whether the database has PostgreSQL's row addresses; an engine without them reads by key. */
let byPlace = true;

/**
 * Reads the rows of `written` (locking them for update, in key order, so two lockers never wait
 * in a circle) and then the versions of `read`, inside `client`'s SERIALIZABLE transaction.
 *
 * Stored rows are read by their addresses (`ctid`), found just before outside the transaction. A
 * read by key walks the primary key's index, and the transaction would then count the whole index
 * pages it walked as read, until every transaction that ran beside it has ended: any other
 * commit writing a neighbouring document would count as a dependency and fail one of the two. A
 * row read by its address marks that row only. A written document not stored when looked for is
 * left out: it is written as new, which fails if it is stored meanwhile (`persist`). A read one
 * is read by key, so one stored meanwhile is found. A row that moved meanwhile (another commit
 * rewrote it) throws `RowsMoved`.
 */
export async function readCommitRows(
  pool: pg.Pool,
  client: Db,
  written: readonly DocRef[],
  read: readonly DocRef[],
): Promise<CommitRows> {
  const writtenKeys = new Set(written.map(refKey));
  const readOnly = [...new Map(read.map((ref) => [refKey(ref), ref])).values()].filter(
    (ref) => !writtenKeys.has(refKey(ref)),
  );
  const found = byPlace ? await places(pool, [...written, ...readOnly]) : undefined;
  const rows = found
    ? await inPlace(client, found, written, readOnly)
    : [...(await byKey(client, written, true)), ...(await byKey(client, readOnly, false, VERSIONS))];
  const stored = new Map<string, StoredRow>();
  const versions = new Map<string, number>();
  for (const row of rows) {
    const key = refKey(row);
    versions.set(key, row.version);
    if (writtenKeys.has(key)) stored.set(key, storedRowOf(row));
  }
  return { written: stored, versions };
}

/** Each stored document's address by its key, or undefined when the database has no addresses. */
async function places(pool: pg.Pool, refs: readonly DocRef[]): Promise<Map<string, string> | undefined> {
  if (refs.length === 0) return new Map();
  try {
    const { rows } = await pool.query<{ ctid: string; collection: string; id: string }>(
      `SELECT ctid::text AS ctid, collection, id FROM documents WHERE ${BY_KEY}`,
      keysOf(refs),
    );
    return new Map(rows.map((row) => [refKey(row), row.ctid]));
  } catch (error) {
    if (codeOf(error) !== UNDEFINED_COLUMN) throw error;
    byPlace = false;
    return undefined;
  }
}

async function inPlace(
  client: Db,
  found: ReadonlyMap<string, string>,
  written: readonly DocRef[],
  readOnly: readonly DocRef[],
): Promise<Row[]> {
  const placed = (refs: readonly DocRef[]) =>
    new Map(refs.flatMap((ref) => (found.has(refKey(ref)) ? [[refKey(ref), found.get(refKey(ref)) ?? ""]] : [])));
  const unplaced = (refs: readonly DocRef[]) => refs.filter((ref) => !found.has(refKey(ref)));
  const rows = [
    ...(await atPlaces(client, placed(written), true)),
    ...(await atPlaces(client, placed(readOnly), false)),
  ];
  const read = new Set(rows.map(refKey));
  if ([...found.keys()].some((key) => !read.has(key))) throw new RowsMoved();
  return [...rows, ...(await byKey(client, unplaced(readOnly), false, VERSIONS))];
}
