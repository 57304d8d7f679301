/*
 * Drives a connection with client messages as JSON text and observes it from outside, through the
 * store's set of open targets and the peer's list of close codes. The clock stays at 0, before the
 * session's end at 1, so expiry never closes the connection here.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../platform.js";
import type { LiveTarget } from "../store/types.js";
import { LIVE_CLOSE } from "./frames.js";
import { LiveConnection } from "./live-connection.js";
import type { LivePeer } from "./live-peer.js";

const UID = "ana";

/** A connection over a store that only counts its open subscriptions, and a peer that records its closes. */
function connection() {
  const open = new Set<LiveTarget>();
  const platform = {
    clock: { now: () => 0 },
    store: {
      subscribe: (target: LiveTarget) => {
        // The connection wraps each document target in a new object, so two subscriptions to the
        // same document count as two.
        open.add(target);
        return () => open.delete(target);
      },
    },
  } as unknown as Platform;
  const closes: number[] = [];
  const peer: LivePeer = { deliver: () => undefined, deny: () => undefined, close: (code) => closes.push(code) };
  const session = { token: "t", caller: { uid: UID, email: "ana@yuntara.app", admin: false }, endsAt: 1 };
  const live = new LiveConnection(platform, session, peer, () => undefined);
  const subscribe = (id: string) =>
    live.receive(JSON.stringify({ type: "subscribe", id, target: { doc: { collection: "usuarios", id: UID } } }));
  return { live, open, closes, subscribe };
}

describe("a live connection", () => {
  it("ends every subscription when it is dropped, and takes no new one from messages still arriving", () => {
    const { live, open, closes, subscribe } = connection();
    subscribe("1");
    subscribe("2");
    expect(open.size).toBe(2);
    live.end(LIVE_CLOSE.lagging, "too far behind");
    expect(open.size).toBe(0);
    subscribe("3");
    expect(open.size).toBe(0);
    // A single code shows that the late message was ignored, not answered with a second close.
    expect(closes).toEqual([LIVE_CLOSE.lagging]);
  });
});
