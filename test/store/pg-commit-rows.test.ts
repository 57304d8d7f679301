/*
 * These tests pin down which rows a commit reads inside its SERIALIZABLE transaction and what
 * happens when they change under it. `readCommitRows` takes a pool for looking documents up as
 * well as the transaction's client, so a document can change between look-up and read. Conflicts
 * between two commits are tested by stepping two transactions side by side; changes after the
 * look-up are tested with a wrapped pool that slips in a commit from outside. The suite shares one
 * set of members, so each test uses numbers or ids of its own.
 */
import pg from "pg";
import { expect, it } from "vitest";
import { applyMutation, workingDoc } from "../../src/server/store/document-writes.js";
import { readCommitRows, RowsMoved } from "../../src/server/store/postgres/pg-commit-rows.js";
import { persist } from "../../src/server/store/postgres/pg-writes.js";
import { ReadConflict } from "../../src/server/store/run-transaction.js";
import { docRef, refKey, type DocRef } from "../../src/server/store/types.js";
import { describeOnPostgres, storeAndPoolForSuite } from "../support/postgres.js";

/** Enough members that the database reads them by index and by address, as it does in service. */
const MEMBERS = 3000;
/**
 * The padding has to match `lpad` in the insert below: `member(10)` is `socio-0010`, and numbers 0
 * to 2999 are stored.
 */
const member = (n: number) => docRef("usuarios", `socio-${String(n).padStart(4, "0")}`);

