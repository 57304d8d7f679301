/*
 * Sends a commit's blobs and documents to Postgres through the client it is handed. For a
 * document, the row goes first, so a lost race on a new one ends the work before its items are
 * touched. The lists are then walked once, collecting item writes and tail deletions, which are
 * sent after the walk. Nothing here begins or commits a transaction, so the caller must hold one
 * open for the row and its items to land together.
 */
import type pg from "pg";
import { listLengths, type WorkingDoc } from "../document-writes.js";
import { canonicalJson, hashOf, type JsonValue } from "../json.js";
import { ReadConflict } from "../run-transaction.js";
import type { DocChange, DocRef, ListPatch } from "../types.js";

/** Item writes of one document, sent as one statement. */
class ItemWrites {
  /**
   * The four arrays run in parallel: index i of each describes one item. A position may be added
   * once per statement, since Postgres refuses an upsert that would update the same row twice.
   */
  readonly fields: string[] = [];
  readonly positions: number[] = [];
  readonly hashes: string[] = [];
  readonly values: string[] = [];

  add(field: string, pos: number, canonical: string, hash = hashOf(canonical)): void {
    this.fields.push(field);
    this.positions.push(pos);
    this.hashes.push(hash);
    this.values.push(canonical);
  }
}

/** Writes each blob of a commit, replacing what its id held. */
export async function putBlobs(client: pg.ClientBase, blobs: ReadonlyMap<string, Uint8Array>): Promise<void> {
  for (const [id, bytes] of blobs) {
    await client.query(
      "INSERT INTO blobs (id, bytes) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes",
      [id, bytes],
    );
  }
}

/**
 * Writes a document's row and only the list items the commit touched; returns what changed. A
 * document that was not stored is inserted as new: when another commit has stored it meanwhile,
 * this one is refused to run again on what that one wrote.
 */
export async function persist(client: pg.ClientBase, ref: DocRef, doc: WorkingDoc): Promise<DocChange> {
  const { collection, id } = ref;
  // A document not stored before counts as version 0, so its first write stores version 1.
  const version = (doc.stored?.version ?? 0) + 1;
  const onConflict = doc.stored
    ? "DO UPDATE SET version = excluded.version, fields = excluded.fields, lists = excluded.lists"
    : "DO NOTHING";
  const { rowCount } = await client.query(
    `INSERT INTO documents (collection, id, version, fields, lists) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (collection, id) ${onConflict}`,
    [collection, id, version, JSON.stringify(doc.fields), JSON.stringify(listLengths(doc))],
  );
  // DO NOTHING reports zero rows when the key already exists, which can only happen on the insert
  // of a new document; DO UPDATE counts the row it changed.
  if (rowCount === 0) throw new ReadConflict(`${collection}/${id} was stored meanwhile`);
  const writes = new ItemWrites();
  const truncations: { field: string; from: number }[] = [];
  const lists: Record<string, ListPatch | null> = {};
  for (const [field, work] of doc.lists) {
    if (work.kind === "removed") {
      truncations.push({ field, from: 0 });
      lists[field] = null;
    } else if (work.kind === "stored") {
      // An untouched list gets no entry in the answer, unlike a removed one, whose entry is null.
      if (work.appended.length === 0 && work.replaced.size === 0) continue;
      const items: Record<number, JsonValue> = {};
      const write = (pos: number, item: JsonValue) => {
        writes.add(field, pos, canonicalJson(item));
        items[pos] = item;
      };
      for (const [pos, item] of work.replaced) write(pos, item);
      // Appended items go on from the stored length: with length 3 and two appended, they take
      // positions 3 and 4 and the patch says length 5.
      work.appended.forEach((item, offset) => write(work.length + offset, item));
      lists[field] = { length: work.length + work.appended.length, items };
    } else {
      // The list was replaced whole. Without stored items to compare with, the empty array makes
      // each new item count as changed.
      const stored = doc.stored && field in doc.stored.lists ? await storedHashes(client, ref, field) : [];
      lists[field] = rewriteList(writes, field, stored, work.items);
      // Stored hashes [a, b, c] against new items hashing to [a, x] write position 1 alone and
      // delete from position 2.
      if (stored.length > work.items.length) truncations.push({ field, from: work.items.length });
    }
  }
  for (const { field, from } of truncations) {
    await client.query("DELETE FROM list_items WHERE collection = $1 AND doc_id = $2 AND field = $3 AND pos >= $4", [
      collection,
      id,
      field,
      from,
    ]);
  }
  if (writes.fields.length > 0) {
    await client.query(
      `INSERT INTO list_items (collection, doc_id, field, pos, hash, value)
       SELECT $1, $2, f, p, h, v::json FROM unnest ($3::text[], $4::int[], $5::text[], $6::text[]) AS t (f, p, h, v)
       ON CONFLICT (collection, doc_id, field, pos) DO UPDATE SET hash = excluded.hash, value = excluded.value`,
      [collection, id, writes.fields, writes.positions, writes.hashes, writes.values],
    );
  }
  return { ref, version, exists: true, fields: doc.fields, lists };
}

async function storedHashes(client: pg.ClientBase, ref: DocRef, field: string): Promise<string[]> {
  const { rows } = await client.query<{ hash: string }>(
    "SELECT hash FROM list_items WHERE collection = $1 AND doc_id = $2 AND field = $3 ORDER BY pos",
    [ref.collection, ref.id, field],
  );
  // The array index stands for the position in rewriteList, which holds only while a list's
  // positions run from 0 without gaps.
  return rows.map((row) => row.hash);
}

/** A whole new list, written only where a position's value differs from what is stored. */
function rewriteList(
  writes: ItemWrites,
  field: string,
  stored: readonly string[],
  list: readonly JsonValue[],
): ListPatch {
  const items: Record<number, JsonValue> = {};
  list.forEach((item, pos) => {
    const canonical = canonicalJson(item);
    const hash = hashOf(canonical);
    if (stored[pos] === hash) return;
    writes.add(field, pos, canonical, hash);
    items[pos] = item;
  });
  return { length: list.length, items };
}
