import type { DocRef, DocSnapshot, JsonObject, JsonValue, LiveEvent } from "../../core/documents.js";

export type { DocChange, DocRef, DocSnapshot, ListPatch, LiveEvent } from "../../core/documents.js";

export function docRef(collection: string, id: string): DocRef {
  return { collection, id };
}

export function refKey(ref: DocRef): string {
  return `${ref.collection}/${ref.id}`;
}

/** Equality on one field and/or ordering by one field, newest (largest) first; optionally partial and capped. */
export interface Query {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly equals: string | number | boolean | null };
  readonly orderBy?: { readonly field: string; readonly direction: "desc" };
  /** Only these top-level fields of each match, as `ReadOptions.fields`. */
  readonly fields?: readonly string[];
  /** At most this many matches, in the query's order. */
  readonly limit?: number;
  /** Only the matches after this one in the query's order: the last of the page before (its id, and its ordered field's value). */
  readonly after?: QueryCursor;
}

/** Where a query's next page starts: the id of the last document read and, with an ordering, its value of the ordered field. */
export interface QueryCursor {
  readonly id: string;
  readonly value?: string | number | null;
}

/** Sentinel values allowed at the top level of written data. */
export class Increment {
  constructor(readonly by: number) {}
}
export class ArrayUnion {
  constructor(readonly items: readonly JsonValue[]) {}
}

/** Adds `by` to the field (missing counts as 0); the stored sum is rounded to the cent. */
export function increment(by: number): Increment {
  return new Increment(by);
}

/** Appends each item unless an equal item is already in the list. */
export function arrayUnion(...items: JsonValue[]): ArrayUnion {
  return new ArrayUnion(items);
}

/** Appends every item, equal ones included. */
export class ArrayAppend {
  constructor(readonly items: readonly JsonValue[]) {}
}
/** Replaces the items at the given positions of a list; every position must be in the list. */
export class ListItemsAt {
  constructor(readonly items: ReadonlyMap<number, JsonValue>) {}
}

/** Appends each item as it is, whether or not an equal item is in the list. */
export function arrayAppend(...items: JsonValue[]): ArrayAppend {
  return new ArrayAppend(items);
}

/** Replaces the items at the given positions, leaving the rest of the list untouched. */
export function listItemsAt(items: Iterable<readonly [number, JsonValue]>): ListItemsAt {
  return new ListItemsAt(new Map(items));
}

export type FieldWrite = JsonValue | Increment | ArrayUnion | ArrayAppend | ListItemsAt;
export type WriteData = Readonly<Record<string, FieldWrite>>;

export type Mutation =
  | { readonly kind: "set"; readonly ref: DocRef; readonly data: WriteData }
  | { readonly kind: "merge"; readonly ref: DocRef; readonly data: WriteData }
  | { readonly kind: "update"; readonly ref: DocRef; readonly data: WriteData };

/** A document, without the top-level fields named in `except`, or the documents of a query. */
export type LiveTarget = { readonly doc: DocRef; readonly except?: readonly string[] } | { readonly query: Query };

export type Unsubscribe = () => void;

/** A live event with its JSON, encoded once for every subscriber it reaches. */
export interface EncodedEvent {
  readonly event: LiveEvent;
  readonly json: Buffer;
}

export type LiveListener = (event: LiveEvent, encoded: EncodedEvent) => void;

/** Reads only the named top-level fields; a long list not named is never loaded. */
export interface ReadOptions {
  readonly fields?: readonly string[];
  /** Every top-level field but these; a list named here is never loaded. */
  readonly except?: readonly string[];
}

/** A page of a top-level list, newest (last appended) first. */
export interface ListPageRequest {
  readonly field: string;
  /** Only items at positions below this cursor; the newest page when absent. */
  readonly before?: number;
  /** At most this many items, from 1 to `MAX_LIST_PAGE`. */
  readonly limit: number;
}

export const MAX_LIST_PAGE = 500;

