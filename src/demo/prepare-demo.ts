import { randomInt } from "node:crypto";
import { reconcile } from "../ledger/reconcile.js";
import { summaryLines } from "../ledger/summary.js";
import { readConfig } from "../server/config.js";
import { createPlatform } from "../server/platform.js";
import { fixedRate } from "../wallet/exchange-rate.js";
import { freshDataFolder } from "./demo-folder.js";
import { DEMO_PHONES, fillDemo } from "./fill.js";
import { seededRandom } from "./seeded-random.js";

/** Soles per USDT while the story is told, so that every demo converts alike. */
const DEMO_RATE = 3.75;

const DATABASE_SETTINGS = new Set(["DATABASE_URL", "YUNTARA_DATABASE_SCHEMA"]);

/** The settings the demo's server runs with: its data folder, its administrator, no second factor, SQLite. */
export function demoEnvironment(env: NodeJS.ProcessEnv, dataDir: string): NodeJS.ProcessEnv {
  const kept = Object.fromEntries(Object.entries(env).filter(([name]) => !DATABASE_SETTINGS.has(name)));
  return { ...kept, YUNTARA_DATA_DIR: dataDir, YUNTARA_ADMINS: DEMO_PHONES.admin, YUNTARA_ADMIN_SECOND_FACTOR: "off" };
}

export interface PreparedDemo {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly memberPhone: string;
  readonly adminPhone: string;
  /** One password for every demo account, drawn for this demo. */
  readonly password: string;
}

export class DemoDoesNotReconcile extends Error {}

/** Makes the demo's data folder and fills it by the app's operations; it must then reconcile. */
export async function prepareDemo(options: {
  env: NodeJS.ProcessEnv;
  seed: number;
  progress?: (done: number, all: number) => void;
}): Promise<PreparedDemo> {
  const dataDir = freshDataFolder(options.env.YUNTARA_DATA_DIR);
  const env = demoEnvironment(options.env, dataDir);
  const random = seededRandom(options.seed);
  const platform = createPlatform(readConfig({ ...env, YUNTARA_TEST_CLOCK: "1" }), {
    randomness: random,
    exchangeRate: fixedRate(DEMO_RATE),
  });
  const password = `demo${String(randomInt(10_000, 100_000))}`;
  try {
    const clock = platform.testClock;
    if (!clock) throw new Error("the demo needs the test clock");
    const ending = clock.now();
    await fillDemo(platform, clock, random, password, options.progress);
    clock.setNow(ending);
    const report = await reconcile(platform.store);
    if (report.differences.length > 0) throw new DemoDoesNotReconcile(summaryLines(report).join("\n"));
  } finally {
    await platform.close();
  }
  return { dataDir, env, memberPhone: DEMO_PHONES.member, adminPhone: DEMO_PHONES.admin, password };
}
