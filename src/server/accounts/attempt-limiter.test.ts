/*
 * Runs the limiter against an in-memory SQLite store with a hand-set clock, so time passes only
 * when a test moves it. Each attempt goes through `start`, which counts it for one key; calling
 * `failed` or `succeeded` on the result settles it, and leaving it alone stands for a server that
 * stopped midway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdjustableClock } from "../clock.js";
import { SqliteStore } from "../store/sqlite-store.js";
import { AttemptLimiter, UNSETTLED_MS, type AttemptLimit } from "./attempt-limiter.js";

const LIMIT: AttemptLimit = {
  name: "prueba",
  maxAttempts: 3,
  windowMs: 15 * 60_000,
  onSuccess: "reset",
  countsInFlight: true,
};
const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);

describe("attempt limits kept in the store", () => {
  let store: SqliteStore;
  const clock = new AdjustableClock();
  let limiter: AttemptLimiter;
  const start = () => limiter.tryStart([{ limit: LIMIT, key: "ana" }]);

  beforeEach(() => {
    store = new SqliteStore({ file: ":memory:" });
    clock.setNow(T0);
    limiter = new AttemptLimiter(store, clock);
  });
  afterEach(() => store.close());

  it("count an attempt its server never settled for a few seconds only, and a failure for the whole window", async () => {
    await (await start())?.failed();
    // One failure plus these two unsettled starts makes 3, the limit, so the next start is
    // refused.
    for (let n = 0; n < 2; n++) expect(await start()).toBeDefined();
    expect(await start()).toBeUndefined();
    // Six seconds on, both unsettled starts have expired but the failure has not: 1 + 2 reaches 3
    // again.
    clock.setNow(T0 + UNSETTLED_MS + 1_000);
    expect(await start()).toBeDefined();
    expect(await start()).toBeDefined();
    expect(await start()).toBeUndefined();
  });

  it("clear a key's failures at a success when the limit says so", async () => {
    for (let n = 0; n < 2; n++) await (await start())?.failed();
    await (await start())?.succeeded();
    for (let n = 0; n < 3; n++) await (await start())?.failed();
    expect(await start()).toBeUndefined();
  });
});
