/** Stored document shapes shared by the server and the screens. */

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Path to one document: collection and id. */
export interface DocRef {
  readonly collection: string;
  readonly id: string;
}

export interface DocSnapshot {
  readonly ref: DocRef;
  readonly exists: boolean;
  /** Bumped by every commit that touches the document; 0 while it does not exist. */
  readonly version: number;
  readonly data: JsonObject;
}

/**
 * What one commit did to one list field: the list now has `length` items and the
 * positions in `items` hold new values. An append names only the new positions.
 */
export interface ListPatch {
  readonly length: number;
  readonly items: Readonly<Record<number, JsonValue>>;
}

/** One committed change of one document, as live subscribers receive it. */
export interface DocChange {
  readonly ref: DocRef;
  readonly version: number;
  readonly exists: boolean;
  /** Every non-list field after the commit. */
  readonly fields: JsonObject;
  /** List fields the commit changed; `null` removes the list. */
  readonly lists: Readonly<Record<string, ListPatch | null>>;
}

/** What a live subscriber receives: its current state first, then each committed change. */
export type LiveEvent =
  | { readonly type: "snapshot"; readonly docs: readonly DocSnapshot[] }
  | { readonly type: "added"; readonly doc: DocSnapshot }
  | { readonly type: "changed"; readonly change: DocChange }
  | { readonly type: "removed"; readonly ref: DocRef };

/** The document after `change`, reusing the untouched lists of `before`. */
export function applyDocChange(before: DocSnapshot, change: DocChange): DocSnapshot {
  if (change.version <= before.version) return before;
  const data: JsonObject = { ...change.fields };
  if (before.exists && change.exists) {
    for (const [field, value] of Object.entries(before.data)) {
      if (Array.isArray(value) && !(field in change.lists) && !(field in data)) data[field] = value;
    }
  }
  for (const [field, patch] of Object.entries(change.lists)) {
    if (patch === null) continue;
    const previous = before.data[field];
    const list = Array.isArray(previous) && before.exists ? previous.slice(0, patch.length) : [];
    for (const [position, item] of Object.entries(patch.items)) list[Number(position)] = item;
    list.length = patch.length;
    data[field] = list;
  }
  return { ref: change.ref, exists: change.exists, version: change.version, data: change.exists ? data : {} };
}

/** Collection of the running totals the store keeps, one document per declared total. */
export const AGGREGATES = "aggregates";

/** A running total as stored: how many documents of its collection exist, and each summed field in cents. */
export interface AggregateData {
  readonly count: number;
  readonly sums: Readonly<Record<string, number>>;
}

/** The figures of a stored running total; missing ones read as 0. */
export function readAggregate(data: JsonObject | undefined): AggregateData {
  const sums = data?.sums;
  const map = typeof sums === "object" && sums !== null && !Array.isArray(sums) ? sums : {};
  return {
    count: typeof data?.count === "number" ? data.count : 0,
    sums: Object.fromEntries(
      Object.entries(map).map(([field, value]) => [field, typeof value === "number" ? value : 0]),
    ),
  };
}
