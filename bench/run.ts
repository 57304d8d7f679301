/*
 * Runs the whole benchmark suite in one process and prints a lettered report with goals. A
 * temporary store backs both an HTTP server and direct in-process calls, so the ratio of their
 * rates shows what the HTTP path costs. Short warm-up runs decide how many calls are measured, and
 * the investment runs share one set of sponsors whose history is checked against the completed
 * calls. Measurements run strictly one after another, since overlapping ones would disturb each
 * other's times. Results are held until the last has finished, then printed, followed by notes on
 * failed or unfinished calls.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import type { Caller } from "../src/server/access.js";
import { readConfig } from "../src/server/config.js";
import { buildApp } from "../src/server/http/app.js";
import { createPlatform, openStore, type Platform } from "../src/server/platform.js";
import {
  consoleFirstPaint,
  openConsoleServer,
  PENDING_REQUESTS,
  summaryMs,
  timeDuringSummary,
} from "./admin-console.js";
import { activosLines, measureActivosReads } from "./activos-read.js";
import { measureAppendCost } from "./append-cost.js";
import { measureUploadUnderLoad, uploadLines } from "./upload-under-load.js";
import { measureReconciliation, reconciliationLines } from "./reconciliation.js";
import { historialLines, measureHistorialRender } from "./historial-render.js";
import { historyLines, measureHistoryCosts } from "./history-reads.js";
import { benchOperation } from "./bench-operation.js";
import { chartReadLines, measureChartRead } from "./chart-read.js";
import { activeCountLines, measureActiveCount } from "./active-count.js";
import { measureMemberAdmin, memberAdminLines } from "./member-admin.js";
import { measureStoreRates, storeRateLines } from "./store-rates.js";
import { csvExportLines, measureCsvExport } from "./csv-export.js";
import { measureScaleOut, scaleOutLines } from "./two-servers.js";
import {
  measureLiveFanout,
  PURCHASES_PER_SIZE,
  SUBSCRIBER_PROCESSES,
  WARM_UP_PURCHASES,
  type FanoutLevel,
} from "./live-fanout.js";
import {
  createPool,
  createSponsors,
  ensureStock,
  forHttp,
  harvestSequences,
  historyLength,
  HARVEST_OPERATION,
  PURCHASE_OPERATION,
  PURCHASE_PLAN,
  purchaseSequences,
  runCyclesInProcess,
  unitsSold,
  type Sponsors,
} from "./investment-cycle.js";
import { nowMs, verdict } from "./stats.js";
import { createMembers, createUserDoc, perSecond, runInProcess, runOverHttp, type Phases } from "./throughput.js";

/**
 * Used for the in-process and the HTTP runs alike; their ratio means something only at equal
 * concurrency.
 */
const CLIENTS = 64;
const WARMUP_PER_CLIENT = 10;
/** Measured calls per client are chosen so the in-process run lasts about this long. */
const TARGET_PHASE_MS = 3_000;
/**
 * Time limit handed to the throughput runs. A run that reaches it ends with fewer calls than
 * planned, which checkComplete turns into a note.
 */
const PHASE_LIMIT_MS = 15_000;
const SHARED_CALLS_PER_CLIENT = 15;
const BIG_LIST = 100_000;
const APPENDS = 2_000;
const APPEND_WARMUP = 100;
/** Stops a run that hangs; a whole run takes about eight minutes. */
const WATCHDOG_MS = 45 * 60_000;
/** Harvests each client makes before the measured ones; purchases warm up with one member's worth. */
const HARVEST_WARMUP = 10;
/**
 * Bounds for the measured calls per client in (c) and (d): the lower one keeps a slow machine from
 * measuring too few, the upper one limits how many members and records must be written beforehand.
 */
const MIN_CYCLE_CALLS = 20;
const MAX_CYCLE_CALLS = 240;
const HARVEST_HOLDINGS = 5_000;
const HISTORIAL_RECORDS = 10_000;
/** Invitees of the large sponsor of line (m). */
const ACTIVE_INVITEES = 10_000;
/** Movement records of the two exports of line (s). */
const EXPORT_SMALL = 1_000;
const EXPORT_LARGE = 100_000;
/** Days of history of the long member of line (q): ten years, one change a day. */
const CHART_DAYS = 3_650;

