/*
 * Compares purchase and harvest rates on SQLite and on PostgreSQL with one and two app servers,
 * and times how fast a commit made through one PostgreSQL store reaches a subscriber on another.
 * Each run opens a fresh store, fills it with members through a platform, closes that platform,
 * and then lets app server threads work through prepared call sequences before the store is
 * discarded. PostgreSQL runs come in rounds of one and two servers, whose rates are paired into
 * ratios. The report judges the median purchase ratio and the p99 delivery time against goals;
 * harvest ratios are for information.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { landFundNamed } from "../src/investments/catalog.js";
import { readConfig } from "../src/server/config.js";
import { createPlatform } from "../src/server/platform.js";
import { PgStore } from "../src/server/store/postgres/pg-store.js";
import { docRef } from "../src/server/store/types.js";
import type { AppServerPlan, AppServerResult } from "./app-server-thread.js";
import { createPool, HARVEST_OPERATION, PURCHASE_OPERATION, type PoolMember } from "./investment-cycle.js";
import type { LoadResult } from "./http-load.js";
import { dropSchema } from "./store-rates.js";
import { median, percentile, verdict } from "./stats.js";
import { perSecond } from "./throughput.js";

/** Clients over all app servers, split evenly among them. */
const CLIENTS = 64;
/**
 * With 64 clients this makes 384 buyers, each buying up to the fund's limit.
 */
const BUYERS_PER_CLIENT = 6;
const HARVESTS_PER_CLIENT = 10;
const WARMUP = 2;
const LIMIT_MS = 30_000;
const SCALE_GOAL = 1.6;
const DELIVERY_GOAL_MS = 100;
/**
 * The most commits a delivery run makes; it may stop sooner when its load ends.
 */
const DELIVERIES = 200;

/** A land fund needs no shared stock, so purchases of members of different networks share no document but the totals. */
const FUND = landFundNamed("SIEMBRA Y NUTRICIÓN");

interface Setting {
  readonly label: string;
  readonly servers: 1 | 2;
  /** The settings of a fresh store, and how to throw it away. */
  open(): { env: Record<string, string>; schema?: string; discard(): Promise<void> };
}

export interface ScaleRun {
  readonly label: string;
  readonly servers: number;
  readonly purchases: LoadResult;
  readonly harvests: LoadResult;
  /**
   * Transactions run again, summed over the servers and over purchases and harvests; the load made
   * for the delivery probe is left out.
   */
  readonly retries: number;
}

export interface Delivery {
  /** Milliseconds from a commit's call on one server to a subscriber's receipt on the other. */
  readonly ms: readonly number[];
}

export interface ScaleOut {
  readonly runs: readonly ScaleRun[];
  /**
   * Undefined when no PostgreSQL URL is given, since SQLite runs take no probe.
   */
  readonly delivery: Delivery | undefined;
}

