/*
 * Pins down how overlapping sync requests share runs, with the test deciding when each run ends
 * and whether it fails. The sync function handed to `SharedSync` records a run per call, so the
 * number of runs shows how many syncs really started. A test makes requests, ends a run, lets the
 * promise callbacks finish, and only then looks at which requests were answered.
 */
import { describe, expect, it } from "vitest";
import { SharedSync } from "./shared-sync.js";

/** A sync whose runs end when the test says, each failing or not. */
function controlledSync() {
  const runs: { end(fail?: boolean): void }[] = [];
  const shared = new SharedSync(
    () =>
      new Promise<void>((resolve, reject) => {
        // Pushed synchronously when the sync function is called, so a run can be counted right
        // after `sync()` returns, with no wait.
        runs.push({ end: (fail) => (fail ? reject(new Error("EIO")) : resolve()) });
      }),
  );
  return { shared, runs };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so even a chain of
 * several `then` steps is done before the next assertion.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Tracks whether a promise has settled, and how. */
function watch(promise: Promise<void>) {
  const state = { done: false, failed: false };
  // The second handler also marks the rejection as handled; without it a run failed on purpose
  // would surface as an unhandled rejection.
  promise.then(
    () => (state.done = true),
    () => ((state.done = true), (state.failed = true)),
  );
  return state;
}

describe("SharedSync", () => {
  it("starts a sync at once when none runs, and answers when it ends", async () => {
    const { shared, runs } = controlledSync();
    const first = watch(shared.sync());
    expect(runs).toHaveLength(1);
    await settle();
    expect(first.done).toBe(false);
    runs[0]?.end();
    await settle();
    expect(first).toEqual({ done: true, failed: false });
  });

  it("answers every request made during a sync with one sync that starts after it", async () => {
    const { shared, runs } = controlledSync();
    const first = watch(shared.sync());
    const waiting = Array.from({ length: 5 }, () => watch(shared.sync()));
    expect(runs).toHaveLength(1);

    // Ending run 0 lets exactly one more start: the count goes from 1 to 2, not to 6, for the five
    // waiting requests.
    runs[0]?.end();
    await settle();
    expect(first.done).toBe(true);
    expect(runs).toHaveLength(2);
    expect(waiting.some((state) => state.done)).toBe(false);

    runs[1]?.end();
    await settle();
    expect(waiting.every((state) => state.done && !state.failed)).toBe(true);
    expect(runs).toHaveLength(2);

    // With nothing under way or waiting, the state must be idle again, so this request starts run
    // 3 at once.
    const later = watch(shared.sync());
    expect(runs).toHaveLength(3);
    runs[2]?.end();
    await settle();
    expect(later.done).toBe(true);
  });

  it.each([
    ["fails", true],
    ["succeeds", false],
  ])(
    "runs the following sync when the one under way %s, and reports each sync's failure to its own requests",
    async (_, fails) => {
      const { shared, runs } = controlledSync();
      const first = watch(shared.sync());
      const second = watch(shared.sync());
      runs[0]?.end(fails);
      await settle();
      expect(first).toEqual({ done: true, failed: fails });
      expect(second.done).toBe(false);
      expect(runs).toHaveLength(2);
      // Ends the opposite way from the first run, so an outcome leaking from one sync into the
      // other's requests would show.
      runs[1]?.end(!fails);
      await settle();
      expect(second).toEqual({ done: true, failed: !fails });
    },
  );
});
