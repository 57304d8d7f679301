import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe } from "vitest";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";

/** The PostgreSQL server the tests may use; without it the PostgreSQL runs are skipped. */
export const TEST_DATABASE_URL = process.env.YUNTARA_TEST_DATABASE_URL?.trim() || undefined;

/** `describe`, run only when a test PostgreSQL server is set. */
export const describeOnPostgres = describe.skipIf(TEST_DATABASE_URL === undefined);

/** A new empty schema on the test server, for one store and its peers. */
export interface TestSchema {
  readonly url: string;
  readonly schema: string;
  drop(): Promise<void>;
}

export function freshSchema(): TestSchema {
  const url = TEST_DATABASE_URL;
  if (!url) throw new Error("no test PostgreSQL server (YUNTARA_TEST_DATABASE_URL)");
  const schema = `t_${randomBytes(8).toString("hex")}`;
  return {
    url,
    schema,
    drop: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Set by the test run that repeats the operation suites and the road of money on PostgreSQL. */
const ON_POSTGRES = process.env.YUNTARA_TEST_STORE === "postgres";

/** The settings that put a test platform's store on a fresh schema in the PostgreSQL run, none otherwise. */
export function testStoreSettings(): { readonly env: Record<string, string>; drop(): Promise<void> } {
  if (!ON_POSTGRES) return { env: {}, drop: async () => undefined };
  const database = freshSchema();
  return { env: { DATABASE_URL: database.url, YUNTARA_DATABASE_SCHEMA: database.schema }, drop: database.drop };
}

/** A store on a fresh schema, and a pool of plain connections to that schema for a test to look under it. */
export interface StoreAndPool {
  readonly store: PgStore;
  readonly pool: pg.Pool;
}

/**
 * Opens a `StoreAndPool` before the suite's tests (then runs `prepare` on it) and closes it after
 * them; the answer gives it to the tests.
 */
export function storeAndPoolForSuite(prepare: (opened: StoreAndPool) => Promise<void>): () => StoreAndPool {
  let opened: (StoreAndPool & { database: TestSchema }) | undefined;
  beforeAll(async () => {
    const database = freshSchema();
    const store = new PgStore({ url: database.url, schema: database.schema });
    await store.ready();
    const pool = new pg.Pool({ connectionString: database.url, options: `-c search_path=${database.schema}` });
    opened = { store, pool, database };
    await prepare(opened);
  });
  afterAll(async () => {
    await opened?.pool.end();
    await opened?.store.close();
    await opened?.database.drop();
  });
  return () => {
    if (!opened) throw new Error("the suite's store is not open");
    return opened;
  };
}