function sqlite(): Setting {
  return {
    label: "SQLite, 1 app server",
    servers: 1,
    open: () => {
      const dir = mkdtempSync(path.join(tmpdir(), "yuntara-scale-"));
      return { env: { YUNTARA_DATA_DIR: dir }, discard: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  };
}

function postgres(url: string, servers: 1 | 2, round: number): Setting {
  // The round serves only the label. The report finds these runs by the label's first word, so a
  // change of wording here must be made there too.
  return {
    label: `PostgreSQL, ${servers} app server${servers > 1 ? "s" : ""}, round ${round}`,
    servers,
    open: () => {
      const dir = mkdtempSync(path.join(tmpdir(), "yuntara-scale-"));
      // Made anew at each open, so no run meets the rows or table growth of an earlier one.
      const schema = `bench_${randomBytes(6).toString("hex")}`;
      return {
        env: { YUNTARA_DATA_DIR: dir, DATABASE_URL: url, YUNTARA_DATABASE_SCHEMA: schema },
        schema,
        discard: async () => {
          await dropSchema(url, schema);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

/** Starts each plan's app server in a thread, lets them all go at once, and collects what each measured. */
async function runAppServers(plans: readonly AppServerPlan[]): Promise<AppServerResult[]> {
  const workers = plans.map(
    (plan) => new Worker(new URL("./app-server-thread.js", import.meta.url), { workerData: plan }),
  );
  // Turns a thread's error or early exit into a rejection, so that waiting for its message cannot
  // hang.
  const failed = (worker: Worker) =>
    new Promise<never>((_, reject) => {
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`app server thread exited with code ${code}`)));
    });
  const next = (worker: Worker) =>
    Promise.race([new Promise<unknown>((resolve) => worker.once("message", resolve)), failed(worker)]);
  // The first message of each thread means it is ready. Waiting for all of them keeps one server's
  // start-up out of the time when another is already measuring.
  await Promise.all(workers.map(next));
  // The listeners for the results are set before the go is sent, so no answer can arrive unheard.
  const results = workers.map(next);
  for (const worker of workers) worker.postMessage("go");
  const done = (await Promise.all(results)) as AppServerResult[];
  // Terminating fires the exit listeners again, but the races they belong to are already settled,
  // so their rejections change nothing.
  await Promise.all(workers.map((worker) => worker.terminate()));
  return done;
}

/** The measured phases of servers that ran at once, as one. */
function together(results: readonly AppServerResult[]): LoadResult {
  // Counts add up, while the time is that of the slowest server. Two servers completing 1000 calls
  // each in 2000 and 2500 ms give 2000 calls in 2500 ms, or 800 per second. Failures of the
  // warm-up are included.
  return {
    completed: results.reduce((sum, { phases }) => sum + phases.measured.completed, 0),
    failed: results.reduce((sum, { phases }) => sum + phases.warmup.failed + phases.measured.failed, 0),
    elapsedMs: Math.max(...results.map(({ phases }) => phases.measured.elapsedMs)),
    firstFailure: results.map(({ phases }) => phases.warmup.firstFailure ?? phases.measured.firstFailure).find(Boolean),
  };
}

/** Client c's calls go to server c % servers. */
function plansFor(
  servers: number,
  env: Record<string, string>,
  operation: string,
  sequences: readonly { uid: string; input: unknown }[][],
  perClient: number,
): AppServerPlan[] {
  // With 2 servers, server 0 takes clients 0, 2, 4 up to 62 and server 1 the odd ones, 32 each.
  // The sequences hold warm-up and measured calls together, so the measured count is what the
  // warm-up leaves.
  return Array.from({ length: servers }, (_, server) => ({
    env,
    operation,
    sequences: sequences.filter((_, client) => client % servers === server),
    warmupPerClient: WARMUP,
    callsPerClient: perClient - WARMUP,
    limitMs: LIMIT_MS,
  }));
}

const uidOf = (member: PoolMember) => member.caller.uid;
const fixed = (value: number, digits = 0) => value.toFixed(digits);

/** Subscribes on one server and commits on another, one commit at a time, while `load` runs. */
async function measureDelivery(url: string, schema: string, load: Promise<unknown>): Promise<Delivery> {
  // Two stores with connections of their own on one schema play the two servers. Both live in this
  // thread, so send and receipt times come from the same clock.
  const subscriber = new PgStore({ url, schema, connections: 2 });
  const committer = new PgStore({ url, schema, connections: 2 });
  const probe = docRef("sondas", "entrega");
  try {
    await Promise.all([subscriber.ready(), committer.ready()]);
    await committer.set(probe, { n: 0 });
    let waiting: { n: number; resolve: (at: number) => void } | undefined;
    let first: (() => void) | undefined;
    const subscribed = new Promise<void>((resolve) => (first = resolve));
    const stop = subscriber.subscribe({ doc: probe }, (event) => {
      if (event.type === "snapshot") first?.();
      // Just the number being waited for ends the wait; an event for an earlier commit is ignored.
      if (event.type === "changed" && waiting && event.change.fields.n === waiting.n)
        waiting.resolve(performance.now());
    });
    // Commits start only after the subscription's first snapshot, or the first change might be
    // missed and its wait never end.
    await subscribed;
    let loading = true;
    void load.finally(() => (loading = false));
    const ms: number[] = [];
    // Goes on to 200 commits while the load runs. Once the load is over it stops as soon as 67 are
    // timed, the first count not below 200 / 3, so a short load still leaves enough values for
    // percentiles.
    for (let n = 1; n <= DELIVERIES && (loading || ms.length < DELIVERIES / 3); n++) {
      // The wait is set up before the commit, because the event can arrive before the commit's own
      // promise resolves. The time is taken before the call, so it covers the commit as well as
      // the delivery.
      const received = new Promise<number>((resolve) => (waiting = { n, resolve }));
      const sent = performance.now();
      await committer.set(probe, { n });
      ms.push((await received) - sent);
    }
    stop();
    return { ms };
  } finally {
    await Promise.all([subscriber.close(), committer.close()]);
  }
}

async function scaleRun(
  setting: Setting,
  url: string | undefined,
  probe: boolean,
): Promise<{ run: ScaleRun; delivery?: Delivery }> {
  if (!FUND) throw new Error("no land fund SIEMBRA Y NUTRICIÓN");
  const store = setting.open();
  try {
    const platform = createPlatform(readConfig(store.env));
    const buyerPool = (prefix: string) =>
      createPool(platform, undefined, { prefix, count: CLIENTS * BUYERS_PER_CLIENT, readyCrops: 0, signedIn: false });
    const buyers = await buyerPool("scale-buy-");
    const harvesters = await createPool(platform, undefined, {
      prefix: "scale-crop-",
      count: CLIENTS,
      readyCrops: HARVESTS_PER_CLIENT,
      signedIn: false,
    });
    // Delivery is measured under a purchase load of its own, so that the probe's commits take nothing from the measured rates.
    const probed = probe && url && store.schema && setting.servers === 2 ? { url, schema: store.schema } : undefined;
    // Needs a PostgreSQL schema and two servers. These buyers must be created now, while the
    // platform is still open.
    const probeBuyers = probed ? await buyerPool("scale-probe-") : [];
    // The platform that filled the store is closed before the app servers start, so it takes no
    // part in the measured load.
    await platform.close();
    const input = { producto: FUND.nombre, vista: "fondos", cantidad: 1, cupones: [] };
    // Client c gets the members whose index leaves c when divided by 64: client 0 has members 0,
    // 64, 128, 192, 256 and 320. Each member's calls follow one another in that single sequence,
    // so no two clients buy for the same member.
    const purchasesOf = (pool: readonly PoolMember[]) =>
      runAppServers(
        plansFor(
          setting.servers,
          store.env,
          PURCHASE_OPERATION,
          Array.from({ length: CLIENTS }, (_, client) =>
            pool
              .filter((_, index) => index % CLIENTS === client)
              .flatMap((member) => Array.from({ length: FUND.limite }, () => ({ uid: uidOf(member), input }))),
          ),
          BUYERS_PER_CLIENT * FUND.limite,
        ),
      );
    const bought = await purchasesOf(buyers);
    // Each client harvests for one member of its own, at positions 0 to 9, one for each crop made
    // ready.
    const harvests = harvesters.map((member) =>
      Array.from({ length: HARVESTS_PER_CLIENT }, (_, indice) => ({ uid: uidOf(member), input: { indice } })),
    );
    const harvested = await runAppServers(
      plansFor(setting.servers, store.env, HARVEST_OPERATION, harvests, HARVESTS_PER_CLIENT),
    );
    // Not awaited here, so that the purchases run while delivery is timed. The await further down
    // lets the threads finish before the store is discarded.
    const probeLoad = probed && purchasesOf(probeBuyers);
    const delivery = probed && probeLoad && (await measureDelivery(probed.url, probed.schema, probeLoad));
    await probeLoad;
    const retries = [...bought, ...harvested].reduce((sum, result) => sum + result.retries, 0);
    return {
      run: {
        label: setting.label,
        servers: setting.servers,
        purchases: together(bought),
        harvests: together(harvested),
        retries,
      },
      ...(delivery ? { delivery } : {}),
    };
  } finally {
    await store.discard();
  }
}

/**
 * PostgreSQL with 1 and with 2 app servers, one after the other, this many times, the order
 * turned each round: the machine's disk and neighbours drift over a run, and each ratio compares
 * two settings measured side by side.
 */
const ROUNDS = 5;

/** (t) Purchases and harvests by members of different networks on SQLite and on PostgreSQL with 1 and 2 app servers. */
export async function measureScaleOut(url: string | undefined): Promise<ScaleOut> {
  const runs: ScaleRun[] = [(await scaleRun(sqlite(), undefined, false)).run];
  let delivery: Delivery | undefined;
  for (let round = 0; url && round < ROUNDS; round++) {
    // Rounds 1, 3 and 5 run one server first, rounds 2 and 4 two servers first, so a steady drift
    // does not favour one setting.
    for (const servers of round % 2 === 0 ? ([1, 2] as const) : ([2, 1] as const)) {
      // Asks for the probe until one run has given a delivery. One-server runs give none, so it
      // comes from the two-server run of round 1 and is not repeated.
      const measured = await scaleRun(postgres(url, servers, round + 1), url, delivery === undefined);
      runs.push(measured.run);
      delivery ??= measured.delivery;
    }
  }
  return { runs, delivery };
}

export function scaleOutLines({ runs, delivery }: ScaleOut, url: string | undefined): string[] {
  const rate = (result: LoadResult) => `${fixed(perSecond(result))} tx/s`;
  const failures = (run: ScaleRun) => run.purchases.failed + run.harvests.failed;
  const lines = [
    `(t) purchases (${FUND?.nombre}) and harvests by members of different networks, ${CLIENTS} clients split over the app servers, each server in a thread of its own:`,
    ...runs.map(
      (run) =>
        `    ${run.label}: purchases ${rate(run.purchases)}, harvests ${rate(run.harvests)}; ${run.retries} transactions run again` +
        (failures(run) > 0
          ? `; ${failures(run)} failed calls, first: ${run.purchases.firstFailure ?? run.harvests.firstFailure ?? "?"}`
          : ""),
    ),
  ];
  // The label check keeps out the SQLite run, which also has one server.
  const onPostgres = (servers: number) =>
    runs.filter((run) => run.label.startsWith("PostgreSQL") && run.servers === servers);
  const [ones, twos] = [onPostgres(1), onPostgres(2)];
  if (!url || ones.length === 0 || ones.length !== twos.length) {
    return [...lines, "    PostgreSQL skipped: set YUNTARA_BENCH_DATABASE_URL to a server to measure it"];
  }
  // Each round adds one run of either kind, so equal positions belong to the same round whichever
  // ran first. Rates of 2400 and 1500 per second give a ratio of 1.6, which just meets the goal.
  const ratios = (of: (run: ScaleRun) => LoadResult) =>
    twos.map((two, round) => perSecond(of(two)) / perSecond(of(ones[round] ?? two)));
  const described = (values: readonly number[]) =>
    `${fixed(median(values), 2)} (rounds: ${values.map((value) => fixed(value, 2)).join(", ")})`;
  const purchases = ratios((run) => run.purchases);
  lines.push(
    `    PostgreSQL purchases, 2 app servers / 1, median of ${purchases.length} rounds side by side: ratio ` +
      `${described(purchases)} (goal >= ${SCALE_GOAL}) ${verdict(median(purchases) >= SCALE_GOAL)}`,
    `    harvests, 2 app servers / 1 (information): ratio ${described(ratios((run) => run.harvests))}`,
  );
  if (delivery) {
    // Of 200 values this is the 198th in rising order, so the two slowest deliveries do not decide
    // the verdict.
    const p99 = percentile(delivery.ms, 0.99);
    lines.push(
      `    cross-server live delivery while the 2 servers purchase (a run of its own), ${delivery.ms.length} commits one at a time: ` +
        `p50 ${fixed(percentile(delivery.ms, 0.5), 1)} ms, p99 ${fixed(p99, 1)} ms (goal p99 < ${DELIVERY_GOAL_MS} ms) ` +
        `${verdict(p99 < DELIVERY_GOAL_MS)}`,
    );
  }
  return lines;
}
