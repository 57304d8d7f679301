/*
 * These tests start a real server and check how committed store changes reach WebSocket
 * subscribers. A test signs up members, subscribes through a live client or raw sockets, then
 * commits straight to the store and polls what arrived. The main group runs twice, with sockets
 * written by the server process and by two gateway processes, so both paths meet the same
 * expectations on order, refusal, session end and slow readers. The rest checks that an answer
 * precedes delivery, how the gateway count is chosen, and recovery from a killed gateway. One
 * shared variable holds the running server, and it is stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { availableParallelism } from "node:os";
import WebSocket from "ws";
import { LiveClient } from "../../src/core/backend/live.js";
import { ConfigError, defaultLiveGateways, readConfig } from "../../src/server/config.js";
import { LIVE_CLOSE } from "../../src/server/live/frames.js";
import { docRef, increment } from "../../src/server/store/types.js";
import { metricValue } from "../support/metrics-text.js";
import { clientFor, signUp, startTestServer, type TestClient, type TestServer } from "../support/test-server.js";

/**
 * Gives the event loop a turn: promise callbacks already queued run before setImmediate resolves
 * this. Tests await it so that work a commit has put off can happen before they go on.
 */
const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

let server: TestServer | undefined;
// Clearing the variable keeps a test that fails before its own start from stopping the previous
// server a second time.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Another client holding the same session cookie, as a second device signed in with it would. */
function sameSessionAs(running: TestServer, tab: TestClient): TestClient {
  const other = clientFor(running.baseUrl);
  // The entries are copied, so whatever signing out does to the copy's cookies, the tab's own map
  // still holds the ended session.
  for (const [name, value] of tab.cookies) other.cookies.set(name, value);
  return other;
}

/** A live client whose sockets the test can reach, to stop one reading. */
function liveClientOf(baseUrl: string, cookies: Map<string, string>) {
  const sockets: WebSocket[] = [];
  const closeCodes: number[] = [];
  // The header is built once, so a reconnecting client presents the same session as its first
  // connection did.
  const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  const client = new LiveClient(
    `${baseUrl.replace(/^http/, "ws")}/api/live`,
    (url) => {
      // The live client calls this for each connection it opens, so the length of sockets counts
      // connections and a second entry means it reconnected. The arrays are returned as they are
      // and go on filling while the test runs.
      const socket = new WebSocket(url, { headers: { cookie } });
      socket.on("close", (code) => closeCodes.push(code));
      sockets.push(socket);
      return socket as unknown as globalThis.WebSocket;
    },
    () => undefined,
  );
  return { client, sockets, closeCodes };
}

describe("live fan-out", () => {
  it("answers an operation before any subscriber hears of its change", async () => {
    server = await startTestServer();
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    const order: string[] = [];
    // Prepending runs this listener ahead of those already registered, so end is wrapped before
    // they get the response.
    server.app.server.prependListener("request", (request, response) => {
      if (request.url !== "/api/call") return;
      const end = response.end.bind(response) as (...args: unknown[]) => typeof response;
      // The mark is pushed before the real end runs, so it records when the answer is handed over,
      // not when the client receives it. The comma expression still returns what end returned.
      response.end = ((...args: unknown[]) => (order.push("answer"), end(...args))) as typeof response.end;
    });
    // This subscribes to the store directly, with no socket between. The purchase changes this
    // inventory document, and filtering on "changed" keeps any initial event out of the order.
    server.platform.store.subscribe({ doc: { collection: "configuracion", id: "inventario" } }, (event) => {
      if (event.type === "changed") order.push("delivered");
    });
    await server.platform.store.update(docRef("usuarios", uid), { saldo: increment(500) });
    const bought = await tab.call("comprar", {
      producto: "Tomate Sherry / Roma",
      vista: "cultivos",
      cantidad: 1,
      cupones: [],
    });
    expect(bought.ok).toBe(true);
    await delivered();
    expect(order).toEqual(["answer", "delivered"]);
  });
});

