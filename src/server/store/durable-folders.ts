import { closeSync, fsyncSync, mkdirSync, openSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";

/**
 * A new file or folder name reaches the disk only when the folder holding it is synced, as a
 * file's bytes do only when the file is: after a power cut an unsynced name is gone, and with
 * it everything under it. These helpers create folders so that their names survive.
 */

/** The folders `mkdir -p` made: `first` (what mkdir answered) down to `dir`. */
function newLevels(dir: string, first: string | undefined): string[] {
  if (first === undefined) return [];
  const top = path.resolve(first);
  const levels: string[] = [];
  for (let level = path.resolve(dir); ; level = path.dirname(level)) {
    levels.unshift(level);
    if (level === top || level === path.dirname(level)) return levels;
  }
}

/** Syncs a folder, so that the names it holds are durable. */
export async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export function syncFolderSync(dir: string): void {
  const folder = openSync(dir, "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** Creates `dir` and its missing parents at start-up, syncing the parent of each new one; nothing is synced when all exist. */
export function makeFolderDurablySync(dir: string): void {
  for (const level of newLevels(dir, mkdirSync(dir, { recursive: true }))) syncFolderSync(path.dirname(level));
}
