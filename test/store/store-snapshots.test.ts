/*
 * Tests snapshots, which answer reads from a store's database as it stood when they were opened.
 * The same tests run on SQLite and, where TEST_DATABASE_URL is set, on PostgreSQL, through a table
 * of functions that each open a store on a new database. The `opened` helper wraps such a store
 * with a way to take snapshots and queues the cleanup of all it opened. The tests then compare a
 * snapshot's answers with known values or with the live store.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { AGGREGATES } from "../../src/core/documents.js";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { openSnapshot, snapshotSpecOf, type Snapshot } from "../../src/server/store/snapshots.js";
import { SqliteStore } from "../../src/server/store/sqlite-store.js";
import {
  arrayAppend,
  docRef,
  increment,
  type AggregateSpec,
  type DocumentStore,
} from "../../src/server/store/types.js";
import { freshSchema, TEST_DATABASE_URL } from "../support/postgres.js";
import { tempDataDir } from "../support/test-server.js";

const listIndexes = [{ collection: "people", field: "notes", key: "id" }];
/**
 * Keeps a count of the people documents and the sum of their `saldo`. It is read like a document,
 * at the id "people" of the AGGREGATES collection.
 */
const aggregates: AggregateSpec[] = [{ id: "people", collection: "people", sums: ["saldo"] }];
const ana = docRef("people", "ana");
const beto = docRef("people", "beto");
const total = docRef(AGGREGATES, "people");

interface OpenedStore {
  readonly store: DocumentStore;
  /** Adds to the total a shard the store itself does not write: `saldo` in soles, for one document. */
  otherShard(saldo: number): Promise<void>;
  drop(): Promise<void>;
}

/** Each store on a fresh database, with what removes it. */
const STORES: readonly (readonly [string, () => Promise<OpenedStore>])[] = [
  [
    "SQLite",
    async () => {
      const data = tempDataDir();
      const file = path.join(data.dir, "store.sqlite");
      const store = new SqliteStore({ file, listIndexes, aggregates });
      return {
        store,
        otherShard: async (saldo) => {
          // A connection of its own inserts the row directly, as shard 1 with a count of one
          // document. Sums are held in hundredths, so 3.01 is stored as 301, and rounding removes
          // any fraction the floating-point product leaves.
          const db = new Database(file);
          db.prepare(
            `INSERT INTO total_shards (id, shard, version, collection, summed, count, sums)
             VALUES ('people', 1, 1, 'people', '["saldo"]', 1, ?)`,
          ).run(JSON.stringify({ saldo: Math.round(saldo * 100) }));
          db.close();
        },
        drop: async () => data.remove(),
      };
    },
  ],
  ...(TEST_DATABASE_URL
    ? ([
        [
          "PostgreSQL",
          async () => {
            const database = freshSchema();
            const open = async () => {
              const server = new PgStore({ url: database.url, schema: database.schema, listIndexes, aggregates });
              await server.ready();
              return server;
            };
            const store = await open();
            return {
              store,
              // Another app server writes its own shard of each total.
              otherShard: async (saldo: number) => {
                // Here the extra shard comes from a second server that writes a real document, so
                // the count goes up by one just as with the SQLite row.
                const other = await open();
                await other.set(docRef("people", "otro"), { saldo });
                await other.close();
              },
              drop: () => database.drop(),
            };
          },
        ],
      ] as const)
    : []),
];