/**
 * A count of 0 leaves the sockets with the server process; 2 hands them to gateways. Each test in
 * the group below runs once for each entry.
 */
const MODES = [
  { sockets: "this process", liveGateways: 0 },
  { sockets: "gateway processes", liveGateways: 2 },
] as const;

describe.each(MODES)("live subscriptions, sockets written by $sockets", ({ liveGateways }) => {
  const start = () => startTestServer({}, { liveGateways });

  it("sends the document first, then each commit's change in commit order", async () => {
    server = await start();
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    const ref = docRef("usuarios", uid);
    const seen: unknown[] = [];
    tab.live.subscribeDoc(ref, (doc) => seen.push(doc.data.saldo));
    // The first document must arrive before any commit. Otherwise the snapshot could already
    // include some increments and the list would not begin at 0.
    await expect.poll(() => seen.length).toBe(1);
    // Each increment adds to the stored balance, so the values are running sums: 0, then 0+1=1,
    // 1+2=3, 3+3=6, 6+4=10 and 10+5=15. A lost, merged or swapped delivery would change the list.
    for (let n = 1; n <= 5; n++) await server.platform.store.update(ref, { saldo: increment(n) });
    await expect.poll(() => seen).toEqual([0, 1, 3, 6, 10, 15]);
    tab.live.close();
  });

  it("delivers each commit once and in order to every one of many subscriptions to one document", async () => {
    server = await start();
    const tab = server.client();
    await signUp(tab, "911111111");
    const cookie = [...tab.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const target = { doc: { collection: "configuracion", id: "inventario" } };
    // 150 subscriptions on 3 sockets: more than one gateway message carries.
    const versions = new Map<string, number[]>();
    const sockets = Array.from({ length: 3 }, (_, socketIndex) => {
      const socket = new WebSocket(`${server?.baseUrl.replace(/^http/, "ws")}/api/live`, { headers: { cookie } });
      socket.on("open", () => {
        // The ids run from "0-0" to "2-49" and are unique across the three sockets, which lets one
        // map collect the messages of them all.
        for (let n = 0; n < 50; n++)
          socket.send(JSON.stringify({ type: "subscribe", id: `${socketIndex}-${n}`, target }));
      });
      socket.on("message", (raw: Buffer) => {
        const { id, event } = JSON.parse(raw.toString()) as {
          id: string;
          event: { type: string; docs?: { version: number }[]; change?: { version: number } };
        };
        // A snapshot carries its version in the first of its docs, a change in the change itself.
        // A message with neither is stored as -1, which cannot match the expected run of versions.
        const version = event.type === "snapshot" ? event.docs?.[0]?.version : event.change?.version;
        versions.set(id, [...(versions.get(id) ?? []), version ?? -1]);
      });
      return socket;
    });
    // All 150 need their snapshot before the first merge; one that came later would start at a
    // higher version than the rest.
    await expect.poll(() => versions.size).toBe(150);
    const first = versions.get("0-0")?.[0] ?? 0;
    const ref = docRef("configuracion", "inventario");
    for (let n = 1; n <= 3; n++) await server.platform.store.merge(ref, { marca: n });
    // Each merge raises the version by one. If the snapshot had version 1, every subscription must
    // have seen 1, 2, 3, 4.
    const expected = [first, first + 1, first + 2, first + 3];
    await expect.poll(() => [...versions.values()].filter((seen) => seen.length === 4).length).toBe(150);
    for (const [id, seen] of versions) expect(seen, id).toEqual(expected);
    for (const socket of sockets) socket.close();
  });

  it("refuses a target the member may not read and keeps serving the ones it may", async () => {
    server = await start();
    const ana = server.client();
    const beto = server.client();
    const anaUid = await signUp(ana, "911111111");
    const betoUid = await signUp(beto, "922222222");
    const refusals: string[] = [];
    const own: unknown[] = [];
    // Both callbacks write to one list, so the single value "denied" shows that the refusal came
    // and that no document did.
    ana.live.subscribeDoc(
      docRef("usuarios", betoUid),
      () => refusals.push("delivered"),
      (reason) => refusals.push(reason),
    );
    ana.live.subscribeDoc(docRef("usuarios", anaUid), (doc) => own.push(doc.data.saldo));
    await expect.poll(() => refusals).toEqual(["denied"]);
    // Beto's change is committed before Ana's. By the time her 3 has arrived, a delivery of his
    // would have had its chance to show in refusals.
    await server.platform.store.update(docRef("usuarios", betoUid), { saldo: 7 });
    await server.platform.store.update(docRef("usuarios", anaUid), { saldo: 3 });
    await expect.poll(() => own).toEqual([0, 3]);
    expect(refusals).toEqual(["denied"]);
    ana.live.close();
  });

  it("closes a session's connections with 4401 when it signs out elsewhere, or at its next delivery after 24 hours", async () => {
    server = await start();
    const running = server;
    const cases: [string, (tab: TestClient, uid: string) => Promise<void>][] = [
      ["signed out", async (tab) => void (await sameSessionAs(running, tab).auth.signOut())],
      [
        "past 24 hours",
        async (_tab, uid) => {
          // One second beyond 24 hours by the test clock. Moving the clock closes nothing by
          // itself, so the update that follows supplies the delivery at which the session's age
          // counts.
          running.platform.testClock?.setNow(running.platform.clock.now() + 24 * 60 * 60 * 1000 + 1000);
          await running.platform.store.update(docRef("usuarios", uid), { saldo: 5 });
        },
      ],
    ];
    for (const [index, [name, endSession]] of cases.entries()) {
      const tab = server.client();
      const uid = await signUp(tab, `91111111${index}`);
      const { client, sockets, closeCodes } = liveClientOf(server.baseUrl, tab.cookies);
      const seen: unknown[] = [];
      client.subscribeDoc(docRef("usuarios", uid), (doc) => seen.push(doc.data.saldo));
      await expect.poll(() => seen.length, { message: name }).toBe(1);
      await endSession(tab, uid);
      await expect.poll(() => closeCodes, { message: name }).toEqual([LIVE_CLOSE.signedOut]);
      // The balance of 5 that sets off the close in the second case must not be delivered, and
      // after this close code the client must not have opened another socket.
      expect(seen, name).toEqual([0]);
      expect(sockets, name).toHaveLength(1);
      client.close();
    }
  });

  it("drops a socket that stops reading, which then starts again from a snapshot", async () => {
    server = await start();
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    const ref = docRef("usuarios", uid);
    const { client, sockets, closeCodes } = liveClientOf(server.baseUrl, tab.cookies);
    const seen: unknown[] = [];
    client.subscribeDoc(ref, (doc) => seen.push(doc.data.saldo));
    await expect.poll(() => seen.length).toBe(1);

    // Pausing stops this end from reading while the connection stays open, so unsent data piles up
    // on the server's side.
    sockets[0]?.pause();
    // 12 MB: past what the kernel buffers hold for a socket (about 5 MB here) and the server's bound on top.
    const filler = "x".repeat(512 * 1024);
    // 24 writes of 512 KB make the 12 MB. The number in front makes each value differ from the
    // last, and the wait gives each commit its own turn of the event loop.
    for (let n = 0; n < 24; n++) {
      await server.platform.store.update(ref, { relleno: `${n}${filler}` });
      await delivered();
    }
    await server.platform.store.update(ref, { saldo: increment(42) });
    await delivered();
    // The close code can be read only after what was buffered ahead of it, so the socket has to
    // resume before closeCodes can fill.
    sockets[0]?.resume();

    await expect.poll(() => closeCodes, { timeout: 10_000 }).toEqual([LIVE_CLOSE.lagging]);
    // Only the last value is compared, because filler changes that got through before the close
    // repeat the balance of 0. The 42 was committed while the socket was stalled.
    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe(42);
    expect(sockets).toHaveLength(2);
    const running = server;
    const dropped = async () =>
      metricValue(await (await fetch(`${running.baseUrl}/metrics`)).text(), "yuntara_live_dropped_sockets_total");
    await expect.poll(dropped).toBe(1);
    client.close();
  });
});

describe("live gateways", () => {
  it("takes their number from YUNTARA_LIVE_GATEWAYS, by default from the processors", () => {
    // The pairs fit half of the processors left after one is set aside, rounded down and capped at
    // 4: 5 gives (5-1)/2 = 2, while 15 would give 7 and is held to 4.
    const processors: [number, number][] = [
      [1, 0],
      [2, 0],
      [3, 1],
      [5, 2],
      [9, 4],
      [15, 4],
      [64, 4],
    ];
    for (const [count, gateways] of processors)
      expect(defaultLiveGateways(count), `${count} processors`).toBe(gateways);
    const settings: [string | undefined, number][] = [
      [undefined, defaultLiveGateways(availableParallelism())],
      ["0", 0],
      ["3", 3],
    ];
    for (const [value, gateways] of settings)
      expect(readConfig({ YUNTARA_LIVE_GATEWAYS: value }).liveGateways, String(value)).toBe(gateways);
    // A negative, a fraction, a word and a number that is too large are each refused with an error
    // instead of being rounded or clamped.
    for (const value of ["-1", "1.5", "tres", "65"])
      expect(() => readConfig({ YUNTARA_LIVE_GATEWAYS: value }), value).toThrow(ConfigError);
  });

  it("ends a killed gateway's connections and restarts it; its clients resynchronise, the others carry on", async () => {
    server = await startTestServer({}, { liveGateways: 2 });
    const gateways = server.app.liveGateways;
    const [first, second] = gateways?.pids() ?? [];
    const tabs = [server.client(), server.client()];
    const uids = [await signUp(tabs[0] as TestClient, "911111111"), await signUp(tabs[1] as TestClient, "922222222")];
    // Each new connection goes to the gateway holding the fewest: the first to the first, the second to the second.
    const followers = tabs.map((tab, index) => {
      // The spread copies references to the same arrays that the socket callbacks push to, so the
      // follower sees later sockets and close codes too.
      const follower = { ...liveClientOf(server?.baseUrl as string, tab.cookies), seen: [] as unknown[] };
      follower.client.subscribeDoc(docRef("usuarios", uids[index] as string), (doc) =>
        follower.seen.push(doc.data.saldo),
      );
      return follower;
    });
    for (const follower of followers) await expect.poll(() => follower.seen.length).toBe(1);

    // SIGKILL cannot be handled, so the gateway has no chance to send a close frame. That is why
    // the next line counts closes instead of expecting a code.
    process.kill(first as number, "SIGKILL");
    await expect.poll(() => followers[0]?.closeCodes.length).toBe(1);
    await server.platform.store.update(docRef("usuarios", uids[0] as string), { saldo: 7 });
    await server.platform.store.update(docRef("usuarios", uids[1] as string), { saldo: 9 });

    await expect.poll(() => followers[0]?.seen.at(-1)).toBe(7);
    expect(followers[0]?.sockets).toHaveLength(2);
    // The whole list is compared here: a second 0 or a repeated 9 would mean that this follower
    // had been disturbed by the other gateway's death.
    await expect.poll(() => followers[1]?.seen).toEqual([0, 9]);
    expect(followers[1]?.closeCodes).toEqual([]);
    // The replacement takes the killed gateway's place in the list, and the second gateway keeps
    // both its position and its process.
    await expect.poll(() => gateways?.pids()).toEqual([expect.any(Number), second]);
    expect(gateways?.pids()[0]).not.toBe(first);
    for (const follower of followers) follower.client.close();
  });
});