/** One item of a list with its position, the position `listItemsAt` takes. */
export interface ListItem {
  readonly pos: number;
  readonly value: JsonValue;
}

export interface ListPage {
  /** Length of the whole list (0 when the document or the list does not exist). */
  readonly length: number;
  /** Newest first. */
  readonly items: readonly ListItem[];
  /** The `before` of the next older page; absent when this page reaches the first item. */
  readonly next?: number;
}

/** The item of a list whose field `key` equals `equals`, found through a declared `ListIndexSpec`. */
export interface ListItemLookup {
  readonly field: string;
  readonly key: string;
  readonly equals: string;
}

/** Reads of a document and of parts of its lists; in a transaction each counts the document as read. */
export interface DocumentReads {
  get(ref: DocRef, options?: ReadOptions): Promise<DocSnapshot>;
  listPage(ref: DocRef, page: ListPageRequest): Promise<ListPage>;
  /** An item matching `lookup` (the key is meant to be unique in the list); undefined when none does. */
  findListItem(ref: DocRef, lookup: ListItemLookup): Promise<ListItem | undefined>;
}

/** What a transaction may read. */
export interface ReadTransaction extends DocumentReads {
  query(query: Query): Promise<DocSnapshot[]>;
}

export interface Transaction extends ReadTransaction {
  /**
   * The store's writer slot, in [0, `TOTAL_SHARDS`): commits of one slot run one after another,
   * so a row each slot keeps for itself is never written by two commits at once.
   */
  readonly writerSlot: number;
  set(ref: DocRef, data: WriteData): void;
  merge(ref: DocRef, data: WriteData): void;
  update(ref: DocRef, data: WriteData): void;
  /** Keeps `bytes` under `id` (a document id's characters), committed with the writes; replaces what `id` held. */
  putBlob(id: string, bytes: Uint8Array): void;
}

export interface WriteBatch {
  set(ref: DocRef, data: WriteData): WriteBatch;
  merge(ref: DocRef, data: WriteData): WriteBatch;
  update(ref: DocRef, data: WriteData): WriteBatch;
  commit(): Promise<void>;
}

/**
 * One commit that sets the same top-level values on every document a collection holds when it
 * starts, and leaves on each a trace: `trace.note`, with the values it replaced there (by field,
 * null when absent) under `trace.replaced` and the lengths of `trace.lists` under `trace.lengths`.
 * Documents created later keep their own values.
 */
export interface EveryDocumentUpdate {
  readonly collection: string;
  readonly values: Readonly<Record<string, JsonValue>>;
  readonly trace: {
    readonly field: string;
    readonly note: JsonObject;
    readonly replaced: string;
    readonly lengths: string;
    readonly lists: readonly string[];
  };
  /** New documents written in the same commit (e.g. its audit entry), each with the count updated as `countAs` when named. */
  readonly alongside: readonly { readonly ref: DocRef; readonly data: JsonObject; readonly countAs?: string }[];
}

export interface TransactionOptions {
  /** Runs before every attempt; tests use it to count re-runs. */
  readonly onAttempt?: (attempt: number) => void;
}

/** The reads of a store, live or as one snapshot of it; what a check of the books needs. */
export interface StoreReads extends ReadTransaction {
  getCollection(collection: string): Promise<DocSnapshot[]>;
  runTransaction<T>(body: (tx: ReadTransaction) => Promise<T>): Promise<T>;
}

/** The document database every part of the system reads and writes through. */
export interface DocumentStore extends DocumentReads {
  getCollection(collection: string): Promise<DocSnapshot[]>;
  query(query: Query): Promise<DocSnapshot[]>;

  set(ref: DocRef, data: WriteData): Promise<void>;
  merge(ref: DocRef, data: WriteData): Promise<void>;
  update(ref: DocRef, data: WriteData): Promise<void>;
  /** Creates a document under a new generated id. */
  add(collection: string, data: WriteData): Promise<DocRef>;
  batch(): WriteBatch;

