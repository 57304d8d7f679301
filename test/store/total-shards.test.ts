/*
 * Tests running totals whose figures are spread over rows of total_shards and added up when read.
 * Two tests build an older layout, where a total was an ordinary document, and check that opening
 * a store carries its figures over. The other two run two servers on one schema and check that
 * their writes stay in separate rows yet give readers and subscribers one sum. The PostgreSQL
 * tests share `database` and `servers`, which are renewed before each test.
 */
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGGREGATES, readAggregate } from "../../src/core/documents.js";
import { readMigrations } from "../../src/server/store/migration-files.js";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { SqliteStore } from "../../src/server/store/sqlite-store.js";
import { docRef, increment, type AggregateSpec } from "../../src/server/store/types.js";
import { describeOnPostgres, freshSchema, type TestSchema } from "../support/postgres.js";
import { tempDataDir } from "../support/test-server.js";

const PEOPLE: AggregateSpec = { id: "people", collection: "people", sums: ["saldo"] };
const totalRef = docRef(AGGREGATES, PEOPLE.id);
const person = (n: number) => docRef("people", `p${n}`);

/** Figures no document backs, so that only a split, not a count from scratch, keeps them. */
const KEPT = { collection: "people", fields: ["saldo"], count: 7, sums: { saldo: 12345 } };

describe("running totals kept in shards on SQLite", () => {
  it("split the totals a data folder kept as documents into shards, their figures unchanged", async () => {
    const data = tempDataDir();
    try {
      const file = path.join(data.dir, "old.sqlite");
      const old = new Database(file);
      // Runs only the migrations named before "003" and records their number in user_version, so
      // the file looks like one last opened under the older layout.
      const before = readMigrations("sqlite").filter((migration) => migration.name < "003");
      for (const migration of before) old.exec(migration.sql);
      old.pragma(`user_version = ${before.length}`);
      old.prepare("INSERT INTO documents VALUES ('aggregates', 'people', 9, ?, '{}')").run(JSON.stringify(KEPT));
      old.close();
      const store = new SqliteStore({ file, aggregates: [PEOPLE] });
      // The count of 7 survives although the file holds no person at all; counting again from the
      // documents would give 0.
      expect(await store.get(totalRef)).toMatchObject({ exists: true, version: 9, data: KEPT });
      await store.set(person(1), { saldo: 0.55 });
      // A balance of 0.55 adds 55 hundredths: 12345 becomes 12400, the count goes from 7 to 8 and
      // the version from 9 to 10.
      expect(await store.get(totalRef)).toMatchObject({ version: 10, data: { count: 8, sums: { saldo: 12400 } } });
      await store.close();
      const reopened = new Database(file);
      // The total was moved rather than copied, so no document of it is left beside the shards.
      expect(reopened.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'aggregates'").get()).toEqual({
        n: 0,
      });
      reopened.close();
    } finally {
      data.remove();
    }
  });
});

