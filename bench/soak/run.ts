import path from "node:path";
import { makeAdministrator } from "../../src/server/accounts/administrators.js";
import { readConfig } from "../../src/server/config.js";
import { createPlatform, openStore } from "../../src/server/platform.js";
import { FONDOS_TERRENO } from "../../src/investments/catalog.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import { reconcile, type Difference, type Unverified } from "../../src/ledger/reconcile.js";
import { Cluster } from "./cluster.js";
import { Load, type LoadShape, type Tally } from "./load.js";
import { Random } from "./random.js";
import { ServerProcess } from "./server-process.js";

/** 200 members on two or three devices each, sized so that a run of the suite lasts about a minute. */
export const SOAK_SHAPE: LoadShape = {
  members: 200,
  devices: [2, 3],
  opsPerDay: [2, 5],
  activeShare: 0.6,
  concurrency: 48,
};

/** Monday 22 February 2027, 10:01 in Lima: inside the withdrawal hours, a week before a new month. */
export const FIRST_DAY = Date.UTC(2027, 1, 22, 15, 1);

const ADMINS = ["900000001", "900000002"] as const;
const PASSWORD = "secreto1";
const EMAIL_DOMAIN = "yuntara.app";

/** Something done to the servers at random moments while the load runs. */
export interface Disruption {
  /** How it is reported: "SIGKILL", "power cut". */
  readonly name: string;
  readonly count: number;
  /** Real milliseconds between two disruptions: [shortest, longest]. */
  readonly gapMs: readonly [number, number];
  /** Disrupts the servers (stopped or not) and starts them again; answers their data folder from then on. */
  run(servers: readonly ServerProcess[], dataDir: string, random: Random): Promise<string>;
}

export interface SoakOptions {
  readonly seed: number;
  readonly servers: number;
  readonly shape: LoadShape;
  /** Simulated days at least; the run goes on while disruptions or `minutes` remain. */
  readonly days: number;
  readonly minutes?: number;
  /** A fresh data folder. */
  readonly dataDir: string;
  readonly disruption?: Disruption;
  readonly log?: (line: string) => void;
}

export interface SoakReport {
  readonly seed: number;
  readonly days: number;
  readonly servers: number;
  readonly members: number;
  /** Money operations and uploads sent, and how they ended. */
  readonly operations: Tally;
  readonly reads: number;
  readonly byOperation: ReadonlyMap<string, Tally>;
  /** Milliseconds from sending to answer of each successful request, by operation ("subida" for uploads). */
  readonly latencies: ReadonlyMap<string, readonly number[]>;
  readonly faults: readonly string[];
  readonly faultCount: number;
  /** The last lines the server processes wrote to their error output. */
  readonly serverErrors: readonly string[];
  readonly disruptions: number;
  readonly acknowledged: number;
  /** Acknowledged operations missing or present only in part. */
  readonly problems: readonly string[];
  readonly differences: readonly Difference[];
  /** Checks the reconciliation could not settle (writes went on while it ran): none once the servers stop. */
  readonly unverified: readonly Unverified[];
  /** Members and records the reconciliation read. */
  readonly reconciled: { readonly members: number; readonly records: number };
  readonly dataDir: string;
}

/**
 * The servers' settings for a load: daily limits raised past what it uses, the test clock on,
 * and the administrators signing in by password alone (the load is not about their second factor).
 */
export function loadEnvironment(): Record<string, string> {
  return {
    YUNTARA_ADMINS: ADMINS.join(","),
    YUNTARA_ADMIN_SECOND_FACTOR: "off",
    YUNTARA_EMAIL_DOMAIN: EMAIL_DOMAIN,
    YUNTARA_TEST_CLOCK: "1",
    YUNTARA_REGISTRATIONS_PER_ADDRESS: "1000000",
    YUNTARA_UPLOADS_PER_MEMBER: "1000000",
    YUNTARA_UPLOAD_MB_PER_MEMBER: "1000000",
    UV_THREADPOOL_SIZE: "8",
  };
}

