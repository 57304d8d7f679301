/*
 * Restores the data folder's database from a backup file, or prints the manual steps when no file
 * is named. Settings are read first because both the target path and the printed steps depend on
 * them. `restoreDatabase` answers with a result instead of the bare outcome, and that result
 * decides the messages and the exit code.
 */
import path from "node:path";
import { loadEnvFile, readConfig, type FileSettings } from "../config.js";
import { whereFilesAre } from "../files/open-file-storage.js";
import { databaseFile } from "../platform.js";
import { restoreDatabase } from "../store/sqlite-backup.js";
import { runCommand } from "./run-command.js";

const BEFORE = [
  "Restoring a backup into YUNTARA_DATA_DIR:",
  "  1. Stop every server and command using the data folder (npm start, npm run reconcile, …).",
  "  2. YUNTARA_DATA_DIR=<folder> npm run restore -- <backup file>",
  "     The database there now is kept beside it as yuntara.sqlite.before-restore-<time>.",
];

function stepsAfter(files: FileSettings): string[] {
  return [
    `  3. Copy the uploaded images of the same backup back into ${whereFilesAre(files)}.`,
    "  4. YUNTARA_DATA_DIR=<folder> npm run reconcile, then start the servers again.",
  ];
}

/** `npm run restore -- <backup>`: puts a backup in place as the data folder's database, never under a running server. */
async function main(): Promise<number> {
  loadEnvFile();
  const config = readConfig();
  // The first two arguments are the Node binary and the script, so the backup is the first one
  // after them.
  const [backup] = process.argv.slice(2);
  if (!backup) {
    console.log([...BEFORE, ...stepsAfter(config.files)].join("\n"));
    return 0;
  }
  const target = databaseFile(config);
  const done = restoreDatabase(path.resolve(backup), target, new Date());
  // A refused restore exits with 1; an error thrown on the way, such as invalid settings, exits
  // with 2 through `runCommand`.
  if (!done.ok) {
    console.error(`Nothing restored. ${done.error}`);
    return 1;
  }
  console.log(`Restored ${path.resolve(backup)} as ${target}: ${done.value.documents} documents.`);
  if (done.value.setAside) console.log(`The database that was there is now ${done.value.setAside}.`);
  console.log(["Then:", ...stepsAfter(config.files)].join("\n"));
  return 0;
}

runCommand(main, 2);
