/*
 * Works out in memory what the mutations of a commit leave of a document, without loading the
 * items of its stored lists. A working document starts from the stored row, and each mutation is
 * applied to it in turn, so a later one builds on the result of those before. Plain fields are
 * changed in a copy, while lists become pending work: items to append, positions to replace, a
 * whole new list or a removal. Lengths and the before and after states for running totals are then
 * read from the same working document. The validation of written data stands apart and touches no
 * working document.
 */
import { addMoney, isWholeCents } from "../../core/money.js";
import type { CountedChange } from "./aggregates.js";
import { canonicalJson, cloneJson, hashOf, isJsonObject, type JsonObject, type JsonValue } from "./json.js";
import { ArrayAppend, ArrayUnion, Increment, ListItemsAt, StoreError, type Mutation, type WriteData } from "./types.js";

/**
 * A document as stored: its non-list fields in one object, and each top-level list
 * held item by item, so that appending to a long list never rewrites it.
 */
export interface StoredRow {
  readonly version: number;
  readonly fields: JsonObject;
  /** Length of every top-level list field. */
  readonly lists: Readonly<Record<string, number>>;
}

/** A list field while a commit is being applied. */
export type ListWork =
  | {
      /**
       * The stored items stay where they are; only the additions and replacements of this commit
       * are held here.
       */
      readonly kind: "stored";
      readonly length: number;
      readonly appended: JsonValue[];
      /** New values of stored positions (below `length`). */
      readonly replaced: Map<number, JsonValue>;
      /**
       * Canonical texts of items this commit put in the list, not of those already stored, which
       * are looked up through `ListMembership`.
       */
      readonly seen: Set<string>;
    }
  | { readonly kind: "replaced"; readonly items: JsonValue[]; readonly seen: Set<string> }
  | { readonly kind: "removed" };

export interface WorkingDoc {
  exists: boolean;
  fields: JsonObject;
  /** Lists touched by the commit; lists absent here are unchanged. */
  readonly lists: Map<string, ListWork>;
  /**
   * The row as it was before the commit; `countedChange` reports it as the earlier state, so it
   * must stay unmodified.
   */
  readonly stored: StoredRow | undefined;
}

/** The stored positions of a list holding an item, found by its canonical text and hash. */
export type ListMembership = (field: string, canonical: string, hash: string) => readonly number[];

export function workingDoc(stored: StoredRow | undefined): WorkingDoc {
  // The fields are cloned because mutations assign into them, and writing through to the stored
  // row would make the before and after states equal.
  return { exists: stored !== undefined, fields: cloneJson(stored?.fields ?? {}), lists: new Map(), stored };
}

/** Names of the list fields the document has after the commit, with their lengths. */
export function listLengths(doc: WorkingDoc): Record<string, number> {
  // Starts from a copy of the stored lengths and corrects the touched lists: 3 stored items with 2
  // appended give 5, while replaced positions change nothing.
  const lengths: Record<string, number> = { ...(doc.stored?.lists ?? {}) };
  for (const [field, work] of doc.lists) {
    if (work.kind === "removed") delete lengths[field];
    else if (work.kind === "stored") lengths[field] = work.length + work.appended.length;
    else lengths[field] = work.items.length;
  }
  return lengths;
}

export function hasList(doc: WorkingDoc, field: string): boolean {
  const work = doc.lists.get(field);
  // Pending work wins over the stored row, so a list removed earlier in the commit no longer
  // counts as present.
  if (work) return work.kind !== "removed";
  return doc.stored !== undefined && field in doc.stored.lists;
}

export function applyMutation(doc: WorkingDoc, mutation: Mutation, membership: ListMembership): void {
  const { kind, data } = mutation;
  if (kind === "update" && !doc.exists) {
    throw new StoreError(`cannot update ${mutation.ref.collection}/${mutation.ref.id}: it does not exist`);
  }
  // A set forgets all earlier content before its own data is applied, so an increment in it starts
  // from 0 and a union from an empty list.
  if (kind === "set") {
    doc.fields = {};
    for (const field of Object.keys(listLengths(doc))) doc.lists.set(field, { kind: "removed" });
  }
  doc.exists = true;
  for (const [field, value] of Object.entries(data)) {
    if (value instanceof Increment) applyIncrement(doc, field, value.by);
    else if (value instanceof ArrayUnion) applyUnion(doc, field, value.items, membership);
    else if (value instanceof ArrayAppend) applyAppend(doc, field, value.items);
    else if (value instanceof ListItemsAt) applyItemsAt(doc, mutation.ref, field, value.items);
    else if (Array.isArray(value)) replaceList(doc, field, value);
    else {
      // A name is held either as a plain field or as a list, so a plain value drops the list of
      // that name.
      removeList(doc, field);
      const current = doc.fields[field];
      // Only a merge goes into nested objects: over `{x: 1}`, writing `{y: 2}` gives `{x: 1, y:
      // 2}` with merge but `{y: 2}` with update.
      doc.fields[field] =
        kind === "merge" && isJsonObject(value) && isJsonObject(current) ? deepMerge(current, value) : cloneJson(value);
    }
  }
}

/**
 * Builds new objects along the merged path instead of changing `target`; nested arrays are
 * replaced whole, and null is stored as a value, not taken as a deletion.
 */
function deepMerge(target: JsonObject, source: JsonObject): JsonObject {
  const merged: JsonObject = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const current = merged[key];
    merged[key] = isJsonObject(value) && isJsonObject(current) ? deepMerge(current, value) : cloneJson(value);
  }
  return merged;
}

function removeList(doc: WorkingDoc, field: string): void {
  if (hasList(doc, field)) doc.lists.set(field, { kind: "removed" });
}