async function makeAdministrators(dataDir: string): Promise<void> {
  const platform = createPlatform(readConfig({ ...loadEnvironment(), YUNTARA_DATA_DIR: dataDir }));
  try {
    for (const phone of ADMINS) {
      const made = await makeAdministrator(platform, phone, PASSWORD);
      if (!made.ok) throw new Error(made.error);
    }
  } finally {
    await platform.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the load against server processes on one data folder, disrupting them as asked, then
 * stops them and checks the folder: every acknowledged operation whole, and the books reconciled.
 */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => {});
  const random = new Random(options.seed);
  // The folder is left for the server to create, so that its creation is part of what is tested.
  let dataDir = options.dataDir;
  await makeAdministrators(dataDir);

  const servers = await Promise.all(
    Array.from({ length: options.servers }, () => ServerProcess.create(loadEnvironment())),
  );
  await Promise.all(servers.map((server) => server.start(dataDir)));
  const cluster = new Cluster(servers, random.fork(1));
  const load = new Load(cluster, random.fork(2), options.shape, {
    password: PASSWORD,
    emailDomain: EMAIL_DOMAIN,
    admins: ADMINS,
  });
  let disruptions = 0;
  let days = 0;
  try {
    await cluster.setTime(FIRST_DAY);
    await load.register();
    log(`${options.shape.members} members registered`);

    const disruption = options.disruption;
    let disrupted = !disruption;
    // Settles with the failure of a disruption rather than rejecting, so that the days can end first.
    const disrupting = (async () => {
      if (!disruption) return;
      const timing = random.fork(3);
      for (let k = 0; k < disruption.count; k++) {
        await sleep(timing.int(...disruption.gapMs));
        await cluster.disrupt(async () => {
          dataDir = await disruption.run(servers, dataDir, timing);
          return servers;
        });
        disruptions += 1;
      }
    })().then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    void disrupting.then(() => (disrupted = true));

    const deadline = options.minutes === undefined ? 0 : Date.now() + options.minutes * 60_000;
    while (days < options.days || !disrupted || Date.now() < deadline) {
      days += 1;
      await cluster.setTime(FIRST_DAY + days * DIA_EN_MS);
      await load.day();
      log(
        `day ${days}: ${load.totals().ok} operations acknowledged${disruption ? `, ${disruptions} × ${disruption.name}` : ""}`,
      );
    }
    const failed = await disrupting;
    if (failed) throw failed.error;
    // One more day once the shortest land funds have matured, so that they are collected too.
    days += FONDOS_TERRENO[0]?.plazo ?? 1;
    await cluster.setTime(FIRST_DAY + days * DIA_EN_MS);
    await load.day();
    log(`day ${days}: ${load.totals().ok} operations acknowledged`);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }

  const store = openStore(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  try {
    const problems = await load.acks.check(store, path.join(dataDir, "files"));
    const { differences, unverified, members, records } = await reconcile(store);
    return {
      seed: options.seed,
      days,
      servers: options.servers,
      members: options.shape.members,
      operations: load.totals(),
      reads: load.reads(),
      byOperation: load.tallies,
      latencies: load.latencies(),
      faults: load.faults,
      faultCount: load.faultCount,
      serverErrors: servers.flatMap((server) => server.lastErrors()),
      disruptions,
      acknowledged: load.acks.entries.length,
      problems,
      differences,
      unverified,
      reconciled: { members, records },
      dataDir,
    };
  } finally {
    await store.close();
  }
}

/** The report as lines for the console. */
export function describeSoak(report: SoakReport): string[] {
  const { operations } = report;
  return [
    `seed ${report.seed}: ${report.members} members, ${report.servers} server(s), ${report.days} simulated days`,
    `operations sent ${operations.sent}: ${operations.ok} acknowledged, ${operations.refused} refused, ${operations.lost} lost; ${report.reads} reads`,
    ...[...report.byOperation].map(
      ([name, t]) =>
        `  ${name.padEnd(28)} ${String(t.sent).padStart(6)} sent ${String(t.ok).padStart(6)} ok ${String(t.refused).padStart(6)} refused ${String(t.lost).padStart(5)} lost`,
    ),
    `disruptions survived: ${report.disruptions}`,
    `acknowledged operations checked: ${report.acknowledged}, problems ${report.problems.length}`,
    `reconciliation of ${report.reconciled.members} members and ${report.reconciled.records} records: ${report.differences.length} differences, ${report.unverified.length} unverified`,
    `unexplained answers: ${report.faultCount}`,
    ...report.faults.map((fault) => `  ${fault}`),
    ...(report.faultCount > 0 ? report.serverErrors.map((line) => `  server: ${line}`) : []),
    ...report.problems.slice(0, 20).map((problem) => `  ${problem}`),
    ...report.differences.slice(0, 20).map((difference) => `  ${JSON.stringify(difference)}`),
  ];
}
