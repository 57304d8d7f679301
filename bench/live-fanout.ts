import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { readConfig } from "../src/server/config.js";
import { buildApp } from "../src/server/http/app.js";
import type { GatewayPool } from "../src/server/live/gateway-pool.js";
import { createPlatform, type Platform } from "../src/server/platform.js";
import { createPool, createSponsors, ensureStock, PURCHASE_INPUT, PURCHASE_PLAN } from "./investment-cycle.js";
import type { SubscriberCommand, SubscriberReport } from "./live-subscribers.js";
import { runLoops } from "./run-loops.js";
import { median, percentile } from "./stats.js";

/** Subscriber processes, so that reading thousands of sockets does not slow the timing of the last ones. */
export const SUBSCRIBER_PROCESSES = 4;
export const PURCHASES_PER_SIZE = 20;
/**
 * Purchases made at each size before the counted ones. Right after a size's sockets connect, the
 * first events run delivery code that is not compiled yet, and meet the collection of the
 * connections' hand-over garbage in main and in the gateways: a start, not the steady state.
 */
export const WARM_UP_PURCHASES = 20;
const INVENTORY = { collection: "configuracion", id: "inventario" };
const COLLECT_LIMIT_MS = 10_000;

export interface FanoutLevel {
  readonly subscribers: number;
  /** From the moment the purchase was sent to each subscriber's receipt of the inventory's change. */
  readonly deliveryP99: number;
  readonly deliveryMedian: number;
  readonly delivered: number;
  readonly expected: number;
  /** The purchase's answer, request to response. */
  readonly ackMedian: number;
  readonly ackP99: number;
  /** The server's main process once the subscribers are connected. */
  readonly rssMb: number;
  readonly heapMb: number;
  /** Its gateway processes together, at the same moment. */
  readonly gatewaysRssMb: number;
  readonly gateways: number;
}

class SubscriberPool {
  private readonly children: ChildProcess[];
  private readonly sizes: number[];

  constructor(
    private readonly url: string,
    private readonly cookie: string,
  ) {
    this.children = Array.from({ length: SUBSCRIBER_PROCESSES }, () =>
      fork(new URL("./live-subscribers.js", import.meta.url), { stdio: ["ignore", "inherit", "inherit", "ipc"] }),
    );
    this.sizes = this.children.map(() => 0);
  }

  /** Opens subscribers until there are `total`, spread over the processes. */
  async grow(total: number): Promise<void> {
    const current = this.sizes.reduce((sum, size) => sum + size, 0);
    await Promise.all(
      this.children.map(async (child, index) => {
        const share = Math.floor(total / SUBSCRIBER_PROCESSES) + (index < total % SUBSCRIBER_PROCESSES ? 1 : 0);
        const more = share - (this.sizes[index] as number);
        if (more <= 0) return;
        await this.ask(child, {
          type: "open",
          url: this.url,
          cookie: this.cookie,
          count: more,
          target: { doc: INVENTORY },
        });
        this.sizes[index] = share;
      }),
    );
    if (current > total) throw new Error("the pool only grows");
  }

  async collect(): Promise<(readonly [number, number])[]> {
    const reports = await Promise.all(this.children.map((child) => this.ask(child, { type: "collect" })));
    return reports.flatMap((report) => (report.type === "collected" ? [...report.arrivals] : []));
  }

  close(): void {
    for (const child of this.children) child.send({ type: "close" } satisfies SubscriberCommand);
  }

  private ask(child: ChildProcess, command: SubscriberCommand): Promise<SubscriberReport> {
    return new Promise((resolve) => {
      child.once("message", (report: SubscriberReport) => resolve(report));
      child.send(command);
    });
  }
}

/**
 * Live subscribers to the inventory document, as every open store screen has, at each of
 * `levels` in turn, on a server of its own: purchases one at a time, the delay of each delivery
 * and of each answer.
 */
export async function measureLiveFanout(levels: readonly number[]): Promise<FanoutLevel[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-live-"));
  const config = readConfig({ YUNTARA_DATA_DIR: dataDir, YUNTARA_LIVE_GATEWAYS: process.env.YUNTARA_LIVE_GATEWAYS });
  const platform = createPlatform(config);
  const app = await buildApp(platform, { liveGateways: config.liveGateways });
  await app.liveGateways?.ready();
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    return await measureLevels(platform, port, levels, app.liveGateways);
  } finally {
    await app.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureLevels(
  platform: Platform,
  port: number,
  levels: readonly number[],
  gateways: GatewayPool | undefined,
): Promise<FanoutLevel[]> {
  const sponsors = await createSponsors(platform);
  const perLevel = WARM_UP_PURCHASES + PURCHASES_PER_SIZE;
  const calls = perLevel * levels.length;
  const buyers = await createPool(platform, sponsors, {
    prefix: "bench-live-",
    count: Math.ceil(calls / PURCHASE_PLAN.limite),
    readyCrops: 0,
    signedIn: true,
  });
  await ensureStock(platform, calls);
  const cookies = buyers.flatMap((buyer) => Array.from({ length: PURCHASE_PLAN.limite }, () => buyer.cookie as string));
  const pool = new SubscriberPool(`ws://127.0.0.1:${port}/api/live`, cookies[0] as string);
  const results: FanoutLevel[] = [];
  try {
    for (const [index, subscribers] of levels.entries()) {
      await pool.grow(subscribers);
      const memory = process.memoryUsage();
      const gatewayUsage = (await gateways?.usage()) ?? [];
      await pool.collect();
      const before = (await platform.store.get(INVENTORY)).version;
      const first = index * perLevel;
      const [purchases = []] = await runLoops({
        port,
        durationMs: 120_000,
        loops: [
          {
            path: "/api/call",
            cookies: cookies.slice(first, first + perLevel),
            bodies: [{ operation: "comprar", input: PURCHASE_INPUT }],
            count: perLevel,
            gapMs: 20 + subscribers / 50,
          },
        ],
      });
      if (!purchases.every((purchase) => purchase.ok)) throw new Error("a purchase failed");
      const expected = subscribers * PURCHASES_PER_SIZE;
      const delays: number[] = [];
      const deadline = Date.now() + COLLECT_LIMIT_MS;
      while (delays.length < expected && Date.now() < deadline) {
        for (const [version, at] of await pool.collect()) {
          const purchase = version - before - 1;
          if (purchase >= WARM_UP_PURCHASES && purchase < perLevel)
            delays.push(at - (purchases[purchase]?.sentAt ?? Number.NaN));
        }
        if (delays.length < expected) await sleep(50);
      }
      const acks = purchases.slice(WARM_UP_PURCHASES).map((purchase) => purchase.ms);
      results.push({
        subscribers,
        deliveryP99: percentile(delays, 0.99),
        deliveryMedian: median(delays),
        delivered: delays.length,
        expected,
        ackMedian: median(acks),
        ackP99: percentile(acks, 0.99),
        rssMb: memory.rss / 2 ** 20,
        heapMb: memory.heapUsed / 2 ** 20,
        gatewaysRssMb: gatewayUsage.reduce((sum, usage) => sum + usage.rss, 0) / 2 ** 20,
        gateways: gatewayUsage.length,
      });
    }
  } finally {
    pool.close();
  }
  return results;
}