/**
 * HTTP_GOAL is a minimum, the share of the in-process rate that HTTP must reach. The other goals
 * in this group are upper limits, either ratios or milliseconds.
 */
const HTTP_GOAL = 0.5;
const APPEND_GOAL = 1.5;
const CONSOLE_SMALL = 1_000;
const CONSOLE_LARGE = 100_000;
const SUMMARY_GOAL = 2;
const TRIVIAL_P99_GOAL_MS = 20;
const FIRST_PAINT_GOAL_MS = 500;
/**
 * liveLines takes the results by position, so this must stay three sizes in ascending order, with
 * the single subscriber first as the baseline.
 */
const LIVE_LEVELS = [1, 1_000, 10_000] as const;
const DELIVERY_GOAL_MS = 20;
const ACK_GOAL = 1.5;
const DELIVERY_LARGE_GOAL_MS = 100;

const watchdog = setTimeout(() => {
  console.error(`benchmark still running after ${WATCHDOG_MS / 1000} s; stopping`);
  process.exit(1);
}, WATCHDOG_MS);
// Without this the pending timer alone could keep the process alive for up to 45 minutes.
watchdog.unref();

function fixed(value: number, digits = 0): string {
  return value.toFixed(digits);
}

/**
 * Gives one line for each phase with failed calls and nothing for a clean run, so the result can
 * be spread straight into the notes.
 */
function failures(label: string, phases: Phases): string[] {
  return [phases.warmup, phases.measured]
    .filter((result) => result.failed > 0)
    .map((result) => `   ${label}: ${result.failed} failed calls, first: ${result.firstFailure ?? "?"}`);
}

/**
 * Failed calls count as made, because failures reports them separately. With 1,280 expected, 1,200
 * completed and 80 failed gives no note, while 1,200 completed and 10 failed means the run was cut
 * short.
 */
function checkComplete(label: string, phases: Phases, expected: number): string[] {
  return phases.measured.completed + phases.measured.failed < expected
    ? [`   ${label}: stopped by the time limit after ${phases.measured.completed} of ${expected} calls`]
    : [];
}

/** Measured calls per client so the in-process run lasts about TARGET_PHASE_MS at the warm-up rate. */
function sizedCalls(warmRate: number, step: number): number {
  // Rounds to whole steps so that a client ends on a full member. At 2,000 calls/s, 6,000 calls
  // fit the target time, or 93.75 per client: 94 with step 1, 95 with step 5.
  const calls = Math.round((warmRate * TARGET_PHASE_MS) / 1000 / CLIENTS / step) * step;
  // The minimum is rounded up to a whole step, 21 for step 3, but the maximum of 240 is used as it
  // is. The result is therefore a multiple of the step at the cap only if the step divides 240.
  return Math.max(Math.ceil(MIN_CYCLE_CALLS / step) * step, Math.min(MAX_CYCLE_CALLS, calls));
}

/**
 * Holds three runs of one operation. The sizing run has only warm-up calls and the in-process run
 * only measured ones, while the HTTP run has both.
 */
interface CycleRun {
  readonly callsPerClient: number;
  readonly setupMs: number;
  readonly sizing: Phases;
  readonly inProcess: Phases;
  readonly overHttp: Phases;
}

