/*
 * Runs updates of every document against a store on a real file and checks both sides of them: the
 * raw rows, read over a second connection, and what the store answers. Each test starts from two
 * people at level 1 in a new folder, so the rewrites it makes are numbered from 1.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDataDir } from "../../../test/support/test-server.js";
import { SqliteStore } from "./sqlite-store.js";
import { docRef, increment, type EveryDocumentUpdate } from "./types.js";

const ana = docRef("people", "ana");
const people = [ana, docRef("people", "beto")];
/**
 * Sets level on each person and leaves a trace under `set`, with the replaced values under
 * `before`.
 */
const rewrite: EveryDocumentUpdate = {
  collection: "people",
  values: { level: 2 },
  trace: { field: "set", note: { by: "test" }, replaced: "before", lengths: "lengths", lists: [] },
  alongside: [],
};

describe("an update of every document on SQLite", () => {
  let data: ReturnType<typeof tempDataDir>;
  let file: string;
  let store: SqliteStore;
  beforeEach(async () => {
    data = tempDataDir();
    file = path.join(data.dir, "store.sqlite");
    store = new SqliteStore({ file, indexes: [{ collection: "people", field: "team" }] });
    for (const ref of people) await store.set(ref, { level: 1, team: "norte", saldo: 1 });
  });
  afterEach(async () => {
    // The store closes its connection before the folder that holds its file is removed.
    await store.close();
    data.remove();
  });

  // Reading past the store shows the columns as they are on disk; the store's own reads would
  // already have the rewrites applied.
  const rows = () => {
    const raw = new Database(file, { readonly: true });
    try {
      return raw
        .prepare<[], { id: string; fields: string; rewrites: string | null }>(
          "SELECT id, fields, rewrites FROM documents WHERE collection = 'people' ORDER BY id",
        )
        .all()
        .map((row) => ({ id: row.id, fields: JSON.parse(row.fields) as unknown, rewrites: row.rewrites }));
    } finally {
      raw.close();
    }
  };

  it("marks each row with the stored rewrite, leaving the fields the indexes read as they are", async () => {
    await store.updateEveryDocument(rewrite);
    await store.updateEveryDocument({ ...rewrite, values: { level: 3 } });
    const before = { level: 1, team: "norte", saldo: 1 };
    expect(rows()).toEqual([
      { id: "ana", fields: before, rewrites: "[1,2]" },
      { id: "beto", fields: before, rewrites: "[1,2]" },
    ]);
    // Rewrites apply in order, so the second one's trace holds the 2 left by the first, not the 1
    // still in the column.
    expect((await store.get(ana)).data).toMatchObject({ level: 3, set: { before: { level: 2 } } });
  });

  it("stores the rewritten fields with the next write of the document, and clears its mark", async () => {
    await store.updateEveryDocument(rewrite);
    // The increment makes saldo 1 + 1 = 2, and the same write brings level 2 and the trace into
    // the stored fields.
    await store.update(ana, { saldo: increment(1) });
    const [written, untouched] = rows();
    expect(written).toEqual({
      id: "ana",
      fields: { level: 2, team: "norte", saldo: 2, set: { by: "test", before: { level: 1 }, lengths: {} } },
      rewrites: null,
    });
    // A write of ana settles only her row; beto still carries the mark.
    expect(untouched?.rewrites).toBe("[1]");
  });

  it("refuses to order by a field set on every document", async () => {
    await store.updateEveryDocument(rewrite);
    await expect(store.query({ collection: "people", orderBy: { field: "level", direction: "desc" } })).rejects.toThrow(
      /set on every document/,
    );
    // No rewrite set team, so its column still answers the query for both people.
    expect(await store.query({ collection: "people", where: { field: "team", equals: "norte" } })).toHaveLength(2);
  });
});