describe.each(STORES)("a snapshot of the %s store", (_name, open) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Emptying the list keeps one test's cleanups out of the next. Reverse order closes the
    // snapshots first, then the store, and drops the database last, when nothing opened here still
    // uses it.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function opened(): Promise<Omit<OpenedStore, "drop"> & { snapshot: () => Promise<Snapshot> }> {
    const { store, otherShard, drop } = await open();
    cleanups.push(drop, () => store.close());
    const spec = snapshotSpecOf(store);
    if (!spec) throw new Error("a store on a database file has a snapshot spec");
    return {
      store,
      otherShard,
      snapshot: async () => {
        // structuredClone throws on values such as functions, so passing a clone shows that the
        // spec is plain data, fit to be sent to another thread.
        const snapshot = await openSnapshot(structuredClone(spec));
        cleanups.push(() => snapshot.close());
        return snapshot;
      },
    };
  }

  it("answers every read as the store was when it opened, while the store goes on committing", async () => {
    const { store, snapshot } = await opened();
    await store.set(ana, { saldo: 10, notes: [{ id: "n1", text: "primera" }] });
    // Opened between the first write and the next two, so every read of `before` below must give a
    // balance of 10, one note and one document.
    const before = await snapshot();

    await store.update(ana, { saldo: increment(5), notes: arrayAppend({ id: "n2", text: "segunda" }) });
    await store.set(beto, { saldo: 1 });

    expect((await before.get(ana)).data).toEqual({ saldo: 10, notes: [{ id: "n1", text: "primera" }] });
    expect((await before.query({ collection: "people", fields: ["saldo"] })).map(({ data }) => data)).toEqual([
      { saldo: 10 },
    ]);
    expect(await before.getCollection("people")).toHaveLength(1);
    expect(await before.listPage(ana, { field: "notes", limit: 5 })).toMatchObject({ length: 1 });
    // The live store already holds "n2", so finding nothing shows that list lookups keep to the
    // snapshot's moment too.
    expect(await before.findListItem(ana, { field: "notes", key: "id", equals: "n2" })).toBeUndefined();
    expect(await before.runTransaction(async (tx) => (await tx.get(ana, { fields: ["saldo"] })).data)).toEqual({
      saldo: 10,
    });

    const after = await snapshot();
    expect((await after.get(ana, { fields: ["saldo"] })).data).toEqual({ saldo: 15 });
    // Positions count from 0, so the second note is at 1.
    expect(await after.findListItem(ana, { field: "notes", key: "id", equals: "n2" })).toMatchObject({ pos: 1 });
    expect(await after.getCollection("people")).toHaveLength(2);
  });

  it("reads a document an update of every document marked with the assignment applied", async () => {
    const { store, snapshot } = await opened();
    await store.set(ana, { saldo: 10, nivel: 1, notes: [{ id: "n1", text: "primera" }] });
    await store.set(beto, { saldo: 1 });
    // Sets `nivel` to 2 on every person and leaves a trace under `asignado`: the note itself, the
    // replaced values under `antes` and the lengths of the named lists under `largos`. For ana
    // that gives an old level of 1 and one note.
    await store.updateEveryDocument({
      collection: "people",
      values: { nivel: 2 },
      trace: { field: "asignado", note: { por: "prueba" }, replaced: "antes", lengths: "largos", lists: ["notes"] },
      alongside: [],
    });
    const assigned = {
      saldo: 10,
      nivel: 2,
      asignado: { por: "prueba", antes: { nivel: 1 }, largos: { notes: 1 } },
      notes: [{ id: "n1", text: "primera" }],
    };
    expect((await store.get(ana)).data).toEqual(assigned);

    const marked = await snapshot();
    expect((await marked.get(ana)).data).toEqual(assigned);
    // The version has to agree with the live store as well as the data.
    expect(await marked.get(ana)).toMatchObject({ version: (await store.get(ana)).version });
    const withLevel = async (nivel: number) =>
      (await marked.query({ collection: "people", where: { field: "nivel", equals: nivel } })).map(({ ref }) => ref.id);
    // Filters must judge the assigned value, not the one first written: ana was stored with level
    // 1 and beto with none, yet both match 2 and neither matches 1.
    expect(await withLevel(2)).toEqual(["ana", "beto"]);
    expect(await withLevel(1)).toEqual([]);
    const collection = await marked.getCollection("people");
    expect(collection.map(({ data }) => data.nivel)).toEqual([2, 2]);
    expect(await marked.runTransaction(async (tx) => (await tx.get(beto, { fields: ["nivel"] })).data)).toEqual({
      nivel: 2,
    });
  });

  it("reads a running total as the sum of its shards", async () => {
    const { store, otherShard, snapshot } = await opened();
    await store.set(ana, { saldo: 10.25 });
    await store.set(beto, { saldo: 1.5 });
    await otherShard(3.01);
    // In hundredths the three balances are 1025, 150 and 301, which add up to 1476. The third
    // comes from the other shard, so a read that left it out would give a count of 2 and a sum of
    // 1175.
    const expected = { collection: "people", fields: ["saldo"], count: 3, sums: { saldo: 1476 } };
    expect((await store.get(total)).data).toEqual(expected);

    const summed = await snapshot();
    expect(await summed.get(total)).toEqual(await store.get(total));
    expect((await summed.get(total)).data).toEqual(expected);
    expect((await summed.query({ collection: AGGREGATES })).map(({ data }) => data)).toEqual([expected]);
    // Asking for one field of a total still adds up the shards, and leaves out the count and the
    // rest.
    expect(await summed.runTransaction(async (tx) => (await tx.get(total, { fields: ["sums"] })).data)).toEqual({
      sums: { saldo: 1476 },
    });
  });
});

describe("a store only its own connection sees", () => {
  it("has no snapshot spec", async () => {
    // An in-memory SQLite database belongs to the connection that made it, so a snapshot would
    // have nothing to open.
    const store = new SqliteStore({ file: ":memory:" });
    expect(snapshotSpecOf(store)).toBeUndefined();
    await store.close();
  });
});