/** (c) Each client buys one unit per call, moving to a fresh member at the plan's limit. */
async function purchaseRun(platform: Platform, port: number, sponsors: Sponsors): Promise<CycleRun> {
  const perMember = PURCHASE_PLAN.limite;
  // One member per client is enough here, as the sizing run makes exactly perMember purchases per
  // client. Each pool has its own prefix, so no run meets members who have already bought up to
  // the limit.
  const sizingPool = await createPool(platform, sponsors, {
    prefix: "bench-buy-w-",
    count: CLIENTS,
    readyCrops: 0,
    signedIn: false,
  });
  await ensureStock(platform, CLIENTS * perMember);
  const sizing = await runCyclesInProcess(
    platform,
    PURCHASE_OPERATION,
    purchaseSequences(sizingPool, CLIENTS),
    perMember,
    0,
    PHASE_LIMIT_MS,
  );
  // The rate comes from the warm-up phase because the sizing run is given 0 measured calls.
  const callsPerClient = sizedCalls(perSecond(sizing.warmup), perMember);
  // Used as a pool size, so it has to be whole; that follows from sizing in steps of perMember.
  const membersPerClient = callsPerClient / perMember;

  // Starts after the sizing run, so the reported setup time covers only the two large pools and
  // the stock.
  const setupStarted = nowMs();
  const localPool = await createPool(platform, sponsors, {
    prefix: "bench-buy-l-",
    count: CLIENTS * membersPerClient,
    readyCrops: 0,
    signedIn: false,
  });
  // One member more per client than the in-process pool, because the HTTP run first makes
  // perMember warm-up purchases, which use up a whole member. These members are signed in since
  // their requests carry session cookies.
  const httpPool = await createPool(platform, sponsors, {
    prefix: "bench-buy-h-",
    count: CLIENTS * (membersPerClient + 1),
    readyCrops: 0,
    signedIn: true,
  });
  // Covers the measured purchases of both runs plus the HTTP warm-up. With 100 calls per client
  // and a limit of 5, that is 64 x 205 = 13,120 units.
  await ensureStock(platform, CLIENTS * (2 * callsPerClient + perMember));
  const setupMs = nowMs() - setupStarted;

  // No warm-up calls here: the sizing run has already exercised the same operation in this
  // process.
  const inProcess = await runCyclesInProcess(
    platform,
    PURCHASE_OPERATION,
    purchaseSequences(localPool, CLIENTS),
    0,
    callsPerClient,
    PHASE_LIMIT_MS,
  );
  const http = forHttp(purchaseSequences(httpPool, CLIENTS));
  const overHttp = await runOverHttp(port, http.cookies, perMember, callsPerClient, PHASE_LIMIT_MS, {
    operation: PURCHASE_OPERATION,
    sequences: http.sequences,
  });
  return { callsPerClient, setupMs, sizing, inProcess, overHttp };
}

/** (d) Each client harvests its own member's ready records one by one. */
async function harvestRun(
  platform: Platform,
  port: number,
  sponsors: Sponsors,
): Promise<CycleRun & { records: number }> {
  // Each harvest uses up one ready record, so a member needs exactly as many as the warm-up makes
  // calls.
  const sizingPool = await createPool(platform, sponsors, {
    prefix: "bench-crop-w-",
    count: CLIENTS,
    readyCrops: HARVEST_WARMUP,
    signedIn: false,
  });
  const sizing = await runCyclesInProcess(
    platform,
    HARVEST_OPERATION,
    harvestSequences(sizingPool, 0, HARVEST_WARMUP),
    HARVEST_WARMUP,
    0,
    PHASE_LIMIT_MS,
  );
  // Step 1, because a client stays with one member and any number of harvests will do.
  const callsPerClient = sizedCalls(perSecond(sizing.warmup), 1);
  // Both pools hold the same number of records, so each harvest rewrites a list of the same length.
  const records = HARVEST_WARMUP + callsPerClient;

  const setupStarted = nowMs();
  const localPool = await createPool(platform, sponsors, {
    prefix: "bench-crop-l-",
    count: CLIENTS,
    readyCrops: records,
    signedIn: false,
  });
  const httpPool = await createPool(platform, sponsors, {
    prefix: "bench-crop-h-",
    count: CLIENTS,
    readyCrops: records,
    signedIn: true,
  });
  const setupMs = nowMs() - setupStarted;

  // Makes only callsPerClient harvests per member, so HARVEST_WARMUP of the records are left over.
  // The HTTP run below uses up all of its records, warm-up included.
  const inProcess = await runCyclesInProcess(
    platform,
    HARVEST_OPERATION,
    harvestSequences(localPool, HARVEST_WARMUP, callsPerClient),
    0,
    callsPerClient,
    PHASE_LIMIT_MS,
  );
  const http = forHttp(harvestSequences(httpPool, 0, records));
  const overHttp = await runOverHttp(port, http.cookies, HARVEST_WARMUP, callsPerClient, PHASE_LIMIT_MS, {
    operation: HARVEST_OPERATION,
    sequences: http.sequences,
  });
  return { callsPerClient, setupMs, sizing, inProcess, overHttp, records };
}

