import type { JsonObject } from "./json.js";
import { isValidCollection, isValidDocId, isValidQueryField } from "./names.js";
import { StoreError, type AggregateSpec, type EveryDocumentUpdate, type IndexSpec } from "./types.js";

/** A document written beside an update of every document, with the field that receives the count, if any. */
export interface AlongsideDocument {
  readonly collection: string;
  readonly id: string;
  readonly data: JsonObject;
  readonly countAs?: string;
}

/** What an update of every document writes, its names checked as identifiers. */
export interface CheckedEveryDocumentUpdate {
  readonly set: readonly string[];
  /** Every top-level field it writes: the values and the trace. */
  readonly written: readonly string[];
  readonly inserts: readonly AlongsideDocument[];
}

/** What an update of every document leaves on each document, whatever its collection. */
export type DocumentRewrite = Pick<EveryDocumentUpdate, "values" | "trace">;

function field(name: string): string {
  if (!isValidQueryField(name)) throw new StoreError(`invalid field "${name}"`);
  return name;
}

/** The fields of `collection` that an index reads. */
export function indexedFields(indexes: readonly IndexSpec[], collection: string): string[] {
  return indexes.filter((spec) => spec.collection === collection).map((spec) => spec.field);
}

/**
 * Refuses an update whose names are not identifiers, or that sets what a running total sums or
 * what a search or an index (`lookedUp`) reads.
 */
export function checkEveryDocumentUpdate(
  update: EveryDocumentUpdate,
  aggregates: readonly AggregateSpec[],
  lookedUp: readonly string[],
): CheckedEveryDocumentUpdate {
  const { collection, values, trace, alongside } = update;
  if (!isValidCollection(collection)) throw new StoreError(`invalid collection "${collection}"`);
  const set = Object.keys(values).map(field);
  const written = [...set, field(trace.field)];
  [trace.replaced, trace.lengths, ...trace.lists].forEach(field);
  if (written.some((name) => lookedUp.includes(name)))
    throw new StoreError("a searched or indexed field is set on every document");
  for (const spec of aggregates) {
    if (spec.collection === collection && spec.sums.some((summed) => written.includes(summed))) {
      throw new StoreError(`${spec.id} sums a field set on every document`);
    }
    if (alongside.some(({ ref }) => ref.collection === spec.collection)) {
      throw new StoreError(`${spec.id} counts a document written alongside`);
    }
  }
  const inserts = alongside.map(({ ref, data, countAs }) => {
    if (!isValidCollection(ref.collection) || !isValidDocId(ref.id))
      throw new StoreError("invalid document written alongside");
    if (Object.values(data).some(Array.isArray)) throw new StoreError("a document written alongside holds no list");
    return {
      collection: ref.collection,
      id: ref.id,
      data,
      ...(countAs === undefined ? {} : { countAs: field(countAs) }),
    };
  });
  return { set, written, inserts };
}

/**
 * The fields of a document after `rewrite`, from its fields and list lengths just before: the
 * values set, and the trace with the values they replaced (null when absent) and the lengths.
 */
export function rewrittenFields(
  fields: JsonObject,
  lengths: Readonly<Record<string, number>>,
  { values, trace }: DocumentRewrite,
): JsonObject {
  const replaced = Object.fromEntries(Object.keys(values).map((name) => [name, fields[name] ?? null]));
  const counted = Object.fromEntries(trace.lists.map((name) => [name, lengths[name] ?? 0]));
  return {
    ...fields,
    ...values,
    [trace.field]: { ...trace.note, [trace.replaced]: replaced, [trace.lengths]: counted },
  };
}
