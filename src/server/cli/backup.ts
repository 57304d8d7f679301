/*
 * Copies the configured database to the file named on the command line and reports how many
 * documents it holds. Uploaded images are stored apart, so a success also prints where to copy
 * them from. The exit code is 2 without a target, 1 when the copy fails and 0 otherwise.
 */
import path from "node:path";
import { loadEnvFile, readConfig } from "../config.js";
import { whereFilesAre } from "../files/open-file-storage.js";
import { databaseFile } from "../platform.js";
import { backupDatabase } from "../store/sqlite-backup.js";
import { runCommand } from "./run-command.js";

const USAGE = "Usage: npm run backup -- <file>   (copies the database of YUNTARA_DATA_DIR while it runs)";

/** `npm run backup -- <file>`: an online, consistent copy of the data folder's database. */
async function main(): Promise<number> {
  loadEnvFile();
  const config = readConfig();
  const [target] = process.argv.slice(2);
  if (!target) {
    console.error(USAGE);
    return 2;
  }
  // A relative target is resolved against the working directory of the process.
  const done = await backupDatabase(databaseFile(config), path.resolve(target));
  if (!done.ok) {
    console.error(done.error);
    return 1;
  }
  console.log(`Backed up ${databaseFile(config)} to ${path.resolve(target)}: ${done.value.documents} documents.`);
  console.log(`Uploaded images are not in it: copy ${whereFilesAre(config.files)} after this backup.`);
  return 0;
}

runCommand(main, 2);
