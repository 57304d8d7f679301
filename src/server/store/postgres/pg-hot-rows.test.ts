/*
 * Drives HotRows by hand on a real database: a conflict is reported for one read row and one
 * written row, the next attempt takes its locks, and a second pooled connection probes whether
 * each row can be updated, first while they are held and again after release.
 */
import { expect, it } from "vitest";
import { describeOnPostgres, storeAndPoolForSuite } from "../../../../test/support/postgres.js";
import { docRef, refKey, type DocRef } from "../types.js";
import { HotRows } from "./pg-hot-rows.js";

const READ = docRef("usuarios", "leido");
const WRITTEN = docRef("usuarios", "escrito");
const LOCK_WAIT_TIMEOUT = "55P03";

describeOnPostgres("the rows a conflicting transaction touched", () => {
  const opened = storeAndPoolForSuite(async ({ store }) => {
    for (const ref of [READ, WRITTEN]) await store.set(ref, { n: 1 });
  });

  /** Whether another connection can write the row now, waiting at most a moment. */
  async function writable(ref: DocRef): Promise<boolean> {
    const other = await opened().pool.connect();
    try {
      await other.query("SET lock_timeout = '200ms'");
      // Setting version to itself changes no value but still needs the row lock, so it waits
      // behind a holder.
      await other.query("UPDATE documents SET version = version WHERE collection = $1 AND id = $2", [
        ref.collection,
        ref.id,
      ]);
      return true;
    } catch (error) {
      // Another error must not pass for a locked row, so it is rethrown.
      if ((error as { code?: string }).code === LOCK_WAIT_TIMEOUT) return false;
      throw error;
    } finally {
      other.release();
    }
  }

  it("stay locked from before the next attempt reads until it ends, though rewritten since the conflict", async () => {
    const hot = new HotRows(opened().pool);
    hot.conflicted({ docs: new Map([[refKey(READ), { ref: READ, version: 1 }]]), queries: [] }, [WRITTEN]);
    // Rewritten rows sit at a new address, which the lock finds again.
    for (const ref of [READ, WRITTEN]) await opened().store.update(ref, { n: 2 });
    // This only marks the locks as due; without it beforeRead would return at once, locking
    // nothing.
    hot.nextAttempt();
    await hot.beforeRead();
    expect([await writable(READ), await writable(WRITTEN)]).toEqual([false, false]);
    await hot.release();
    expect([await writable(READ), await writable(WRITTEN)]).toEqual([true, true]);
  });
});
