import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { err, ok, type Result } from "../../core/result.js";
import { makeFolderDurablySync, syncFolderSync } from "./durable-folders.js";

/** More pages than any database holds: the backup copies everything in one step. */
const ALL_PAGES = 0x7fffffff;

/** The files SQLite keeps beside a database in WAL mode. */
const COMPANIONS = ["-wal", "-shm"] as const;

export interface BackupDone {
  readonly pages: number;
  readonly documents: number;
}

function syncFileSync(file: string): void {
  const handle = openSync(file, "r");
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/** Puts `from` in place as `to` durably: its bytes synced, then its new name. */
function moveIntoPlace(from: string, to: string): void {
  syncFileSync(from);
  renameSync(from, to);
  syncFolderSync(path.dirname(to));
}

function documentCount(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Copies the database through SQLite's backup API while servers go on writing. One step copies
 * every page inside one read transaction, so the copy is the database as one commit left it;
 * in WAL mode the writers do not wait for it. The copy gets its name only once it is whole.
 */
export async function backupDatabase(source: string, target: string): Promise<Result<BackupDone, string>> {
  if (!existsSync(source)) return err(`No database at ${source}.`);
  if (existsSync(target)) return err(`${target} already exists: name a new file.`);
  if (!existsSync(path.dirname(target))) return err(`The folder of ${target} does not exist.`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true, timeout: 10_000 });
  let pages: number;
  try {
    ({ totalPages: pages } = await db.backup(partial, { progress: () => ALL_PAGES }));
  } finally {
    db.close();
  }
  moveIntoPlace(partial, target);
  return ok({ pages, documents: documentCount(target) });
}

/** Whether a server or command holds the database open: none would let this connection lock it whole. */
export function databaseInUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE; COMMIT");
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_BUSY") return true;
    throw error;
  } finally {
    db.close();
  }
}

/** A readable database with the store's tables, whole by SQLite's own check. */
function checkBackup(file: string): Result<number, string> {
  if (!existsSync(file)) return err(`No backup at ${file}.`);
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma("quick_check", { simple: true });
      if (check !== "ok") return err(`${file} is damaged: ${String(check)}`);
    } finally {
      db.close();
    }
    return ok(documentCount(file));
  } catch (error) {
    return err(`${file} is not a YUNTARA database backup (${(error as Error).message}).`);
  }
}

export interface RestoreDone {
  readonly documents: number;
  /** Where the database that was there went, when there was one. */
  readonly setAside?: string;
}

/**
 * Puts a backup in place as the database `target`, refusing while anything has it open. The
 * database that was there is kept beside it (with its write-ahead log) under a dated name.
 */
export function restoreDatabase(backup: string, target: string, now: Date): Result<RestoreDone, string> {
  const checked = checkBackup(backup);
  if (!checked.ok) return checked;
  makeFolderDurablySync(path.dirname(target));
  let setAside: string | undefined;
  if (existsSync(target)) {
    if (databaseInUse(target)) {
      return err(
        `${target} is in use. Stop every server and command on this data folder (npm start, npm run reconcile, …), then restore again.`,
      );
    }
    setAside = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, "-")}`;
    for (const suffix of COMPANIONS) {
      if (existsSync(target + suffix)) renameSync(target + suffix, setAside + suffix);
    }
    renameSync(target, setAside);
  }
  const partial = `${target}.partial`;
  copyFileSync(backup, partial);
  moveIntoPlace(partial, target);
  return ok({ documents: checked.value, setAside });
}
