/*
 * Runs the built reconciliation in a real worker thread against a database and shows that it reads
 * one fixed snapshot. Writes made from the snapshot hook must be missing from the first report and
 * present in the second. The suite is skipped when the worker has not been built.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testStoreSettings } from "../../test/support/postgres.js";
import { tempDataDir } from "../../test/support/test-server.js";

/**
 * The worker thread runs built code: the store and the reconciliation come from the build too.
 * Starting a thread that loads them takes long on a busy machine, hence the test's time limit.
 */
const BUILT = path.resolve("dist/src");
const built = existsSync(path.join(BUILT, "ledger/reconcile-worker.js"));

/**
 * Types come from the sources and values from the build: the compiler cannot type an import whose
 * path is computed at run time.
 */
type OffThread = typeof import("./reconcile-off-thread.js");
type Platform = typeof import("../server/platform.js");
type Config = typeof import("../server/config.js");
type Types = typeof import("../server/store/types.js");

/**
 * Imported inside the test, so that a skipped suite never touches the missing build.
 */
const load = async () => ({
  ...((await import(path.join(BUILT, "ledger/reconcile-off-thread.js"))) as OffThread),
  ...((await import(path.join(BUILT, "server/platform.js"))) as Platform),
  ...((await import(path.join(BUILT, "server/config.js"))) as Config),
  ...((await import(path.join(BUILT, "server/store/types.js"))) as Types),
});

const member = (telefono: string) => ({ telefono, invitado_por: "none", saldo: 0, historial_movimientos: [] });

describe.skipIf(!built)("the reconciliation in a worker thread", () => {
  const data = tempDataDir();
  const database = testStoreSettings();
  afterEach(async () => {
    data.remove();
    await database.drop();
  });

  it("reads one snapshot: what is written after it is fixed waits for the next run", async () => {
    const { reconcileOffThread, openStore, readConfig, docRef, increment } = await load();
    const store = openStore(readConfig({ YUNTARA_DATA_DIR: data.dir, ...database.env }));
    try {
      await store.set(docRef("usuarios", "socio-a"), member("944000001"));
      let snapshotTaken = false;
      const first = await reconcileOffThread(store, {
        onSnapshot: async () => {
          // Two faults: a balance without its record, and a new member holding one.
          await store.update(docRef("usuarios", "socio-a"), { saldo: increment(5) });
          await store.set(docRef("usuarios", "socio-b"), { ...member("944000002"), saldo: 3 });
          snapshotTaken = true;
        },
      });
      // The fallback that reconciles in this thread never calls the hook, so this also proves that
      // the worker did the run.
      expect(snapshotTaken).toBe(true);
      // One member and no differences: neither the 5 added to socio-a nor the new socio-b reached
      // the snapshot.
      expect(first).toMatchObject({ members: 1, differences: [], unverified: [] });

      const second = await reconcileOffThread(store);
      expect(second.members).toBe(2);
      // Only these two faults are required; the same writes may break other rules too.
      expect(second.differences.map(({ uid, field, stored }) => ({ uid, field, stored }))).toEqual(
        expect.arrayContaining([
          { uid: "socio-a", field: "saldo", stored: 5 },
          { uid: "socio-b", field: "saldo", stored: 3 },
        ]),
      );
    } finally {
      // Closed even when an expectation fails, before afterEach drops the database the store is
      // connected to.
      await store.close();
    }
  }, 120_000);
});
