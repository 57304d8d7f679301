/*
 * Checks how the live hub delivers published commits: in order, asynchronously, encoded once for
 * all, and no longer after unsubscribing. Each test builds its own hub, subscribes listeners that
 * record what they receive, publishes, and then waits for later event loop turns before comparing.
 */
import { describe, expect, it } from "vitest";
import { LiveHub } from "./live-hub.js";
import type { DocChange, DocRef, DocSnapshot, EncodedEvent } from "./types.js";

const ref: DocRef = { collection: "configuracion", id: "inventario" };
const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

function change(version: number): DocChange {
  return { ref, version, exists: true, fields: { vendidos: version }, lists: {} };
}

function hub(): LiveHub {
  // Every document reads as missing at version 0, so the first published commit brings it into
  // existence. Errors reported by the hub are rethrown rather than swallowed.
  const missing = (at: DocRef): DocSnapshot => ({ ref: at, exists: false, version: 0, data: {} });
  return new LiveHub(missing, (error) => {
    throw error;
  });
}

describe("the live hub", () => {
  it("gives every subscriber every commit in commit order, also when the fan-out yields in between", async () => {
    const live = hub();
    const seen = Array.from({ length: 2_000 }, () => [] as number[]);
    seen.forEach((list, n) => {
      // Even subscribers follow the document and odd ones its collection, so both kinds share the
      // same fan-out.
      const target = n % 2 === 0 ? { doc: ref } : { query: { collection: ref.collection } };
      live.subscribe(target, [], (event) => {
        if (event.type === "changed") list.push(event.change.version);
        if (event.type === "added") list.push(-1);
      });
    });
    const commits = Array.from({ length: 50 }, (_, n) => n + 1);
    for (const version of commits) live.publish([change(version)]);
    // Publishing must return before any listener has heard of a commit.
    expect(seen.every((list) => list.length === 0)).toBe(true);
    // Delivery may take several turns. Both kinds end with 50 entries, as -1 stands in for the
    // query subscriber's first commit; a lost event would keep this looping until the test times
    // out.
    while (seen.some((list) => list.length < commits.length)) await delivered();
    seen.forEach((list, n) => {
      // A query subscriber first hears of the document entering it.
      expect(list).toEqual(n % 2 === 0 ? commits : [-1, ...commits.slice(1)]);
    });
  });

  it("encodes an event once for all its subscribers", async () => {
    const live = hub();
    const encodings: EncodedEvent[] = [];
    for (let n = 0; n < 3; n++) {
      live.subscribe({ doc: ref }, [], (event, encoded) => {
        if (event.type === "changed") encodings.push(encoded);
      });
    }
    live.publish([change(1)]);
    await delivered();
    const [first, ...others] = encodings.map((encoded) => encoded.json);
    expect(others).toEqual([first, first]);
    // Equal content is not enough: the same buffer object must reach each subscriber.
    for (const other of others) expect(other).toBe(first);
    expect(JSON.parse(String(first))).toEqual({ type: "changed", change: change(1) });
  });

  it("stops delivering to a subscriber once it unsubscribes, even within a queued commit", async () => {
    const live = hub();
    const seen: number[] = [];
    const unsubscribe = live.subscribe({ doc: ref }, [], (event) => {
      if (event.type !== "changed") return;
      seen.push(event.change.version);
      // Called while the second commit is already queued, which must then be dropped for this
      // subscriber.
      unsubscribe();
    });
    live.publish([change(1)]);
    live.publish([change(2)]);
    await delivered();
    expect(seen).toEqual([1]);
  });
});
