import type pg from "pg";
import type { CheckedEveryDocumentUpdate } from "../every-document.js";
import type { DocChange, EveryDocumentUpdate } from "../types.js";

/**
 * One set-based UPDATE over the collection's rows: the new values, and the trace with the values
 * they replaced and the lengths of the named lists, built by PostgreSQL from each row.
 */
const UPDATE_EVERY = `UPDATE documents SET version = version + 1, fields = (
    fields::jsonb || $2::jsonb || jsonb_build_object($3::text, $4::jsonb || jsonb_build_object(
      $5::text, (SELECT coalesce(jsonb_object_agg(k, fields::jsonb -> k), '{}'::jsonb) FROM unnest ($6::text[]) AS k),
      $7::text, (SELECT coalesce(jsonb_object_agg(k, coalesce((lists ->> k)::int, 0)), '{}'::jsonb)
                   FROM unnest ($8::text[]) AS k)))
  )::json WHERE collection = $1`;

const INSERT = "INSERT INTO documents (collection, id, version, fields, lists) VALUES ($1, $2, 1, $3, '{}')";

/** Applies a checked update and writes the documents beside it, in the caller's transaction. */
export async function updateEveryRow(
  client: pg.ClientBase,
  update: EveryDocumentUpdate,
  checked: CheckedEveryDocumentUpdate,
): Promise<{ updated: number; written: DocChange[] }> {
  const { collection, values, trace } = update;
  const { rowCount } = await client.query(UPDATE_EVERY, [
    collection,
    JSON.stringify(values),
    trace.field,
    JSON.stringify(trace.note),
    trace.replaced,
    checked.set,
    trace.lengths,
    trace.lists,
  ]);
  const updated = rowCount ?? 0;
  const written: DocChange[] = [];
  for (const { collection: into, id, data, countAs } of checked.inserts) {
    const fields = countAs === undefined ? data : { ...data, [countAs]: updated };
    await client.query(INSERT, [into, id, JSON.stringify(fields)]);
    written.push({ ref: { collection: into, id }, version: 1, exists: true, fields, lists: {} });
  }
  return { updated, written };
}
