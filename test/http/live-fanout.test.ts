import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LiveClient } from "../../src/core/backend/live.js";
import { LIVE_CLOSE } from "../../src/server/http/live-routes.js";
import { docRef, increment } from "../../src/server/store/types.js";
import { signUp, startTestServer, type TestServer } from "../support/test-server.js";

const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A live client whose sockets the test can reach, to stop one reading. */
function liveClientOf(baseUrl: string, cookies: Map<string, string>) {
  const sockets: WebSocket[] = [];
  const closeCodes: number[] = [];
  const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  const client = new LiveClient(
    `${baseUrl.replace(/^http/, "ws")}/api/live`,
    (url) => {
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
    server.app.server.prependListener("request", (request, response) => {
      if (request.url !== "/api/call") return;
      const end = response.end.bind(response) as (...args: unknown[]) => typeof response;
      response.end = ((...args: unknown[]) => (order.push("answer"), end(...args))) as typeof response.end;
    });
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

  it("drops a socket that stops reading, which then starts again from a snapshot", async () => {
    server = await startTestServer();
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    const ref = docRef("usuarios", uid);
    const { client, sockets, closeCodes } = liveClientOf(server.baseUrl, tab.cookies);
    const seen: unknown[] = [];
    client.subscribeDoc(ref, (doc) => seen.push(doc.data.saldo));
    await expect.poll(() => seen.length).toBe(1);

    sockets[0]?.pause();
    // 12 MB: past what the kernel buffers hold for a socket (about 5 MB here) and the server's bound on top.
    const filler = "x".repeat(512 * 1024);
    for (let n = 0; n < 24; n++) {
      await server.platform.store.update(ref, { relleno: `${n}${filler}` });
      await delivered();
    }
    await server.platform.store.update(ref, { saldo: increment(42) });
    await delivered();
    sockets[0]?.resume();

    await expect.poll(() => closeCodes, { timeout: 10_000 }).toEqual([LIVE_CLOSE.lagging]);
    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe(42);
    expect(sockets).toHaveLength(2);
    client.close();
  });
});
