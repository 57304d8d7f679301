/*
 * Covers backup and restore from two sides. The first suite runs the built commands as child
 * processes over three folders, and its steps build on one another. The second calls the backup
 * functions directly while a soak run writes from two servers, then restores each copy into a
 * folder of its own. Both judge a restored database by reconciling its books, and each is skipped
 * when the build it needs is absent.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { seedFromEnvironment } from "../../bench/soak/random.js";
import { runSoak, SOAK_SHAPE } from "../../bench/soak/run.js";
import { SERVER_ENTRY } from "../../bench/soak/server-process.js";
import { reconcile } from "../../src/ledger/reconcile.js";
import { readConfig } from "../../src/server/config.js";
import { createPlatform, databaseFile, openStore } from "../../src/server/platform.js";
import { backupDatabase, restoreDatabase } from "../../src/server/store/sqlite-backup.js";
import { tempDataDir } from "../support/test-server.js";

const BACKUP_CLI = "dist/src/server/cli/backup.js";
const RESTORE_CLI = "dist/src/server/cli/restore.js";

/**
 * The child gets only PATH and the data folder, so settings in the developer's own environment do
 * not reach the command. The call blocks until the command exits.
 */
const run = (cli: string, dataDir: string, ...args: string[]) =>
  spawnSync(process.execPath, [cli, ...args], {
    env: { PATH: process.env.PATH, YUNTARA_DATA_DIR: dataDir },
    encoding: "utf8",
  });

async function register(dataDir: string, phone: string): Promise<void> {
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  try {
    const input = { telefono: phone, password: "secreto1", confirmacion: "secreto1" };
    const made = await platform.operations.call("registrarMiembro", input, undefined);
    if (!made.ok) throw new Error(made.error.message);
  } finally {
    // Closes the platform even when registration fails, as an open one counts as a folder in use
    // and a restore would be refused.
    await platform.close();
  }
}

/** The reconciliation of a data folder's database. */
async function booksOf(dataDir: string) {
  const store = openStore(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  try {
    return await reconcile(store);
  } finally {
    await store.close();
  }
}

describe.skipIf(!existsSync(BACKUP_CLI))("npm run backup and npm run restore", () => {
  const folders = [tempDataDir(), tempDataDir(), tempDataDir()];
  const [live, restored, backups] = folders.map((folder) => folder.dir) as [string, string, string];
  afterAll(() => folders.forEach((folder) => folder.remove()));

  it("back up a data folder, refuse to overwrite a file or a folder in use, and restore into a stopped one", async () => {
    await register(live, "944000001");
    const file = path.join(backups, "uno.sqlite");
    const first = run(BACKUP_CLI, live, file);
    expect(first.stdout).toContain(`to ${file}`);
    expect(first.status, first.stderr).toBe(0);
    const again = run(BACKUP_CLI, live, file);
    expect(again.stderr).toContain("already exists");
    expect(again.status).toBe(1);

    expect(run(RESTORE_CLI, restored).stdout).toContain("Stop every server and command");
    // Gives the target folder a database of its own, so that the restore has something to replace.
    await register(restored, "955000002");
    // Keeps the folder open during the first restore, which must therefore be refused; the finally
    // block releases it for the second.
    const server = createPlatform(readConfig({ YUNTARA_DATA_DIR: restored }));
    try {
      const refused = run(RESTORE_CLI, restored, file);
      expect(refused.stderr).toContain("is in use");
      expect(refused.status).toBe(1);
    } finally {
      await server.close();
    }
    expect((await booksOf(restored)).members).toBe(1);

    const done = run(RESTORE_CLI, restored, file);
    expect(done.status, done.stderr).toBe(0);
    const books = await booksOf(restored);
    expect(books.differences).toEqual([]);
    expect(books.members).toBe(1);
    // The replaced database is kept under a new name. Finding exactly one also shows that the
    // refused attempt set no copy aside.
    const kept = readdirSync(restored).filter((name) => name.startsWith("yuntara.sqlite.before-restore-"));
    expect(kept).toHaveLength(1);
    const damaged = run(RESTORE_CLI, restored, path.join(live, "files"));
    expect(damaged.stderr).toContain("Nothing restored");
    expect(damaged.status).toBe(1);
  });
});

describe.skipIf(!existsSync(SERVER_ENTRY))("a backup taken while servers write", () => {
  it("holds the books as one commit left them: each one restores and reconciles", async () => {
    const seed = seedFromEnvironment();
    console.log(`backup under load, seed ${seed} (replay with SOAK_SEED=${seed})`);
    const data = tempDataDir();
    const copies = tempDataDir();
    const taken: string[] = [];
    try {
      const source = databaseFile(readConfig({ YUNTARA_DATA_DIR: data.dir }));
      // Two flags join the soak run and the backup loop: this one keeps the loop going until the
      // soak run settles.
      let running = true;
      // Backups begin once the members are registered, while the days' operations run.
      let registered = false;
      const soak = runSoak({
        seed,
        servers: 2,
        shape: { ...SOAK_SHAPE, members: 40 },
        days: 2,
        dataDir: data.dir,
        // The first message the soak run logs serves as the signal that registration is over.
        log: () => (registered = true),
      });
      // Runs beside the soak run, trying a backup about every 250 ms. A failure is turned into a
      // value, because a rejection that nobody awaits yet would surface as an unhandled one while
      // the soak run is still going.
      const backingUp = (async () => {
        while (running) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          if (!registered) continue;
          const file = path.join(copies.dir, `copia-${taken.length}.sqlite`);
          const done = await backupDatabase(source, file);
          if (!done.ok) throw new Error(done.error);
          taken.push(file);
        }
      })().then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      // The flag is cleared on failure too; otherwise the loop would go on without end.
      const report = await soak.finally(() => (running = false));
      // Waits for a backup still in progress, so the list of copies is complete before it is read.
      const failed = await backingUp;
      if (failed) throw failed.error;
      expect(report.differences).toEqual([]);
      console.log(`${taken.length} backups taken`);
      expect(taken.length).toBeGreaterThan(3);

      const records: number[] = [];
      for (const [index, file] of taken.entries()) {
        // The file name must be the one a data folder's database has, since booksOf finds it
        // through the folder alone.
        const folder = path.join(copies.dir, `datos-${index}`);
        const restored = restoreDatabase(file, path.join(folder, "yuntara.sqlite"), new Date());
        if (!restored.ok) throw new Error(restored.error);
        const books = await booksOf(folder);
        expect(books.differences, file).toEqual([]);
        expect(books.unverified, file).toEqual([]);
        records.push(books.records);
      }
      // The copies were taken along the way: they hold ever more records, the last fewer than the end.
      expect(records).toEqual([...records].sort((a, b) => a - b));
      // At least one copy must hold some records but fewer than the final count, which proves it
      // was taken in the middle of the writing.
      expect(records.some((count) => count > 0 && count < report.reconciled.records)).toBe(true);
    } finally {
      data.remove();
      copies.remove();
    }
  }, 240_000);
});
