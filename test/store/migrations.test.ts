/*
 * Opening a store brings its database to the latest schema version, and these tests check that as
 * well as the refusal of a database with a higher version. The SQLite half works on files in a
 * temporary directory and looks into them with a raw connection before and after the store has
 * them open. The PostgreSQL half gives each test a fresh schema, opens stores through a helper
 * that remembers them for closing, and reads the recorded version over a separate connection.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NewerSchema, readMigrations } from "../../src/server/store/migration-files.js";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { SqliteStore } from "../../src/server/store/sqlite-store.js";
import { docRef } from "../../src/server/store/types.js";
import { describeOnPostgres, freshSchema, type TestSchema } from "../support/postgres.js";
import { tempDataDir } from "../support/test-server.js";

const ref = docRef("usuarios", "u1");
/**
 * The number of migrations doubles as the latest version because their numbers may leave no gap:
 * files 001 to 004 would make it 4. Expectations built on it move along when a migration is added.
 */
const latest = (store: "sqlite" | "postgres") => readMigrations(store).length;

describe("schema migrations", () => {
  let data: ReturnType<typeof tempDataDir>;
  beforeEach(() => {
    data = tempDataDir();
  });
  afterEach(() => data.remove());

  it("refuses migration files whose numbers leave a gap", () => {
    const root = path.join(data.dir, "migrations");
    mkdirSync(path.join(root, "sqlite"), { recursive: true });
    writeFileSync(path.join(root, "sqlite", "001-first.sql"), "SELECT 1;");
    // 003 stands where 002 is due, so the error has to name this file and not the valid 001.
    writeFileSync(path.join(root, "sqlite", "003-third.sql"), "SELECT 1;");
    expect(() => readMigrations("sqlite", root)).toThrow(/003-third.sql is out of sequence/);
  });

  it("opens a SQLite file written before schema versions unchanged, and records its version", async () => {
    const file = path.join(data.dir, "old.sqlite");
    const old = new Database(file);
    // Only the first migration's SQL is run, straight on the file and not through the store, so
    // the test itself records no version.
    old.exec(readMigrations("sqlite")[0]?.sql ?? "");
    old
      .prepare("INSERT INTO documents VALUES ('usuarios', 'u1', 3, ?, ?)")
      .run(JSON.stringify({ saldo: 12.5 }), JSON.stringify({ historial_movimientos: 1 }));
    // The list's item lives apart from the document's row, and the read below has to join it back
    // into `data` beside `saldo`.
    old
      .prepare("INSERT INTO list_items VALUES ('usuarios', 'u1', 'historial_movimientos', 0, 'h', ?)")
      .run('{"id":"a"}');
    old.close();
    const store = new SqliteStore({ file });
    expect(await store.get(ref)).toMatchObject({
      version: 3,
      data: { saldo: 12.5, historial_movimientos: [{ id: "a" }] },
    });
    await store.close();
    const reopened = new Database(file);
    expect(reopened.pragma("user_version", { simple: true })).toBe(latest("sqlite"));
    reopened.close();
  });

  it("refuses a SQLite file of a newer schema, leaving it untouched", () => {
    const file = path.join(data.dir, "newer.sqlite");
    const newer = new Database(file);
    newer.pragma(`user_version = ${latest("sqlite") + 1}`);
    newer.close();
    // The SQLite store refuses in its constructor, while the PostgreSQL store further down refuses
    // through the promise of `ready()`.
    expect(() => new SqliteStore({ file })).toThrow(NewerSchema);
    const after = new Database(file);
    expect(after.pragma("user_version", { simple: true })).toBe(latest("sqlite") + 1);
    // An empty `sqlite_master` shows that no table was created before the refusal.
    expect(after.prepare("SELECT count(*) AS n FROM sqlite_master").get()).toEqual({ n: 0 });
    after.close();
  });
});

describeOnPostgres("schema migrations on PostgreSQL", () => {
  let database: TestSchema;
  const stores: PgStore[] = [];
  const open = () => {
    const store = new PgStore({ url: database.url, schema: database.schema });
    stores.push(store);
    return store;
  };
  const version = async () => {
    const client = new pg.Client({ connectionString: database.url, options: `-c search_path=${database.schema}` });
    await client.connect();
    try {
      return (await client.query<{ version: number }>("SELECT version FROM store_schema")).rows[0]?.version;
    } finally {
      await client.end();
    }
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so the next test starts with
    // none. They are closed before their schema is dropped.
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await database.drop();
  });

  it("migrates once when several servers open a new database at the same time", async () => {
    database = freshSchema();
    // All four stores exist before any is awaited, so their migrations can overlap.
    const opening = Array.from({ length: 4 }, open);
    await Promise.all(opening.map((store) => store.ready()));
    await opening[0]?.set(ref, { saldo: 1 });
    expect((await opening[3]?.get(ref))?.data).toEqual({ saldo: 1 });
    expect(await version()).toBe(latest("postgres"));
  });

  it("refuses a database of a newer schema with a clear message", async () => {
    database = freshSchema();
    await open().ready();
    const client = new pg.Client({ connectionString: database.url, options: `-c search_path=${database.schema}` });
    await client.connect();
    await client.query("UPDATE store_schema SET version = version + 1");
    await client.end();
    const refused = open();
    await expect(refused.ready()).rejects.toThrow(
      `the database has schema version ${latest("postgres") + 1}, newer than this server knows (${latest("postgres")})`,
    );
    // The refusal outlasts `ready()`: a later read on the same store fails with it too.
    await expect(refused.get(ref)).rejects.toBeInstanceOf(NewerSchema);
  });
});