  /**
   * Runs `body` atomically: reads first, then writes, all or nothing. When a document
   * it read changed before the commit, the body runs again on fresh reads. An error
   * thrown by the body aborts it and reaches the caller as it is.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;

  /**
   * The ids, in id order, of documents whose id or declared search field (`SearchSpec`) contains
   * `text`, letter case aside; at most `limit` of them after skipping `offset`. The empty text
   * matches every document. A collection without a declared search is a `StoreError`.
   */
  search(request: SearchRequest): Promise<string[]>;

  /**
   * Applies `update` all or nothing, off the event loop: other transactions wait for it, reads do
   * not. Answers how many documents it set. Values summed by a running total cannot be set this way.
   */
  updateEveryDocument(update: EveryDocumentUpdate): Promise<number>;

  /**
   * Delivers the current state at once, then every committed change in commit order, until
   * unsubscribed. A change is delivered after the call that committed it has returned.
   */
  subscribe(target: LiveTarget, listener: LiveListener): Unsubscribe;

  /** The bytes a committed `putBlob` keeps under `id`, or undefined when it keeps none. */
  getBlob(id: string): Promise<Uint8Array | undefined>;
  /** Drops the bytes kept under `id`; an id that keeps none is left as it is. */
  deleteBlob(id: string): Promise<void>;
  /** The id of every kept blob, in id order. */
  blobIds(): Promise<string[]>;

  /** Reads from the database to prove it answers; never throws. */
  health(): Promise<StoreHealth>;

  close(): Promise<void>;
}

export type StoreKind = "sqlite" | "postgres";

/** Whether the database answered a real read; the schema version when the store keeps one. */
export type StoreHealth =
  | { readonly kind: StoreKind; readonly reachable: true; readonly schemaVersion?: number }
  | { readonly kind: StoreKind; readonly reachable: false; readonly error: string };

/** Raised for writes the store refuses: a programming fault, never a member's mistake. */
export class StoreError extends Error {
  override name = "StoreError";
}

/** Raised when a write would break a unique index. */
export class UniqueViolation extends StoreError {
  override name = "UniqueViolation";
  constructor(
    readonly collection: string,
    readonly field: string,
  ) {
    super(`duplicate value for unique field ${collection}.${field}`);
  }
}

/** Indexes the store keeps on a top-level field of a collection. */
export interface IndexSpec {
  readonly collection: string;
  readonly field: string;
  readonly unique?: boolean;
}

/** An index on the items of one list field of a collection, by the text field `key` of each item. */
export interface ListIndexSpec {
  readonly collection: string;
  readonly field: string;
  readonly key: string;
}

/**
 * A text search the store keeps for a collection, in the commits that change its documents: the
 * lower-cased id and `field` of each, read without reading the documents themselves.
 */
export interface SearchSpec {
  readonly collection: string;
  readonly field: string;
}

export interface SearchRequest {
  readonly collection: string;
  readonly text: string;
  readonly limit: number;
  readonly offset: number;
}

/**
 * A running total the store keeps of one collection, as the document `aggregates/<id>`: the
 * number of documents and the sum, in cents, of each named top-level field. It changes in the
 * commit that changes what it counts, whatever wrote it; nothing else may write it.
 */
export interface AggregateSpec {
  readonly id: string;
  readonly collection: string;
  readonly sums: readonly string[];
}

/**
 * A running history the store keeps of one collection: for each document, the sum in cents of
 * the named top-level fields at the close of every calendar day since it first changed, and of
 * each of the last hours, as the document `<target>/<id>` (see kept-series.ts). It changes in the
 * commit that changes the sum, whatever wrote it, with the moment `now()` gives.
 */
export interface SeriesSpec {
  readonly collection: string;
  readonly sums: readonly string[];
  readonly target: string;
  /** The moment of a commit (the server clock). */
  now(): number;
  /** The calendar day of a moment, as a whole number that grows by one a day. */
  dayOf(instant: number): number;
}
