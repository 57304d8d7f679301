/*
 * Runs the shared conformance suite against SqliteStore, on a database file in a temporary
 * directory made for each call of the factory. Peers and reopened stores open that same file,
 * which is how they come to share documents.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SqliteStore } from "../../src/server/store/sqlite-store.js";
import type { AggregateSpec } from "../../src/server/store/types.js";
import {
  CONFORMANCE_AGGREGATES,
  CONFORMANCE_INDEXES,
  CONFORMANCE_LIST_INDEXES,
  CONFORMANCE_SEARCHES,
  describeStoreConformance,
  nextTurn,
} from "./conformance.js";

describeStoreConformance("SQLite", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "yuntara-store-"));
  const file = path.join(dir, "store.sqlite");
  const open = (aggregates: readonly AggregateSpec[] = CONFORMANCE_AGGREGATES) =>
    new SqliteStore({
      file,
      indexes: CONFORMANCE_INDEXES,
      listIndexes: CONFORMANCE_LIST_INDEXES,
      aggregates,
      searches: CONFORMANCE_SEARCHES,
    });
  let current = open();
  return {
    store: current,
    settle: nextTurn,
    snapshotsAtOnce: true,
    openPeer: async () => open(),
    reopen: async (aggregates) => {
      // The old store is closed before the file is opened again, and `current` then names the
      // store that dispose has to close.
      await current.close();
      current = open(aggregates);
      return current;
    },
    dispose: async () => {
      await current.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
