/*
 * Starts the server process: it reads the settings, builds the platform, fills in figures that
 * stored members lack, and only then listens for HTTP requests. The fills run one after another on
 * the platform's store and are awaited before the app is built, so no request meets a half-filled
 * member. An interrupt or termination signal closes the app and then the platform, while an error
 * during startup ends the process with status 1.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ConfigError, loadEnvFile, readConfig, type DatabaseSettings } from "./config.js";
import { buildApp } from "./http/app.js";
import { completarCifrasConsola } from "../admin/console-counts-fill.js";
import { completarTotalesDiarios } from "../admin/daily-totals-fill.js";
import { completarSeriesSaldo } from "../home/balance-fill.js";
import { completarCifrasRed } from "../network/network-backfill.js";
import { completarCartera } from "../investments/active-investments-fill.js";
import { createPlatform } from "./platform.js";
import { NewerSchema } from "./store/migration-files.js";

/**
 * Resolved from this module's own location, so the folder the process is started from does not
 * matter: `/srv/src/server/main.ts` gives `/srv/public`.
 */
const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public");

function startupBanner(
  address: string,
  admins: readonly string[],
  dataDir: string,
  database: DatabaseSettings,
): string {
  const lines = [`YUNTARA is running at ${address}/login`, `Data folder: ${dataDir}`];
  if (database.kind === "postgres")
    lines.push(`Documents on PostgreSQL${database.schema ? `, schema ${database.schema}` : ""}`);
  // Judged by the configured phones alone, so the hint also shows when the store already holds an
  // administrator whose phone is not listed.
  if (admins.length === 0) {
    lines.push(
      "No administrator yet. Create the first one with:",
      "  YUNTARA_ADMIN_PASSWORD='<password>' npm run admin:create -- <phone>",
      "then restart with YUNTARA_ADMINS=<phone>.",
    );
  } else {
    lines.push(`Administrators: ${admins.join(", ")}`);
  }
  return lines.join("\n");
}

async function main(): Promise<void> {
  loadEnvFile();
  const config = readConfig();
  const platform = createPlatform(config);
  // Members stored before the server kept their network figures get them before any request.
  const filled = await completarCifrasRed(platform.store);
  if (filled > 0) console.log(`Network figures filled in for ${filled} members.`);
  const counted = await completarCifrasConsola(platform.store);
  if (counted > 0) console.log(`Console counts filled in for ${counted} members.`);
  // And those stored before the server kept their active investments and harvest earnings.
  const held = await completarCartera(platform.store, config.timeZone);
  if (held > 0) console.log(`Investment figures filled in for ${held} members.`);
  // And their balance history, from their records, before the home screen charts it.
  const series = await completarSeriesSaldo(platform.store, platform.clock, config.timeZone);
  if (series > 0) console.log(`Balance history filled in for ${series} members.`);
  const days = await completarTotalesDiarios(platform.store, config.timeZone);
  if (days > 0) console.log(`Daily totals filled in from ${days} members.`);
  const uploads = await platform.files.copyCommittedUploads();
  if (uploads > 0) console.log(`Uploads copied to the file storage: ${uploads}.`);
  const app = await buildApp(platform, {
    publicDir: PUBLIC_DIR,
    liveGateways: config.liveGateways,
  });
  await app.listen({ port: config.port, host: config.host });
  // Read back from the bound socket, since a configured port of 0 lets the system pick one. The
  // address is null until `listen` has finished.
  const { port } = app.server.address() as { port: number };
  console.log(startupBanner(`http://localhost:${port}`, config.admins, config.dataDir, config.database));
  if (config.testClock) console.log("Test clock enabled: POST /test/clock moves the server clock.");

  const stop = async () => {
    // The app closes first because its requests use the store, which `platform.close` shuts.
    await app.close();
    await platform.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

main().catch((error: unknown) => {
  // These two kinds print their message alone; other errors are printed whole, with their stack.
  console.error(error instanceof ConfigError || error instanceof NewerSchema ? error.message : error);
  process.exit(1);
});
