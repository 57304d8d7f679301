import type { JsonObject } from "./json.js";
import { isValidCollection, isValidDocId, isValidQueryField } from "./names.js";
import { StoreError, type AggregateSpec, type EveryDocumentUpdate } from "./types.js";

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
  readonly inserts: readonly AlongsideDocument[];
}

function field(name: string): string {
  if (!isValidQueryField(name)) throw new StoreError(`invalid field "${name}"`);
  return name;
}

/** Refuses an update whose names are not identifiers, or that sets what a running total sums or a search reads. */
export function checkEveryDocumentUpdate(
  update: EveryDocumentUpdate,
  aggregates: readonly AggregateSpec[],
  searched: readonly string[],
): CheckedEveryDocumentUpdate {
  const { collection, values, trace, alongside } = update;
  if (!isValidCollection(collection)) throw new StoreError(`invalid collection "${collection}"`);
  const set = Object.keys(values).map(field);
  const written = [...set, field(trace.field)];
  [trace.replaced, trace.lengths, ...trace.lists].forEach(field);
  if (written.some((name) => searched.includes(name)))
    throw new StoreError("a searched field is set on every document");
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
  return { set, inserts };
}
