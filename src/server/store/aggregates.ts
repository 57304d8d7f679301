import { AGGREGATES, type AggregateData, type JsonObject } from "../../core/documents.js";
import { cleanNum } from "../../core/money.js";
import { StoreError, type AggregateSpec, type DocRef } from "./types.js";

/**
 * Running totals of a collection, kept by the store in the commit that changes them: a
 * document's part is 1 to the count and, for each summed top-level field, its value rounded
 * to the cent (anything but a number counts 0). Pure, so every store keeps them alike.
 */

export function aggregateRef(spec: AggregateSpec): DocRef {
  return { collection: AGGREGATES, id: spec.id };
}

/** The document a total is stored as: what it counts and sums, then the figures. */
export function totalsDocument(spec: AggregateSpec, totals: AggregateData): JsonObject {
  return { collection: spec.collection, fields: [...spec.sums], count: totals.count, sums: { ...totals.sums } };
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
    spec.sums.map((field) => {
      const sum = (base.sums[field] ?? 0) + (delta.sums[field] ?? 0);
      if (!Number.isSafeInteger(sum))
        throw new StoreError(`the total of ${spec.collection}.${field} is no longer exact`);
      return [field, sum];
    }),
  );
  return { count: base.count + delta.count, sums };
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

/** Whether a stored total was kept for this very declaration (a changed one is computed again). */
export function isCurrentTotal(spec: AggregateSpec, stored: JsonObject | undefined): stored is JsonObject {
  if (!stored || stored.collection !== spec.collection) return false;
  const fields = stored.fields;
  const sums = stored.sums;
  return (
    Array.isArray(fields) &&
    fields.length === spec.sums.length &&
    spec.sums.every((field, index) => fields[index] === field) &&
    typeof stored.count === "number" &&
    typeof sums === "object" &&
    sums !== null &&
    !Array.isArray(sums)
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
