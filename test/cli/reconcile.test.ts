/*
 * Checks the built reconcile command against a real data folder, first with agreeing books and
 * then with a balance altered behind their back. The tests run in order on one folder: the first
 * registers the member whose uid the second changes. Each change is made on a platform that is
 * closed again before the command runs.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { readConfig } from "../../src/server/config.js";
import { createPlatform } from "../../src/server/platform.js";
import { docRef, increment } from "../../src/server/store/types.js";
import { tempDataDir } from "../support/test-server.js";

const CLI = "dist/src/server/cli/reconcile.js";

describe.skipIf(!existsSync(CLI))("npm run reconcile", () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  const run = () =>
    spawnSync(process.execPath, [CLI], {
      env: { PATH: process.env.PATH, YUNTARA_DATA_DIR: data.dir },
      encoding: "utf8",
    });

  /** Runs `change` on a platform opened on the data folder. */
  async function onPlatform(change: (platform: ReturnType<typeof createPlatform>) => Promise<void>): Promise<void> {
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir }));
    try {
      await change(platform);
    } finally {
      await platform.close();
    }
  }

  // Set by the first test and read by the second, which therefore cannot run alone.
  let uid = "";

  it("prints a summary and exits 0 when the books agree", async () => {
    await onPlatform(async (platform) => {
      const input = { telefono: "944000001", password: "secreto1", confirmacion: "secreto1" };
      const made = await platform.operations.call("registrarMiembro", input, undefined);
      if (!made.ok) throw new Error(made.error.message);
      uid = (made.value as { uid: string }).uid;
    });
    const result = run();
    expect(result.stdout).toContain("Reconciled 1 member and 0 records");
    expect(result.stdout).toContain("no differences");
    expect(result.status, result.stderr).toBe(0);
  });

  it("lists each difference and exits 1 when a balance does not match its records", async () => {
    // Raises the stored balance by one cent without adding a record. The member has no movements,
    // so the command expects 0 and finds 0.01, the smallest step of two-decimal money.
    await onPlatform((platform) => platform.store.update(docRef("usuarios", uid), { saldo: increment(0.01) }));
    const result = run();
    expect(result.stdout).toContain("1 difference.");
    expect(result.stdout).toContain(`saldo_registros: member ${uid} (944000001) saldo: expected 0, stored 0.01`);
    expect(result.status).toBe(1);
  });
});