/**
 * Warm-up calls are counted too, since they change the store just as measured ones do. The total
 * is compared with the units sold and the sponsors' history, so leaving a phase out would raise a
 * false note.
 */
function completedCalls(run: CycleRun): number {
  return [run.sizing, run.inProcess, run.overHttp]
    .flatMap((phases) => [phases.warmup, phases.measured])
    .reduce((sum, result) => sum + result.completed, 0);
}

function cycleNotes(label: string, run: CycleRun): string[] {
  return [
    ...failures(`${label} warm-up in-process`, run.sizing),
    ...failures(`${label} in-process`, run.inProcess),
    ...failures(`${label} HTTP`, run.overHttp),
    ...checkComplete(`${label} in-process`, run.inProcess, run.callsPerClient * CLIENTS),
    ...checkComplete(`${label} HTTP`, run.overHttp, run.callsPerClient * CLIENTS),
  ];
}

/**
 * The ratio is printed without a verdict; in (c) and (d) it is information only.
 */
function cycleRates(run: CycleRun): string {
  const httpRate = perSecond(run.overHttp.measured);
  const localRate = perSecond(run.inProcess.measured);
  return (
    `HTTP ${fixed(httpRate)} tx/s | in-process operations.call ${fixed(localRate)} tx/s | ` +
    `ratio ${fixed(httpRate / localRate, 2)} (information)`
  );
}

/**
 * The probe is present only when the run was asked to time small requests during the summaries.
 */
interface ConsoleRun {
  readonly members: number;
  readonly setupMs: number;
  readonly summaryMs: number;
  readonly paintMs: number;
  readonly probe?: Awaited<ReturnType<typeof timeDuringSummary>>;
}

/** (e) The console on a store of `members` members: its summary, and its first paint in Chromium. */
async function consoleRun(members: number, probe: boolean): Promise<ConsoleRun> {
  // Each size gets a server of its own, closed even when a measurement throws, so the small store
  // is gone before the large one is built.
  const server = await openConsoleServer(members);
  try {
    const summary = await summaryMs(server);
    // The summary is timed alone first; the probe then runs summaries back to back, which would
    // distort that figure if it came earlier.
    const during = probe ? { probe: await timeDuringSummary(server) } : {};
    const paintMs = await consoleFirstPaint(server);
    return { members, setupMs: server.setupMs, summaryMs: summary, paintMs, ...during };
  } finally {
    await server.close();
  }
}

function consoleLines(small: ConsoleRun, large: ConsoleRun): string[] {
  // Compares a store 100 times larger with the small one: 10 ms growing to 18 ms gives 1.80 and
  // meets the goal of 2.
  const ratio = large.summaryMs / small.summaryMs;
  // Without a probe the value is NaN, and since NaN is below nothing, the verdict gets false
  // rather than passing unmeasured.
  const p99 = large.probe?.p99 ?? Number.NaN;
  return [
    `(e) resumenConsola, ${large.members} members: ${fixed(large.summaryMs, 1)} ms | ${small.members} members: ` +
      `${fixed(small.summaryMs, 1)} ms | ratio ${fixed(ratio, 2)} (goal <= ${SUMMARY_GOAL}) ${verdict(ratio <= SUMMARY_GOAL)}`,
    `    medians over HTTP; ${PENDING_REQUESTS} pending requests at both sizes, a settled one with its audit entry ` +
      `for every tenth member; stores written in ${fixed(small.setupMs / 1000, 1)} s / ${fixed(large.setupMs / 1000, 1)} s`,
    `    /api/v3/time while resumenConsola runs back to back, ${large.members} members: p99 ${fixed(p99, 1)} ms over ` +
      `${large.probe?.count ?? 0} requests (${large.probe?.summaries ?? 0} summaries) (goal < ${TRIVIAL_P99_GOAL_MS} ms) ` +
      `${verdict(p99 < TRIVIAL_P99_GOAL_MS)}`,
    `    console first paint in headless Chromium, ${large.members} members: ${fixed(large.paintMs)} ms | ` +
      `${small.members} members: ${fixed(small.paintMs)} ms | ratio ${fixed(large.paintMs / small.paintMs, 2)} ` +
      `(goal < ${FIRST_PAINT_GOAL_MS} ms) ${verdict(large.paintMs < FIRST_PAINT_GOAL_MS)}`,
  ];
}

