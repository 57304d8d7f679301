/*
 * Collects the server's measures and renders them as text for Prometheus to scrape. Requests,
 * operation outcomes and retries are pushed in as they happen, while live-connection counts and
 * event-loop delay are pulled by `collect` callbacks when `text` gathers the registry. Each
 * instance owns its registry, so several servers can live in one process without clashing over
 * metric names.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { OperationOutcome } from "./operations/registry.js";

/** What the live connections of this process hold, and how many were dropped for lagging. */
export interface LiveCounts {
  readonly connections: number;
  readonly subscriptions: number;
  readonly dropped: number;
}

/**
 * Stands in until `followLive` supplies a source, so an early scrape reads zeros.
 */
const NO_LIVE: LiveCounts = { connections: 0, subscriptions: 0, dropped: 0 };

/** Request durations in seconds, from a cached read to a slow upload. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Pairs the label Prometheus shows with the percentile the delay histogram expects, on a scale of
 * 100.
 */
const DELAY_QUANTILES = [
  ["0.5", 50],
  ["0.99", 99],
  ["1", 100],
] as const;

/** The server's measures in the Prometheus text format, one registry per server. */
export class ServerMetrics {
  private readonly registry = new Registry();
  private live: () => LiveCounts = () => NO_LIVE;
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 10 });
  private readonly requests = new Histogram({
    name: "yuntara_http_request_duration_seconds",
    help: "Time to answer a request, by method, route pattern and status.",
    labelNames: ["method", "route", "status"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly operations = new Counter({
    name: "yuntara_operations_total",
    help: "Calls of each operation, by outcome: ok, refused (bad input or access included) or fault.",
    labelNames: ["operation", "outcome"] as const,
    registers: [this.registry],
  });
  private readonly retries = new Counter({
    name: "yuntara_transaction_retries_total",
    help: "Transaction bodies of each operation run again because what they read had changed.",
    labelNames: ["operation"] as const,
    registers: [this.registry],
  });

  constructor() {
    const registers = [this.registry];
    // Looks up `this.live` on each call. Handing over the function itself would pin the zero
    // source, because `followLive` runs after the constructor.
    const counts = () => this.live();
    const liveGauge = (name: string, help: string, read: (live: LiveCounts) => number) =>
      new Gauge({
        name,
        help,
        registers,
        // Must stay a method, not an arrow function: prom-client calls it with the gauge as
        // `this`.
        collect() {
          this.set(read(counts()));
        },
      });
    liveGauge("yuntara_live_connections", "Open live connections.", (live) => live.connections);
    liveGauge(
      "yuntara_live_subscriptions",
      "Live subscriptions held by open connections.",
      (live) => live.subscriptions,
    );
    new Counter({
      name: "yuntara_live_dropped_sockets_total",
      help: "Live sockets closed because their client left too much unread.",
      registers: [this.registry],
      // A counter can only be increased, so it is cleared and raised to the source's running
      // total. Scrapes that find 3 and then 5 report 5, not 8.
      collect() {
        this.reset();
        this.inc(counts().dropped);
      },
    });
    const loopDelay = this.loopDelay;
    loopDelay.enable();
    new Gauge({
      name: "yuntara_event_loop_delay_seconds",
      help: "Event-loop delay since the previous scrape: median, 99th percentile and longest (quantile 1).",
      labelNames: ["quantile"] as const,
      registers: [this.registry],
      collect() {
        for (const [quantile, percentile] of DELAY_QUANTILES) {
          // The histogram holds nanoseconds: 12,000,000 becomes 0.012 seconds. With no samples
          // yet, 0 is reported.
          this.set({ quantile }, loopDelay.count === 0 ? 0 : loopDelay.percentile(percentile) / 1e9);
        }
        // Cleared after all quantiles are read, so they describe the same window. Every scrape
        // starts a new window, so two scrapers would split the samples between them.
        loopDelay.reset();
      },
    });
  }

  followLive(counts: () => LiveCounts): void {
    this.live = counts;
  }

  /**
   * Each distinct set of labels becomes its own series, so `route` has to be the pattern and not
   * the requested URL.
   */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  operation(name: string, outcome: OperationOutcome): void {
    this.operations.inc({ operation: name, outcome });
  }

  retried(name: string): void {
    this.retries.inc({ operation: name });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  close(): void {
    this.loopDelay.disable();
  }
}
