import type pg from "pg";
import { isValidCollection, isValidQueryField } from "../names.js";
import { StoreError, type DocRef, type SearchRequest, type SearchSpec } from "../types.js";

/** The searched text of a document row: its id and field, lower-cased (ASCII, as SQLite does), apart by a tab. */
const SEARCH_TEXT = `lower((id || chr(9) || coalesce(fields ->> $2::text, '')) COLLATE "C")`;
const WRITE = `INSERT INTO search_texts (collection, id, text)
  SELECT collection, id, ${SEARCH_TEXT} FROM documents WHERE collection = $1`;
const UPSERT = " ON CONFLICT (collection, id) DO UPDATE SET text = excluded.text";

/**
 * The kept searches on PostgreSQL: a row of `search_texts` per document of a searched collection,
 * written by the commit that writes the document, and built whole at opening for a search that is
 * new or now reads another field.
 */
export class PgSearches {
  private readonly fields: ReadonlyMap<string, string>;

  constructor(specs: readonly SearchSpec[]) {
    for (const { collection, field } of specs) {
      if (!isValidCollection(collection) || !isValidQueryField(field)) {
        throw new StoreError(`invalid search ${collection}.${field}`);
      }
    }
    this.fields = new Map(specs.map((spec) => [spec.collection, spec.field]));
  }

  /** The field a collection's search reads, as a list (empty when it has none). */
  searchedFields(collection: string): string[] {
    const field = this.fields.get(collection);
    return field === undefined ? [] : [field];
  }

  /** Builds each declared search that is missing or was declared on another field, and drops the others. */
  async keep(client: pg.ClientBase): Promise<void> {
    const { rows } = await client.query<{ collection: string; field: string }>(
      "SELECT collection, field FROM search_specs",
    );
    const stored = new Map(rows.map((row) => [row.collection, row.field]));
    const dropped = [...stored.keys()].filter((collection) => !this.fields.has(collection));
    const rebuilt = [...this.fields].filter(([collection, field]) => stored.get(collection) !== field);
    const cleared = [...dropped, ...rebuilt.map(([collection]) => collection)];
    await client.query("DELETE FROM search_texts WHERE collection = ANY ($1::text[])", [cleared]);
    await client.query("DELETE FROM search_specs WHERE collection = ANY ($1::text[])", [dropped]);
    for (const [collection, field] of rebuilt) {
      await client.query(WRITE, [collection, field]);
      await client.query(
        "INSERT INTO search_specs (collection, field) VALUES ($1, $2) ON CONFLICT (collection) DO UPDATE SET field = excluded.field",
        [collection, field],
      );
    }
  }

  /** Writes the searched text of the given documents as they now are, inside the commit that wrote them. */
  async refresh(client: pg.ClientBase, refs: readonly DocRef[]): Promise<void> {
    const ids = new Map<string, string[]>();
    for (const { collection, id } of refs) {
      if (this.fields.has(collection)) ids.set(collection, [...(ids.get(collection) ?? []), id]);
    }
    for (const [collection, written] of ids) {
      await client.query(`${WRITE} AND id = ANY ($3::text[])${UPSERT}`, [
        collection,
        this.fields.get(collection),
        written,
      ]);
    }
  }

  async find(db: pg.Pool, request: SearchRequest): Promise<string[]> {
    if (!this.fields.has(request.collection)) throw new StoreError(`no search on ${request.collection}`);
    const { rows } = await db.query<{ id: string }>(
      "SELECT id FROM search_texts WHERE collection = $1 AND strpos(text, $2) > 0 ORDER BY id LIMIT $3 OFFSET $4",
      [request.collection, request.text.toLowerCase(), request.limit, request.offset],
    );
    return rows.map((row) => row.id);
  }
}
