import type { DocSnapshot, JsonObject, JsonValue } from "../../../core/documents.js";
import type { StoredRow } from "../document-writes.js";
import type { ReadOptions } from "../types.js";

/** A document row as the store's reads select it: its fields, list lengths and the list items asked for. */
export interface DocumentRow {
  readonly collection: string;
  readonly id: string;
  readonly version: number;
  readonly fields: JsonObject;
  readonly lists: Record<string, number>;
  /** `[field, item]` pairs, by field and position. */
  readonly items: readonly (readonly [string, JsonValue])[];
}

/**
 * The columns of a document read with its list items in the same statement (so in one snapshot):
 * `$only` names the lists to load (null: all), `$except` the lists to leave out.
 */
export function documentColumns(only: number, except: number): string {
  return `d.collection, d.id, d.version, d.fields, d.lists,
    (SELECT coalesce(json_agg(json_build_array(li.field, li.value) ORDER BY li.field, li.pos), '[]'::json)
       FROM list_items li
      WHERE li.collection = d.collection AND li.doc_id = d.id
        AND ($${only}::text[] IS NULL OR li.field = ANY ($${only}::text[]))
        AND NOT (li.field = ANY ($${except}::text[]))) AS items`;
}

/** The parameters `documentColumns` takes for these read options. */
export function listParameters(options: ReadOptions): [readonly string[] | null, readonly string[]] {
  return [options.fields ?? null, options.except ?? []];
}

export function snapshotOf(row: DocumentRow, options: ReadOptions = {}): DocSnapshot {
  const { fields: only, except = [] } = options;
  const wanted = (field: string) => (!only || only.includes(field)) && !except.includes(field);
  const data: JsonObject = Object.fromEntries(Object.entries(row.fields).filter(([field]) => wanted(field)));
  for (const field of Object.keys(row.lists).filter(wanted)) data[field] = [];
  for (const [field, item] of row.items) (data[field] as JsonValue[] | undefined)?.push(item);
  return { ref: { collection: row.collection, id: row.id }, exists: true, version: row.version, data };
}

export function storedRowOf(row: Pick<DocumentRow, "version" | "fields" | "lists">): StoredRow {
  return { version: row.version, fields: row.fields, lists: row.lists };
}
