/*
 * Two stores on one schema stand for two servers that compete for the same counter. The body of a
 * transaction on `a` starts an update through `b` between its own read and write, which makes the
 * first attempt conflict. The second attempt must get through, with the write of `b` waiting for
 * it and coming after.
 */
import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { docRef, increment } from "../../src/server/store/types.js";
import { describeOnPostgres, freshSchema, type TestSchema } from "../support/postgres.js";

/** Resolves once some connection to the database waits for a lock. */
async function someoneWaits(database: TestSchema): Promise<void> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    for (;;) {
      const { rows } = await client.query<{ waiting: number }>(
        "SELECT count(*)::int AS waiting FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      if ((rows[0]?.waiting ?? 0) > 0) return;
    }
  } finally {
    await client.end();
  }
}

describeOnPostgres("a transaction that conflicted with another server, on PostgreSQL", () => {
  let database: TestSchema;
  let a: PgStore;
  let b: PgStore;
  const counter = docRef("counters", "shared");

  beforeEach(async () => {
    database = freshSchema();
    a = new PgStore({ url: database.url, schema: database.schema });
    b = new PgStore({ url: database.url, schema: database.schema });
    await Promise.all([a.ready(), b.ready()]);
    await a.set(counter, { n: 0, log: [] });
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    await database.drop();
  });

  it("holds what it touched locked in its next attempt, so the other server's write of it waits and comes after", async () => {
    const attempts: number[] = [];
    let meanwhile: Promise<void> | undefined;
    const read = await a.runTransaction(
      async (tx) => {
        const { n } = (await tx.get(counter)).data as { n: number };
        // Not awaited here: in the second attempt this write can wait for a lock the transaction
        // holds, and awaiting it would block both for good.
        const write = b.update(counter, { n: increment(100) });
        // The first attempt lets the other server's write commit in between; the next one goes on
        // once that write has committed or waits for a lock.
        if (attempts.length === 1) await write;
        else {
          meanwhile = write;
          await Promise.race([write, someoneWaits(database)]);
        }
        // The first attempt read 0 and is refused after `b` has committed 100. The second reads
        // 100 and writes 101, then the waiting update adds 100, which makes 201.
        tx.update(counter, { n: n + 1 });
        return n;
      },
      { onAttempt: (attempt) => attempts.push(attempt) },
    );
    // The waiting write can finish once the transaction has ended, and the final read must include
    // it.
    await meanwhile;
    expect(attempts).toEqual([1, 2]);
    expect(read).toBe(100);
    expect((await a.get(counter)).data.n).toBe(201);
  });
});
