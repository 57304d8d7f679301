/*
 * Checks the names, ids, queries and list requests a store call carries. The boolean tests apply
 * one pattern each, and the `check` functions build on them, throwing `StoreError` at the first
 * breach and otherwise returning the same object or string they were given, so a check can wrap an
 * argument in place. Nothing is trimmed, copied or given a default.
 */
import {
  MAX_LIST_PAGE,
  StoreError,
  type DocRef,
  type ListItemLookup,
  type ListPageRequest,
  type Query,
} from "./types.js";

const COLLECTION = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/**
 * Unlike a collection name, an id may start with a digit or a hyphen; neither may be empty or
 * contain a slash.
 */
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Queried and indexed fields are plain identifiers, so they can name a JSON path safely. */
const QUERY_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function isValidCollection(name: string): boolean {
  return COLLECTION.test(name);
}

export function isValidDocId(id: string): boolean {
  return DOC_ID.test(id);
}

export function isValidQueryField(field: string): boolean {
  return QUERY_FIELD.test(field);
}

export function checkRef(ref: DocRef): DocRef {
  if (!isValidCollection(ref.collection)) throw new StoreError(`invalid collection name "${ref.collection}"`);
  if (!isValidDocId(ref.id)) throw new StoreError(`invalid document id "${ref.id}"`);
  return ref;
}

export function checkBlobId(id: string): string {
  if (!isValidDocId(id)) throw new StoreError(`invalid blob id "${id}"`);
  return id;
}

export function checkQuery(query: Query): Query {
  if (!isValidCollection(query.collection)) throw new StoreError(`invalid collection name "${query.collection}"`);
  for (const field of [query.where?.field, query.orderBy?.field]) {
    if (field !== undefined && !isValidQueryField(field)) throw new StoreError(`invalid query field "${field}"`);
  }
  // An absent limit passes; zero, fractions, NaN and integers beyond 2^53 - 1 do not.
  if (query.limit !== undefined && !(Number.isSafeInteger(query.limit) && query.limit > 0)) {
    throw new StoreError(`invalid query limit ${query.limit}`);
  }
  // Throws when just one side is undefined: an ordered query whose cursor lacks a value, or an
  // unordered one whose cursor has one. A null value counts as present.
  if (query.after !== undefined && (query.after.value === undefined) !== (query.orderBy === undefined)) {
    throw new StoreError("a query cursor carries the ordered field's value exactly when the query is ordered");
  }
  return query;
}

/** A live query follows whole documents: a field selection or a cap would not hold as documents change. */
export function checkLiveQuery(query: Query): Query {
  // `where` and `orderBy` remain allowed and are checked by `checkQuery` below.
  if (query.fields !== undefined || query.limit !== undefined || query.after !== undefined) {
    throw new StoreError("a live query cannot select fields or limit its results");
  }
  return checkQuery(query);
}

export function checkListPage(page: ListPageRequest): ListPageRequest {
  if (!isValidQueryField(page.field)) throw new StoreError(`invalid list field "${page.field}"`);
  if (!(Number.isSafeInteger(page.limit) && page.limit > 0 && page.limit <= MAX_LIST_PAGE)) {
    throw new StoreError(`invalid list page limit ${page.limit}`);
  }
  // Zero is accepted here, though not as a limit.
  if (page.before !== undefined && !(Number.isSafeInteger(page.before) && page.before >= 0)) {
    throw new StoreError(`invalid list cursor ${page.before}`);
  }
  return page;
}

export function checkListLookup(lookup: ListItemLookup): ListItemLookup {
  for (const name of [lookup.field, lookup.key]) {
    if (!isValidQueryField(name)) throw new StoreError(`invalid list lookup field "${name}"`);
  }
  return lookup;
}
