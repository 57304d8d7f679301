/*
 * Measures how many purchases and harvests per second the platform completes in process, on SQLite
 * and, given a server's URL, on PostgreSQL too. Each store gets a temporary data folder and a
 * platform of its own. The purchase run ends before the harvest members are created, and the
 * platform is closed before its data is thrown away. The results become report lines with rates
 * and failures but no verdict, as they are for information.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { readConfig } from "../src/server/config.js";
import { createPlatform, type Platform } from "../src/server/platform.js";
import {
  createPool,
  createSponsors,
  ensureStock,
  harvestSequences,
  HARVEST_OPERATION,
  PURCHASE_OPERATION,
  PURCHASE_PLAN,
  purchaseSequences,
  runCyclesInProcess,
} from "./investment-cycle.js";
import { perSecond, type Phases } from "./throughput.js";

const CLIENTS = 32;
/** Members per client in the purchase run, each buying up to the plan's limit. */
const BUYERS_PER_CLIENT = 2;
const HARVESTS_PER_CLIENT = 20;
/**
 * Calls each client makes before the measured ones, taken out of its total: of 20 harvests 2 warm
 * up and 18 are measured, at most 576 over 32 clients.
 */
const WARMUP = 2;
const LIMIT_MS = 30_000;

export interface StoreRates {
  readonly store: string;
  readonly purchases: Phases;
  readonly harvests: Phases;
}

/** A fresh platform on one store, and how to throw it away. */
interface BenchStore {
  readonly label: string;
  readonly env: Record<string, string>;
  discard(): Promise<void>;
}

function sqliteStore(dataDir: string): BenchStore {
  return {
    label: "SQLite, 1 app server",
    env: {},
    discard: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** Throws a bench run's schema away with everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The name is put into the statement as text, since SQL binds no parameter for an identifier,
    // so callers must pass a plain lowercase name. IF EXISTS lets a run that never made its schema
    // be discarded too.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

function postgresStore(dataDir: string, url: string): BenchStore {
  // Twelve random hex digits keep runs on the same server out of each other's tables.
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  return {
    label: "PostgreSQL, 1 app server",
    env: { DATABASE_URL: url, YUNTARA_DATABASE_SCHEMA: schema },
    discard: async () => {
      await dropSchema(url, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Purchases and then harvests, in process, by members of one shared upline. */
async function cycleRates(platform: Platform): Promise<Omit<StoreRates, "store">> {
  const sponsors = await createSponsors(platform);
  const buyers = await createPool(platform, sponsors, {
    prefix: "rates-buy-",
    count: CLIENTS * BUYERS_PER_CLIENT,
    readyCrops: 0,
    signedIn: false,
  });
  // Warm-up calls count here, as they use up stock as well. If the plan's limit were 5, a client's
  // 2 buyers would make 10 purchases, and stock for 320 would be asked for.
  const perClient = BUYERS_PER_CLIENT * PURCHASE_PLAN.limite;
  await ensureStock(platform, CLIENTS * perClient);
  const purchases = await runCyclesInProcess(
    platform,
    PURCHASE_OPERATION,
    purchaseSequences(buyers, CLIENTS),
    WARMUP,
    perClient - WARMUP,
    LIMIT_MS,
  );
  const harvesters = await createPool(platform, sponsors, {
    prefix: "rates-crop-",
    count: CLIENTS,
    readyCrops: HARVESTS_PER_CLIENT,
    signedIn: false,
  });
  const harvests = await runCyclesInProcess(
    platform,
    HARVEST_OPERATION,
    harvestSequences(harvesters, 0, HARVESTS_PER_CLIENT),
    WARMUP,
    HARVESTS_PER_CLIENT - WARMUP,
    LIMIT_MS,
  );
  return { purchases, harvests };
}

/** (r) The same purchase and harvest runs on SQLite and, when a server is given, on PostgreSQL. */
export async function measureStoreRates(postgresUrl: string | undefined): Promise<StoreRates[]> {
  // The URL is bound in a closure so that both makers take just the data folder; without a URL the
  // list holds SQLite alone.
  const stores = [sqliteStore, ...(postgresUrl ? [(dir: string) => postgresStore(dir, postgresUrl)] : [])];
  const rates: StoreRates[] = [];
  for (const make of stores) {
    const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-rates-"));
    const store = make(dataDir);
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir, ...store.env }));
    try {
      rates.push({ store: store.label, ...(await cycleRates(platform)) });
    } finally {
      // Close before discard: the platform still uses the folder or schema that discard deletes.
      // Both also happen when a run throws.
      await platform.close();
      await store.discard();
    }
  }
  return rates;
}

export function storeRateLines(rates: readonly StoreRates[], postgresUrl: string | undefined): string[] {
  const rate = (phases: Phases) => `${perSecond(phases.measured).toFixed(0)} tx/s`;
  // Failures in the warm-up count too, though the rate is taken from the measured phase alone.
  const failed = (phases: Phases) => phases.warmup.failed + phases.measured.failed;
  return [
    `(r) purchases and harvests in process, ${CLIENTS} clients, by store (information):`,
    ...rates.map(
      (run) =>
        `    ${run.store}: purchases ${rate(run.purchases)}, harvests ${rate(run.harvests)}` +
        (failed(run.purchases) + failed(run.harvests) > 0
          ? `; ${failed(run.purchases) + failed(run.harvests)} failed calls, first: ${
              run.purchases.measured.firstFailure ?? run.harvests.measured.firstFailure ?? "?"
            }`
          : ""),
    ),
    ...(postgresUrl ? [] : ["    PostgreSQL skipped: set YUNTARA_BENCH_DATABASE_URL to a server to measure it"]),
  ];
}
