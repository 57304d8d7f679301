import { AGGREGATES, type AggregateData, type JsonObject, type JsonValue } from "../../core/documents.js";
import { cleanNum } from "../../core/money.js";
import {
  StoreError,
  type AggregateSpec,
  type DocChange,
  type DocRef,
  type DocSnapshot,
  type Query,
  type ReadOptions,
} from "./types.js";

/**
 * Running totals of a collection, kept by the store in the commit that changes them: a
 * document's part is 1 to the count and, for each summed top-level field, its value rounded
 * to the cent (anything but a number counts 0). A total is kept in shards, rows that each hold
 * part of the count and sums, and is read as their sum, so commits that write different shards
 * never touch the same row. Pure, so every store keeps them alike.
 */

/** Shards a total may be kept in; a PostgreSQL server writes one of them, a SQLite store the first. */
export const TOTAL_SHARDS = 16;

/** One stored shard of a total: its part of the figures, and the declaration it was kept for. */
export interface TotalShard {
  readonly id: string;
  readonly shard: number;
  /** Bumped by every commit that writes the shard. */
  readonly version: number;
  readonly collection: string;
  /** The summed fields, as declared when the shard was written. */
  readonly summed: JsonValue;
  readonly count: number;
  readonly sums: JsonObject;
}

export function aggregateRef(spec: AggregateSpec): DocRef {
  return { collection: AGGREGATES, id: spec.id };
}

/**
 * The document `aggregates/<id>` that readers see: what the total counts and sums, then the sum of
 * its shards' figures. Its version, the sum of theirs, grows with every commit to any of them.
 */
export function totalSnapshot(id: string, shards: readonly TotalShard[], options: ReadOptions = {}): DocSnapshot {
  const ref = { collection: AGGREGATES, id };
  const [first] = shards;
  if (!first) return { ref, exists: false, version: 0, data: {} };
  let version = 0;
  let count = 0;
  const sums: Record<string, number> = {};
  for (const shard of shards) {
    version += shard.version;
    count += shard.count;
    for (const [field, value] of Object.entries(shard.sums)) {
      sums[field] = exactSum(`${first.collection}.${field}`, sums[field] ?? 0, typeof value === "number" ? value : 0);
    }
  }
  const data: JsonObject = { collection: first.collection, fields: first.summed, count, sums };
  const { fields: only, except = [] } = options;
  const wanted = (field: string) => (!only || only.includes(field)) && !except.includes(field);
  return {
    ref,
    exists: true,
    version,
    data: Object.fromEntries(Object.entries(data).filter(([field]) => wanted(field))),
  };
}

/** Every stored total, in id order, from their shards in any order. */
export function totalSnapshots(shards: readonly TotalShard[], options: ReadOptions = {}): DocSnapshot[] {
  const byId = new Map<string, TotalShard[]>();
  for (const shard of shards) byId.set(shard.id, [...(byId.get(shard.id) ?? []), shard]);
  return [...byId.keys()].sort().map((id) => totalSnapshot(id, byId.get(id) ?? [], options));
}

/** A total as live subscribers receive it after a commit. */
export function totalChange(snapshot: DocSnapshot): DocChange {
  return { ref: snapshot.ref, version: snapshot.version, exists: snapshot.exists, fields: snapshot.data, lists: {} };
}

/** A shard's figures after a commit adds `delta` to them (the shard starts at nothing). */
export function shardAfter(
  spec: AggregateSpec,
  shard: number,
  stored: TotalShard | undefined,
  delta: AggregateData,
): TotalShard {
  const totals = addTotals(
    spec,
    stored ? { count: stored.count, sums: figures(stored.sums) } : emptyTotals(spec),
    delta,
  );
  return {
    ...declared(spec),
    shard,
    version: (stored?.version ?? 0) + 1,
    count: totals.count,
    sums: { ...totals.sums },
  };
}

/**
 * The one shard a total computed from scratch is kept in; its version goes on from the shards it
 * replaces, so a reader never sees a version go back.
 */
export function recomputedShard(
  spec: AggregateSpec,
  replaced: readonly TotalShard[],
  totals: AggregateData,
): TotalShard {
  const version = replaced.reduce((sum, shard) => sum + shard.version, 0) + 1;
  return { ...declared(spec), shard: 0, version, count: totals.count, sums: { ...totals.sums } };
}

