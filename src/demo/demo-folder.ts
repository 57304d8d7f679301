import { existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export class FolderHoldsData extends Error {}

/** The given folder when it is empty or missing (made then), else a refusal; a new temporary folder when none is given. */
export function freshDataFolder(given: string | undefined): string {
  if (given === undefined || given.trim() === "") return mkdtempSync(path.join(tmpdir(), "yuntara-demo-"));
  const folder = path.resolve(given);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new FolderHoldsData(
      `The demo needs an empty data folder; ${folder} holds data. Give another YUNTARA_DATA_DIR.`,
    );
  }
  mkdirSync(folder, { recursive: true });
  return folder;
}