function liveLines(levels: readonly FanoutLevel[]): string[] {
  // Relies on the order of LIVE_LEVELS; the cast only tells the compiler that three entries exist.
  const [one, thousand, large] = levels as [FanoutLevel, FanoutLevel, FanoutLevel];
  const ackRatio = thousand.ackMedian / one.ackMedian;
  // Lists the sizes at which deliveries were lost or late, because the percentiles can only
  // describe those that arrived.
  const incomplete = levels
    .filter((level) => level.delivered < level.expected)
    .map((level) => `   ${level.subscribers} subscribers: ${level.delivered} of ${level.expected} deliveries arrived`);
  // Memory per subscriber is the growth of main and gateways over the one-subscriber level,
  // divided by the added subscribers: 500 MB more across 9,999 of them is 51.2 KB each.
  return [
    `(g) live fan-out of a purchase, ${thousand.subscribers} subscribers: delivery p99 ${fixed(thousand.deliveryP99, 1)} ms ` +
      `(median ${fixed(thousand.deliveryMedian, 1)}) | 1 subscriber: p99 ${fixed(one.deliveryP99, 1)} ms | ratio ` +
      `${fixed(thousand.deliveryP99 / one.deliveryP99, 2)} (goal < ${DELIVERY_GOAL_MS} ms) ` +
      `${verdict(thousand.deliveryP99 < DELIVERY_GOAL_MS)}`,
    `    purchase acknowledgement, ${thousand.subscribers} subscribers: ${fixed(thousand.ackMedian, 1)} ms | 1 subscriber: ` +
      `${fixed(one.ackMedian, 1)} ms | ratio ${fixed(ackRatio, 2)} (goal <= ${ACK_GOAL}) ${verdict(ackRatio <= ACK_GOAL)}`,
    `    ${large.subscribers} subscribers: delivery p99 ${fixed(large.deliveryP99, 1)} ms (median ` +
      `${fixed(large.deliveryMedian, 1)}) | ratio to 1 subscriber ${fixed(large.deliveryP99 / one.deliveryP99, 2)} ` +
      `(goal < ${DELIVERY_LARGE_GOAL_MS} ms) ${verdict(large.deliveryP99 < DELIVERY_LARGE_GOAL_MS)}; ` +
      `acknowledgement ${fixed(large.ackMedian, 1)} ms`,
    `    server memory with ${large.subscribers} subscribers: main rss ${fixed(large.rssMb)} MB, heap ` +
      `${fixed(large.heapMb)} MB; ${large.gateways} live gateways rss ${fixed(large.gatewaysRssMb)} MB together; ` +
      `${fixed(((large.rssMb + large.gatewaysRssMb - one.rssMb - one.gatewaysRssMb) * 1024) / (large.subscribers - one.subscribers), 1)} ` +
      `KB of rss a subscriber over 1 subscriber's ${fixed(one.rssMb + one.gatewaysRssMb)} MB (main holds the earlier lines' data too)`,
    `    delays from the purchase's request to each receipt, ${PURCHASES_PER_SIZE} purchases per size after ${WARM_UP_PURCHASES} uncounted, subscribers in ` +
      `${SUBSCRIBER_PROCESSES} processes of their own`,
    ...incomplete,
  ];
}