function declared(spec: AggregateSpec) {
  return { id: spec.id, collection: spec.collection, summed: [...spec.sums] };
}

function figures(sums: JsonObject): Record<string, number> {
  return Object.fromEntries(
    Object.entries(sums).map(([field, value]) => [field, typeof value === "number" ? value : 0]),
  );
}

/** Totals are read one by one or all together; they follow no query, live or not. */
export function checkTotalsQuery(query: Query, live = false): void {
  if (query.collection !== AGGREGATES) return;
  const { where, orderBy, limit, after } = query;
  if (live || where || orderBy || limit !== undefined || after) {
    throw new StoreError("running totals are read one by one or all together");
  }
}

/** Totals have no lists. */
export function checkNotTotal(ref: DocRef): void {
  if (ref.collection === AGGREGATES) throw new StoreError("running totals have no lists");
}

function centsOf(value: unknown): number {
  return typeof value === "number" ? Math.round(cleanNum(value) * 100) : 0;
}

function emptyTotals(spec: AggregateSpec): AggregateData {
  return { count: 0, sums: Object.fromEntries(spec.sums.map((field) => [field, 0])) };
}

/** One document's state as a total sees it: absent, or present with its non-list fields. */
export type Counted = { readonly exists: false } | { readonly exists: true; readonly fields: JsonObject };

/** What a change of one document adds to a total; undefined when it adds nothing. */
export function aggregateDelta(spec: AggregateSpec, before: Counted, after: Counted): AggregateData | undefined {
  const part = (state: Counted, field: string) => (state.exists ? centsOf(state.fields[field]) : 0);
  const count = Number(after.exists) - Number(before.exists);
  const sums = Object.fromEntries(spec.sums.map((field) => [field, part(after, field) - part(before, field)]));
  return count === 0 && Object.values(sums).every((delta) => delta === 0) ? undefined : { count, sums };
}

/** Adds deltas together (or to a stored total). */
export function addTotals(spec: AggregateSpec, base: AggregateData, delta: AggregateData): AggregateData {
  const sums = Object.fromEntries(
    spec.sums.map((field) => [
      field,
      exactSum(`${spec.collection}.${field}`, base.sums[field] ?? 0, delta.sums[field] ?? 0),
    ]),
  );
  return { count: base.count + delta.count, sums };
}

function exactSum(name: string, a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw new StoreError(`the total of ${name} is no longer exact`);
  return sum;
}

/** The total of a whole collection, computed from scratch. */
export function tallyTotals(spec: AggregateSpec, documents: Iterable<JsonObject>): AggregateData {
  let totals = emptyTotals(spec);
  for (const fields of documents) {
    const delta = aggregateDelta(spec, { exists: false }, { exists: true, fields });
    if (delta) totals = addTotals(spec, totals, delta);
  }
  return totals;
}

/** Whether every shard of a stored total was kept for this very declaration (a changed one is computed again). */
export function isCurrentTotal(spec: AggregateSpec, shards: readonly TotalShard[]): boolean {
  return (
    shards.length > 0 &&
    shards.every(
      ({ collection, summed }) =>
        collection === spec.collection &&
        Array.isArray(summed) &&
        summed.length === spec.sums.length &&
        spec.sums.every((field, index) => summed[index] === field),
    )
  );
}

export function checkAggregateSpecs(specs: readonly AggregateSpec[]): void {
  const ids = new Set<string>();
  for (const spec of specs) {
    if (ids.has(spec.id)) throw new StoreError(`two totals named ${spec.id}`);
    if (spec.collection === AGGREGATES) throw new StoreError("a total cannot count the totals");
    ids.add(spec.id);
  }
}

/** One document a commit changed, as it was and as it is. */
export interface CountedChange {
  readonly collection: string;
  readonly before: Counted;
  readonly after: Counted;
}

/** What the documents of one commit add to each declared total it touches. */
export function commitDeltas(
  specs: readonly AggregateSpec[],
  changes: Iterable<CountedChange>,
): Map<AggregateSpec, AggregateData> {
  const deltas = new Map<AggregateSpec, AggregateData>();
  for (const { collection, before, after } of changes) {
    for (const spec of specs) {
      if (spec.collection !== collection) continue;
      const delta = aggregateDelta(spec, before, after);
      if (!delta) continue;
      const sum = deltas.get(spec);
      deltas.set(spec, sum ? addTotals(spec, sum, delta) : delta);
    }
  }
  return deltas;
}
