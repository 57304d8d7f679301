/*
 * Checks how environment settings become a store: readConfig turns them into a database choice or
 * throws, and openStore makes the store for that choice. The settings cases only compare values,
 * while the later tests open real stores on a temporary data folder or a fresh PostgreSQL schema.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../../src/server/config.js";
import { openStore } from "../../src/server/platform.js";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { SqliteStore } from "../../src/server/store/sqlite-store.js";
import { docRef, type DocumentStore } from "../../src/server/store/types.js";
import { describeOnPostgres, freshSchema, type TestSchema } from "../support/postgres.js";
import { tempDataDir } from "../support/test-server.js";

describe("the store a server opens", () => {
  // A DATABASE_URL of only a space counts as unset and gives SQLite. Both the postgres and
  // postgresql schemes are accepted. Without its own setting the connection count is 10, and the
  // text "40" becomes the number 40.
  it.each([
    { env: {}, database: { kind: "sqlite" } },
    { env: { DATABASE_URL: " " }, database: { kind: "sqlite" } },
    {
      env: { DATABASE_URL: "postgres://app@db.internal:5432/yuntara" },
      database: {
        kind: "postgres",
        url: "postgres://app@db.internal:5432/yuntara",
        schema: undefined,
        connections: 10,
      },
    },
    {
      env: {
        DATABASE_URL: "postgresql://app@db/yuntara",
        YUNTARA_DATABASE_SCHEMA: "tienda",
        YUNTARA_DATABASE_CONNECTIONS: "40",
      },
      database: { kind: "postgres", url: "postgresql://app@db/yuntara", schema: "tienda", connections: 40 },
    },
  ])("is chosen by DATABASE_URL: $env", ({ env, database }) => {
    expect(readConfig(env).database).toEqual(database);
  });

  // One case for each refusal: a URL of another database kind, a schema name with a capital, a
  // semicolon and a space, and a connection count of zero.
  it.each([
    { DATABASE_URL: "mysql://app@db/yuntara" },
    { DATABASE_URL: "postgres://app@db/yuntara", YUNTARA_DATABASE_SCHEMA: "Tienda; DROP" },
    { DATABASE_URL: "postgres://app@db/yuntara", YUNTARA_DATABASE_CONNECTIONS: "0" },
  ])("refuses settings it cannot use: %o", (env) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
  });

  it("is the SQLite file of the data folder without DATABASE_URL", async () => {
    const data = tempDataDir();
    const store = openStore(readConfig({ YUNTARA_DATA_DIR: data.dir }));
    expect(store).toBeInstanceOf(SqliteStore);
    await store.close();
    data.remove();
  });
});

describeOnPostgres("the store a server opens with DATABASE_URL", () => {
  let database: TestSchema;
  let store: DocumentStore | undefined;
  beforeEach(() => {
    database = freshSchema();
  });
  afterEach(async () => {
    // The store is still undefined if a test fails before opening it, hence the optional call.
    // Closing comes before the schema it uses is dropped.
    await store?.close();
    await database.drop();
  });

  it("keeps documents in the named PostgreSQL schema", async () => {
    const data = tempDataDir();
    store = openStore(
      readConfig({ YUNTARA_DATA_DIR: data.dir, DATABASE_URL: database.url, YUNTARA_DATABASE_SCHEMA: database.schema }),
    );
    expect(store).toBeInstanceOf(PgStore);
    await store.set(docRef("usuarios", "u1"), { saldo: 3 });
    // The second store is given the schema directly, without readConfig. Finding the document
    // there shows that the schema named in the settings reached the first store.
    const other = new PgStore({ url: database.url, schema: database.schema });
    expect((await other.get(docRef("usuarios", "u1"))).data).toEqual({ saldo: 3 });
    await other.close();
    data.remove();
  });
});