async function main(): Promise<void> {
  const started = nowMs();
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-"));
  const config = readConfig({ YUNTARA_DATA_DIR: dataDir });
  // Opened here and passed to the platform so that the in-process runs work on the very store the
  // HTTP server uses.
  const store = openStore(config);
  const platform = createPlatform(config, { store });
  platform.operations.register(benchOperation);
  const app = await buildApp(platform);
  try {
    // Port 0 lets the system pick a free port, which can be read from the server only after listen
    // has resolved.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };

    console.log("YUNTARA benchmark");
    console.log(
      `node ${process.version}, ${cpus().length} CPUs, SQLite (WAL, synchronous=FULL) in ${dataDir}, ${CLIENTS} clients`,
    );

    const own = await createMembers(platform, CLIENTS, "bench-own-");
    const local: Caller[] = [];
    // The in-process callers are built by hand and need no session or cookie. They have documents
    // of their own, so these runs never touch those of the HTTP members.
    for (let index = 0; index < CLIENTS; index++) {
      const uid = `bench-local-${index}`;
      await createUserDoc(store, uid, 100 + index);
      local.push({ uid, email: `${uid}@${config.emailDomain}`, admin: false });
    }
    const sharedOwner = await createMembers(platform, 1, "bench-shared-");
    const sharedCaller = sharedOwner.callers[0] as Caller;
    const sharedCookies = [...sharedOwner.cookies];
    // Opens more sessions for the same member until every client has a cookie. The clients then
    // differ in session but all write to one document, which is the contention to be measured.
    while (sharedCookies.length < CLIENTS) {
      const session = await platform.accounts.startSession(sharedCaller);
      sharedCookies.push(`yuntara_session=${session.sessionToken}`);
    }
    const localShared: Caller = { uid: "bench-local-shared", email: "bench-local-shared@bench", admin: false };
    await createUserDoc(store, localShared.uid, 999);
    const setupMs = nowMs() - started;

    // (a) One document per client. The in-process warm-up also sizes the measured run.
    const localOwn = await runInProcess(store, local, WARMUP_PER_CLIENT, 0, PHASE_LIMIT_MS);
    const warmRate = perSecond(localOwn.warmup);
    // The same sizing as in (c) and (d) with wider bounds, 20 to 1,000: a warm-up rate of 2,000
    // calls/s gives 94 per client. The HTTP run gets the same number, so both rates rest on equal
    // work.
    const callsPerClient = Math.max(20, Math.min(1_000, Math.round((warmRate * TARGET_PHASE_MS) / 1000 / CLIENTS)));
    const inProcess = await runInProcess(store, local, 0, callsPerClient, PHASE_LIMIT_MS);
    const overHttp = await runOverHttp(port, own.cookies, WARMUP_PER_CLIENT, callsPerClient, PHASE_LIMIT_MS);
    const httpRate = perSecond(overHttp.measured);
    const localRate = perSecond(inProcess.measured);
    const ratio = httpRate / localRate;

    // (a') All clients on one shared document, as information.
    const sharedHttp = await runOverHttp(port, sharedCookies, 2, SHARED_CALLS_PER_CLIENT, PHASE_LIMIT_MS);
    const sharedLocal = await runInProcess(
      store,
      Array.from({ length: CLIENTS }, () => localShared),
      2,
      SHARED_CALLS_PER_CLIENT,
      PHASE_LIMIT_MS,
    );
    const sharedHttpRate = perSecond(sharedHttp.measured);
    const sharedLocalRate = perSecond(sharedLocal.measured);

    // (b) Appending to a long list versus an empty one.
    const append = await measureAppendCost(store, BIG_LIST, APPENDS, APPEND_WARMUP);
    const appendRatio = append.bigMedianUs / append.emptyMedianUs;

    // (c) and (d): the investment cycle, every member below one shared upline.
    const sponsors = await createSponsors(platform);
    // Runs before the harvests and with the same sponsors, whose history therefore grows through
    // both.
    const purchase = await purchaseRun(platform, port, sponsors);
    const harvest = await harvestRun(platform, port, sponsors);
    const sponsorHistory = await Promise.all(
      [sponsors.a, sponsors.b, sponsors.c].map((uid) => historyLength(platform, uid)),
    );
    const purchases = completedCalls(purchase);
    // Every completed purchase or harvest leaves one record with each of the three sponsors. After
    // 10,000 purchases and 5,000 harvests, each should hold 15,000.
    const expectedHistory = purchases + completedCalls(harvest);
    // Has to equal the completed purchases, as each call buys one unit.
    const sold = await unitsSold(platform);
    // (f) Reconciling everything the runs above wrote.
    const books = await measureReconciliation(store, port);
    // (e) The console at two sizes; (g) live subscribers at three.
    const smallConsole = await consoleRun(CONSOLE_SMALL, false);
    // Only the large store is probed, since the goal for small requests during a summary is set
    // for that size.
    const largeConsole = await consoleRun(CONSOLE_LARGE, true);
    const live = await measureLiveFanout(LIVE_LEVELS);
    // (h) to (j): settling, reading one's own document and harvesting, whatever the history.
    const history = await measureHistoryCosts(BIG_LIST, HARVEST_HOLDINGS);
    // (k) The history screen in headless Chromium.
    const historial = await measureHistorialRender(HISTORIAL_RECORDS);
    // (n) What the assets screen reads when it opens, whatever the history or the holdings.
    const activos = await measureActivosReads(BIG_LIST, HARVEST_HOLDINGS);
    // (l) Uploads and purchases in the soak's load, two simulated days, three seeds.
    const uploads = await measureUploadUnderLoad([1, 2, 3], 2);
    // (m) The active level-A count of a large network against a small one.
    const activeCount = await measureActiveCount(ACTIVE_INVITEES);
    // (o) and (p): the console's member search and the assignment to every member.
    const memberAdmin = await measureMemberAdmin(CONSOLE_LARGE);
    // (q) The home screen's chart of a ten-year history against one of 400 days.
    const chart = await measureChartRead(CHART_DAYS);
    // (r) Purchases and harvests on each store.
    const postgresUrl = process.env.YUNTARA_BENCH_DATABASE_URL?.trim() || undefined;
    // A missing or blank address has become undefined by now. The same value goes to the
    // measurements and to their report lines, so the two agree on whether PostgreSQL was
    // configured.
    const storeRates = await measureStoreRates(postgresUrl);
    // (s) The console's CSV export of every member's movements, large against small.
    const csvExport = await measureCsvExport(EXPORT_SMALL, EXPORT_LARGE);
    // (t) Members of different networks on SQLite and on PostgreSQL with 1 and 2 app servers; live delivery across them.
    const scaleOut = await measureScaleOut(postgresUrl);

    // Stays empty when all the checks hold. The notes change neither the verdicts nor the exit
    // code; they tell the reader which figures rest on incomplete runs.
    const notes = [
      ...failures("in-process", inProcess),
      ...failures("HTTP", overHttp),
      ...failures("shared HTTP", sharedHttp),
      ...failures("shared in-process", sharedLocal),
      ...checkComplete("in-process", inProcess, callsPerClient * CLIENTS),
      ...checkComplete("HTTP", overHttp, callsPerClient * CLIENTS),
      ...cycleNotes("(c)", purchase),
      ...cycleNotes("(d)", harvest),
      ...(sponsorHistory.every((length) => length === expectedHistory)
        ? []
        : [`   sponsors' history: ${sponsorHistory.join(" / ")} records, expected ${expectedHistory} each`]),
      ...(sold === purchases ? [] : [`   ${PURCHASE_PLAN.nombre}: ${sold} units sold, expected ${purchases}`]),
    ];

    // Results are printed from here on, after the last measurement, so a run that throws earlier
    // shows only the heading lines from main.
    console.log(
      `setup ${fixed(setupMs / 1000, 1)} s; (a) ${callsPerClient} measured calls per client after ${WARMUP_PER_CLIENT} warm-up calls`,
    );
    console.log("");
    console.log(
      `(a) HTTP operation, ${CLIENTS} clients: ${fixed(httpRate)} tx/s | in-process store: ${fixed(localRate)} tx/s | ` +
        `ratio ${fixed(ratio, 2)} (goal >= ${HTTP_GOAL}) ${verdict(ratio >= HTTP_GOAL)}`,
    );
    console.log(
      `    one shared document, ${CLIENTS} clients (information): HTTP ${fixed(sharedHttpRate)} tx/s | ` +
        `in-process ${fixed(sharedLocalRate)} tx/s | ratio ${fixed(sharedHttpRate / sharedLocalRate, 2)}`,
    );
    console.log(
      `(b) append to ${BIG_LIST}-record document: ${fixed(append.bigMedianUs)} us | to empty document: ` +
        `${fixed(append.emptyMedianUs)} us | ratio ${fixed(appendRatio, 2)} (goal <= ${APPEND_GOAL}) ` +
        `${verdict(appendRatio <= APPEND_GOAL)}`,
    );
    console.log(
      `    medians of ${APPENDS} interleaved appends each; means ${fixed(append.bigMeanUs)} us / ` +
        `${fixed(append.emptyMeanUs)} us; building the big document took ${fixed(append.buildMs)} ms`,
    );
    // Sets the size of one change event beside that of the first snapshot, to show whether an
    // append sends the whole list again.
    console.log(
      `    live subscriber, one append to the big document (${append.finalBigLength} records): ` +
        `${append.changedEventBytes} bytes (initial snapshot: ${append.snapshotEventBytes} bytes)`,
    );
    console.log(`(c) purchase of 1 "${PURCHASE_PLAN.nombre}", ${CLIENTS} clients: ${cycleRates(purchase)}`);
    console.log(
      `    ${purchase.callsPerClient} measured purchases per client, a fresh member every ${PURCHASE_PLAN.limite}; ` +
        `each pays 3 commissions to the shared upline; pools written in ${fixed(purchase.setupMs / 1000, 1)} s`,
    );
    console.log(`(d) harvest (${HARVEST_OPERATION}), ${CLIENTS} clients: ${cycleRates(harvest)}`);
    console.log(
      `    ${harvest.callsPerClient} measured harvests per client after ${HARVEST_WARMUP} warm-up ones, one member per ` +
        `client with ${harvest.records} ready records; each pays 3 dividends to the shared upline; ` +
        `pools written in ${fixed(harvest.setupMs / 1000, 1)} s`,
    );
    console.log(
      `    sponsors' history at the end: A ${sponsorHistory[0]}, B ${sponsorHistory[1]}, C ${sponsorHistory[2]} records ` +
        `(one per purchase and harvest below them); ${sold} units of the plan sold`,
    );
    for (const line of consoleLines(smallConsole, largeConsole)) console.log(line);
    for (const line of reconciliationLines(books)) console.log(line);
    for (const line of liveLines(live)) console.log(line);
    for (const line of [...historyLines(history), ...historialLines(historial)]) console.log(line);
    for (const line of uploadLines(uploads)) console.log(line);
    for (const line of activeCountLines(activeCount)) console.log(line);
    for (const line of activosLines(activos)) console.log(line);
    for (const line of memberAdminLines(memberAdmin)) console.log(line);
    for (const line of chartReadLines(chart)) console.log(line);
    for (const line of storeRateLines(storeRates, postgresUrl)) console.log(line);
    for (const line of csvExportLines(csvExport)) console.log(line);
    for (const line of scaleOutLines(scaleOut, postgresUrl)) console.log(line);
    for (const note of notes) console.log(note);
    console.log(`total ${fixed((nowMs() - started) / 1000, 1)} s`);
  } finally {
    // The server stops taking requests before the platform beneath it closes, and the data
    // directory goes last, once neither is using it.
    await app.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// Reached only when main succeeds; an error rejects the await above and ends the process with a
// failure code.
clearTimeout(watchdog);