function applyIncrement(doc: WorkingDoc, field: string, by: number): void {
  removeList(doc, field);
  const current = doc.fields[field];
  // A missing or non-numeric value counts as 0, so the increment itself becomes the value.
  doc.fields[field] = addMoney(typeof current === "number" ? current : 0, by);
}

function replaceList(doc: WorkingDoc, field: string, items: readonly JsonValue[]): void {
  // The plain value of the same name goes, or the document would hold the field twice. Duplicates
  // among the items are kept.
  delete doc.fields[field];
  doc.lists.set(field, {
    kind: "replaced",
    items: items.map((item) => cloneJson(item)),
    seen: new Set(items.map(canonicalJson)),
  });
}

/** The list being added to, started empty when the document has none. */
function growingList(doc: WorkingDoc, field: string): Exclude<ListWork, { kind: "removed" }> {
  let work = doc.lists.get(field);
  if (work && work.kind !== "removed") return work;
  // An untouched stored list is extended in place. One removed earlier in the commit restarts as
  // an empty replacement, so that its stored items do not come back.
  work =
    !work && hasList(doc, field)
      ? { kind: "stored", length: doc.stored?.lists[field] ?? 0, appended: [], replaced: new Map(), seen: new Set() }
      : { kind: "replaced", items: [], seen: new Set() };
  if (work.kind === "replaced") delete doc.fields[field];
  doc.lists.set(field, work);
  return work;
}

function applyUnion(doc: WorkingDoc, field: string, items: readonly JsonValue[], membership: ListMembership): void {
  const work = growingList(doc, field);
  for (const item of items) {
    const canonical = canonicalJson(item);
    if (work.seen.has(canonical)) continue;
    // A stored match counts only while its position still holds it: if the item was at position 2
    // alone and this commit replaced position 2, the union adds it again.
    if (
      work.kind === "stored" &&
      membership(field, canonical, hashOf(canonical)).some((pos) => !work.replaced.has(pos))
    ) {
      continue;
    }
    // Recorded at once, so a duplicate later in the same union is skipped too.
    work.seen.add(canonical);
    (work.kind === "stored" ? work.appended : work.items).push(cloneJson(item));
  }
}

function applyAppend(doc: WorkingDoc, field: string, items: readonly JsonValue[]): void {
  const work = growingList(doc, field);
  for (const item of items) {
    // An append keeps duplicates, but notes each item so that a later union in the commit skips
    // it.
    work.seen.add(canonicalJson(item));
    (work.kind === "stored" ? work.appended : work.items).push(cloneJson(item));
  }
}

function applyItemsAt(
  doc: WorkingDoc,
  ref: Mutation["ref"],
  field: string,
  items: ReadonlyMap<number, JsonValue>,
): void {
  if (!hasList(doc, field))
    throw new StoreError(`cannot replace items of ${ref.collection}/${ref.id}: no list ${field}`);
  const work = growingList(doc, field);
  // Positions run over stored and appended items together: with 3 stored and 2 appended, position
  // 3 is the first appended item and position 5 is refused.
  const length = work.kind === "stored" ? work.length + work.appended.length : work.items.length;
  for (const [pos, item] of items) {
    if (!(Number.isSafeInteger(pos) && pos >= 0 && pos < length)) {
      throw new StoreError(`position ${pos} is outside ${field} of ${ref.collection}/${ref.id}`);
    }
    const value = cloneJson(item);
    work.seen.add(canonicalJson(value));
    if (work.kind === "replaced") work.items[pos] = value;
    else if (pos >= work.length) work.appended[pos - work.length] = value;
    else work.replaced.set(pos, value);
  }
}

const MAX_DEPTH = 32;

/** Refuses data the store cannot keep exactly: non-JSON values, NaN, sentinels below the top level. */
export function validateWriteData(data: WriteData): void {
  if (!isPlainObject(data)) throw new StoreError("written data must be an object");
  for (const [field, value] of Object.entries(data)) {
    if (field === "") throw new StoreError("field names must not be empty");
    if (value instanceof Increment) {
      if (!isWholeCents(value.by)) throw new StoreError(`increment of ${field} must be a whole number of cents`);
    } else if (value instanceof ArrayUnion || value instanceof ArrayAppend) {
      // List items start at depth 1, the depth they would have inside a plain array value.
      value.items.forEach((item) => validateJson(item, `${field}[]`, 1));
    } else if (value instanceof ListItemsAt) {
      for (const [pos, item] of value.items) validateJson(item, `${field}[${pos}]`, 1);
    } else {
      validateJson(value, field, 0);
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  // Class instances such as dates, maps and sentinels fail this test, which is how a sentinel
  // below the top level gets refused.
  return prototype === Object.prototype || prototype === null;
}

function validateJson(value: unknown, path: string, depth: number): void {
  if (depth > MAX_DEPTH) throw new StoreError(`${path} is nested too deeply`);
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    // JSON has no NaN or infinity and would turn them into null.
    if (!Number.isFinite(value)) throw new StoreError(`${path} must be a finite number`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => validateJson(item, `${path}[${index}]`, depth + 1));
    return;
  }
  if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) validateJson(item, `${path}.${key}`, depth + 1);
    return;
  }
  throw new StoreError(`${path} holds a value that cannot be stored`);
}

/** A document of a commit as the running totals see it, before and after. */
export function countedChange(ref: Mutation["ref"], doc: WorkingDoc): CountedChange {
  return {
    collection: ref.collection,
    before: doc.stored ? { exists: true, fields: doc.stored.fields } : { exists: false },
    after: doc.exists ? { exists: true, fields: doc.fields } : { exists: false },
  };
}