describeOnPostgres("the rows a commit reads, on PostgreSQL", () => {
  const opened = storeAndPoolForSuite(async ({ pool }) => {
    await pool.query(
      `INSERT INTO documents (collection, id, version, fields, lists)
       SELECT 'usuarios', 'socio-' || lpad(n::text, 4, '0'), 1, '{"n": 0}', '{}' FROM generate_series(0, $1 - 1) n`,
      [MEMBERS],
    );
    // Gives the planner the table's real size. Without it a scan of the whole table could be
    // chosen, which under SERIALIZABLE counts every row as read and would make unrelated commits
    // conflict.
    await pool.query("ANALYZE documents");
  });
  const store = () => opened().store;
  const pool = () => opened().pool;

  /** Runs `work` in a SERIALIZABLE transaction of its own connection, then rolls it back. */
  async function inTransaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await pool().connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
      await work(client);
    } finally {
      // Also runs when `work` threw, so the connection goes back to the pool with no transaction
      // open.
      await client.query("ROLLBACK");
      client.release();
    }
  }

  /** Runs `steps` on two SERIALIZABLE transactions and commits both, each outcome as it came. */
  async function twoCommits(steps: (first: pg.PoolClient, second: pg.PoolClient) => Promise<void>) {
    const clients = [await pool().connect(), await pool().connect()] as const;
    try {
      // PostgreSQL takes a transaction's snapshot at its first query, not at BEGIN. For the two to
      // overlap, `steps` must therefore read on both before it writes on either.
      for (const client of clients) await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
      await steps(...clients);
      const outcomes: string[] = [];
      // The commits go one after the other, and a failure becomes its message, so the second is
      // still tried when the first is refused.
      for (const client of clients) {
        outcomes.push(
          await client.query("COMMIT").then(
            () => "committed",
            (error: Error) => error.message,
          ),
        );
      }
      return outcomes;
    } finally {
      for (const client of clients) client.release();
    }
  }

  /** A pool whose look-ups are followed, before they answer, by another server's commit. */
  const racing = (meanwhile: () => Promise<unknown>) =>
    ({
      // The real look-up runs first and its answer is held back until `meanwhile` has committed,
      // so the caller goes on with an outdated result.
      query: async (...args: Parameters<pg.Pool["query"]>) => {
        const found = await (pool().query as (...a: unknown[]) => Promise<unknown>)(...args);
        await meanwhile();
        return found;
      },
    }) as unknown as pg.Pool;

  /** Reads `ref`'s row as a commit does and writes it back with `n` raised. */
  async function readAndWrite(client: pg.PoolClient, ref: DocRef, read: readonly DocRef[] = []) {
    const rows = await readCommitRows(pool(), client, [ref], read);
    const doc = workingDoc(rows.written.get(refKey(ref)));
    applyMutation(doc, { kind: "update", ref, data: { n: Number(doc.fields.n) + 1 } }, () => []);
    await persist(client, ref, doc);
  }

  it("marks only those rows as read, so two commits writing neighbouring documents both commit", async () => {
    const outcomes = await twoCommits(async (first, second) => {
      // Members 10 and 11 were inserted next to each other. If a commit marked more than its own
      // rows as read, each would seem to have read what the other writes, and one would be
      // refused.
      await readCommitRows(pool(), first, [member(10)], [member(500)]);
      await readCommitRows(pool(), second, [member(11)], [member(501)]);
      await readAndWrite(first, member(10));
      await readAndWrite(second, member(11));
    });
    expect(outcomes).toEqual(["committed", "committed"]);
    for (const n of [10, 11]) expect((await store().get(member(n))).data.n).toBe(1);
  });

  it("still lets only one of two commits that each read what the other writes through", async () => {
    await twoCommits(async (first, second) => {
      // The first reads 21 and writes 20, the second the reverse. No serial order fits both, so
      // one has to fail.
      await readCommitRows(pool(), first, [member(20)], [member(21)]);
      await readCommitRows(pool(), second, [member(21)], [member(20)]);
      await readAndWrite(first, member(20));
      // Refused here or at its commit.
      await readAndWrite(second, member(21)).catch(() => undefined);
    });
    // Judged by the stored values and not by the outcomes, since PostgreSQL answers COMMIT on an
    // aborted transaction with a rollback and raises no error.
    const written = await Promise.all([20, 21].map(async (n) => (await store().get(member(n))).data.n));
    // Sorted because either commit may win: one member is raised to 1, the other stays at 0.
    expect(written.sort()).toEqual([0, 1]);
  });

  it("writes as new a document not stored when looked for, and refuses the commit if it was stored meanwhile", async () => {
    const created = docRef("usuarios", "socio-reciente");
    await inTransaction(async (client) => {
      const rows = await readCommitRows(
        racing(() => store().set(created, { n: 3 })),
        client,
        [created],
        [],
      );
      expect(rows.written.has(refKey(created))).toBe(false);
      const doc = workingDoc(undefined);
      applyMutation(doc, { kind: "set", ref: created, data: { n: 1 } }, () => []);
      // The working document was started from nothing, yet a row with `n` 3 exists by now. Writing
      // has to fail and not replace it, which the read after the rollback confirms.
      await expect(persist(client, created, doc)).rejects.toBeInstanceOf(ReadConflict);
    });
    expect((await store().get(created)).data.n).toBe(3);
  });

  it("reads by key a document it read that was stored after it was looked for, and refuses a row rewritten meanwhile", async () => {
    const created = docRef("usuarios", "socio-nuevo");
    const rewritten = member(30);
    await inTransaction(async (client) => {
      const rows = await readCommitRows(
        racing(() => store().set(created, { n: 7 })),
        client,
        [],
        [created],
      );
      // The look-up missed the document, but the read inside the transaction finds it at version
      // 1, the state its first write left.
      expect(rows.versions.get(refKey(created))).toBe(1);
    });
    await inTransaction(async (client) => {
      // An update in PostgreSQL writes a new copy of the row at another address, so what the
      // look-up found for member 30 no longer holds when the transaction reads.
      const moved = readCommitRows(
        racing(() => store().update(rewritten, { n: 5 })),
        client,
        [rewritten],
        [],
      );
      await expect(moved).rejects.toBeInstanceOf(RowsMoved);
    });
  });
});