describeOnPostgres("running totals kept in shards by app servers on PostgreSQL", () => {
  let database: TestSchema;
  let servers: PgStore[];
  /** Servers opened one after another, so each has taken its shard before the next starts. */
  const open = async (count: number) => {
    for (let n = 0; n < count; n++) {
      const server = new PgStore({ url: database.url, schema: database.schema, aggregates: [PEOPLE] });
      // Listed before it is ready, so that afterEach closes it even when opening fails.
      servers.push(server);
      await server.ready();
    }
    return servers;
  };
  const sql = async (text: string, values: unknown[] = []) => {
    // The search path lets the queries name tables without the schema and still reach those of
    // this test.
    const client = new pg.Client({ connectionString: database.url, options: `-c search_path=${database.schema}` });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  beforeEach(() => {
    database = freshSchema();
    servers = [];
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await database.drop();
  });

  it("never make two servers' commits write one row of a total, and add up exactly", async () => {
    const [a, b] = await open(2);
    const writes = 60;
    // Even numbers go to one server and odd ones to the other, all at once, so each makes 30 of
    // the 60 writes.
    await Promise.all(
      Array.from({ length: writes }, (_, n) => (n % 2 === 0 ? a : b)?.set(person(n), { saldo: n / 100 })),
    );
    for (const server of [a, b]) expect(server?.conflictCounts().row).toBe(0);
    // Person n has n hundredths, so the sum is 0 + 1 + ... + 59 = 60 × 59 / 2 = 1770.
    const expected = { count: writes, sums: { saldo: (writes * (writes - 1)) / 2 } };
    for (const server of [a, b]) expect(readAggregate((await server?.get(totalRef))?.data)).toEqual(expected);
    const shards = await sql("SELECT shard, count::integer AS count FROM total_shards ORDER BY shard");
    // Shard 0 holds the total computed at the first opening; each server writes its own since.
    expect(shards.map((row) => row.count)).toEqual([0, writes / 2, writes / 2]);
  });

  it("show a subscriber on one server the totals another server's commits make, never going back", async () => {
    const [a, b] = await open(2);
    const seen: { version: number; saldo: number }[] = [];
    // A snapshot event carries whole documents and a changed event a single change, which holds
    // either `data` or `fields`. Other events are skipped, and a total without a sum yet counts as
    // 0.
    a?.subscribe({ doc: totalRef }, (event) => {
      const total = event.type === "snapshot" ? event.docs[0] : event.type === "changed" ? event.change : undefined;
      const data = total && ("data" in total ? total.data : total.fields);
      if (total) seen.push({ version: total.version, saldo: readAggregate(data).sums.saldo ?? 0 });
    });
    // The subscriber's own server commits first, taking the total from 0 to 100. The other server
    // then adds 100 three times, ending at 400.
    await a?.set(person(1), { saldo: 1 });
    for (let n = 2; n <= 4; n++) await b?.update(person(1), { saldo: increment(1) });
    // Commits of the other server reach this subscriber some time after they are made, so the test
    // waits for the final total.
    await expect.poll(() => seen.at(-1)?.saldo, { timeout: 10_000 }).toBe(400);
    expect(seen.slice(0, 2).map((total) => total.saldo)).toEqual([0, 100]);
    // Totals in between may be skipped or repeated, so only their order is checked: each must be a
    // sum some commit made, with neither version nor balance falling.
    for (const [n, total] of seen.entries()) {
      expect([0, 100, 200, 300, 400]).toContain(total.saldo);
      if (n > 0) expect(total.version).toBeGreaterThanOrEqual(seen[n - 1]?.version ?? 0);
      if (n > 0) expect(total.saldo).toBeGreaterThanOrEqual(seen[n - 1]?.saldo ?? 0);
    }
  });

  it("split the totals a database kept as documents into shards, their figures unchanged", async () => {
    const before = readMigrations("postgres").filter((migration) => migration.name < "004");
    // Builds the older layout by hand, with store_schema telling how many migrations have run. It
    // goes without parameters because PostgreSQL takes several statements in one query only that
    // way, so the total is inserted by a separate call.
    await sql(
      `CREATE SCHEMA ${database.schema};
       CREATE TABLE store_schema (singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton), version integer NOT NULL);
       INSERT INTO store_schema (version) VALUES (${before.length});
       ${before.map((migration) => migration.sql).join("\n")}`,
    );
    await sql("INSERT INTO documents VALUES ('aggregates', 'people', 9, $1, '{}')", [JSON.stringify(KEPT)]);
    const [store] = await open(1);
    expect(await store?.get(totalRef)).toMatchObject({ exists: true, version: 9, data: KEPT });
    expect(await sql("SELECT count(*)::integer AS n FROM documents WHERE collection = 'aggregates'")).toEqual([
      { n: 0 },
    ]);
    await store?.set(person(1), { saldo: 0.55 });
    expect((await store?.get(totalRef))?.data).toMatchObject({ count: 8, sums: { saldo: 12400 } });
  });
});
