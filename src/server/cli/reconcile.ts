import { reconcileOffThread } from "../../ledger/reconcile-off-thread.js";
import { summaryLines } from "../../ledger/summary.js";
import { loadEnvFile, readConfig } from "../config.js";
import { openStore } from "../platform.js";
import { runCommand } from "./run-command.js";

/** `npm run reconcile`: proves the books of the data folder; exit code 1 on any difference. */
async function main(): Promise<number> {
  loadEnvFile();
  const config = readConfig();
  const store = openStore(config);
  try {
    const report = await reconcileOffThread(store);
    console.log(`Data folder ${config.dataDir}`);
    for (const line of summaryLines(report)) console.log(line);
    return report.differences.length === 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

runCommand(main, 2);
