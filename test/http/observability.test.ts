/*
 * Checks what the server tells its operators: the health answer, the metrics text and the log
 * lines. Three operations registered just for these tests cause a retry, a refusal and a fault on
 * demand, and the assertions then look for their marks in the metrics and the log. Tests that need
 * a running server put it in the shared variable, which is stopped and cleared after each test.
 * The test of who may read the metrics builds its own platform and app for each case instead,
 * because the settings differ from row to row.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { readConfig } from "../../src/server/config.js";
import { buildApp } from "../../src/server/http/app.js";
import { mayReadMetrics } from "../../src/server/http/metrics-routes.js";
import { defineOperation, OperationError } from "../../src/server/operations/operation.js";
import { createPlatform, type Platform } from "../../src/server/platform.js";
import { readMigrations } from "../../src/server/store/migration-files.js";
import { docRef, increment } from "../../src/server/store/types.js";
import { metricValue } from "../support/metrics-text.js";
import { signUp, startTestServer, tempDataDir, type TestServer } from "../support/test-server.js";

const TOKEN = "prueba-de-metricas-0123456789";

let server: TestServer | undefined;
// The optional call covers the test that never starts the shared server. Clearing the variable
// keeps a stopped server from being stopped again after such a test.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Operations that only tests register: one whose first attempt is overtaken, one that refuses, one that fails. */
function testOperations(platform: Platform, dataDir: () => string) {
  // Lives outside the operation's run, so it survives a retry: the first attempt finds it false,
  // the second finds it true.
  let overtaken = false;
  // Spread into each definition below. The last one names its own input after the spread, so that
  // schema replaces the empty one.
  const member = { access: "member", input: z.object({}).strict() } as const;
  return [
    defineOperation({
      ...member,
      name: "sumarAdelantado",
      async run(tx, ctx) {
        const ref = docRef("usuarios", ctx.caller.uid);
        // Reading the document inside the transaction ties the attempt to the state it saw, so the
        // outside write that follows makes the attempt stale.
        await tx.get(ref, { fields: ["puntos"] });
        if (!overtaken) {
          overtaken = true;
          // Goes through the store and not through tx, so it takes effect apart from the running
          // transaction. It happens once, which gives exactly one retry for the metrics test to
          // count.
          await platform.store.update(ref, { puntos: increment(1) });
        }
        tx.update(ref, { puntos: increment(1) });
        return {};
      },
    }),
    defineOperation({
      ...member,
      name: "negarSiempre",
      async run() {
        // An OperationError is counted as refused; the plain file system error of the next
        // operation is counted as fault.
        throw new OperationError("No.");
      },
    }),
    defineOperation({
      ...member,
      name: "leerComprobanteRoto",
      input: z.object({ comprobante: z.string() }).strict(),
      async run(_tx, _ctx, input) {
        // A file path under the data folder in the error's message, stack and fields.
        await readFile(path.join(dataDir(), "files", input.comprobante, "no-existe"));
        return {};
      },
    }),
  ];
}

/**
 * Starts a server that also knows the test operations. They are built once per server, so each
 * server gets its own overtaken flag and its own first conflict.
 */
async function start(env: Record<string, string> = {}, logDestination?: Writable): Promise<TestServer> {
  let dataDir = "";
  const running = await startTestServer(env, {
    logDestination,
    register: (platform) => {
      // The data folder is known only once the platform exists, so it is captured here and handed
      // to the operations as a function.
      dataDir = platform.config.dataDir;
      for (const operation of testOperations(platform, () => dataDir)) platform.operations.register(operation);
    },
  });
  return running;
}

const png = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#0a0" } })
    .png()
    .toBuffer();

/**
 * Uploads a small picture as the given client and returns its path in the form folder/name, which
 * callers append to /files/ or join to the data folder.
 */
async function uploadVoucher(running: TestServer, client: ReturnType<TestServer["client"]>): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(await png())], { type: "image/png" }), "recibo.png");
  const answer = await client.fetch(`${running.baseUrl}/api/files/comprobantes`, { method: "POST", body: form });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { path: string }).path;
}

describe("GET /healthz", () => {
  it("answers 200 with the store's kind while the store reads, 503 once it cannot", async () => {
    server = await start();
    const healthy = await fetch(`${server.baseUrl}/healthz`);
    expect(healthy.status).toBe(200);
    expect(await healthy.json()).toEqual({
      status: "ok",
      store: { kind: "sqlite", schemaVersion: readMigrations("sqlite").length },
    });

    // Closes the store beneath a server that is still listening. The health answer must then
    // change its status without failing, and it leaves out the schema version.
    await server.platform.store.close();
    const down = await fetch(`${server.baseUrl}/healthz`);
    expect(down.status).toBe(503);
    expect(await down.json()).toEqual({ status: "unavailable", store: { kind: "sqlite" } });
  });
});

describe("GET /metrics", () => {
  it("counts operation outcomes and retries, times requests by route pattern, and follows live subscriptions", async () => {
    server = await start();
    // A constant copy, because the shared variable may be undefined as far as the type checker can
    // tell inside the scrape function below.
    const running = server;
    const tab = server.client();
    const uid = await signUp(tab, "955500001");
    // Each request from here on feeds one or more rows of the table below, so adding or removing
    // one changes the expected counts.
    for (const operation of ["sumarAdelantado", "negarSiempre"]) await tab.call(operation, {});
    await tab.call("leerComprobanteRoto", { comprobante: "comprobantes/x" });
    await tab.call("comprar", { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] });
    await tab.fetch(`${server.baseUrl}/api/docs/usuarios/${uid}`);
    const seen: unknown[] = [];
    tab.live.subscribeDoc(docRef("usuarios", uid), (doc) => seen.push(doc.data.saldo));
    // Waits for the first snapshot; scraping earlier could count the subscription before the
    // server had it.
    await expect.poll(() => seen.length).toBe(1);

    const scrape = async () => {
      const answer = await fetch(`${running.baseUrl}/metrics`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toContain("text/plain");
      return answer.text();
    };
    const text = await scrape();
    // The exact numbers follow from the requests above. The 409 row is 2 because negarSiempre and
    // comprar are both refused through /api/call, while the successful calls and the fault carry
    // other statuses. The overtaken operation counts once as ok and once as a retry, not as two
    // outcomes.
    const series: [string, number][] = [
      ['yuntara_operations_total{operation="registrarMiembro",outcome="ok"}', 1],
      ['yuntara_operations_total{operation="sumarAdelantado",outcome="ok"}', 1],
      ['yuntara_operations_total{operation="negarSiempre",outcome="refused"}', 1],
      ['yuntara_operations_total{operation="comprar",outcome="refused"}', 1],
      ['yuntara_operations_total{operation="leerComprobanteRoto",outcome="fault"}', 1],
      ['yuntara_transaction_retries_total{operation="sumarAdelantado"}', 1],
      ['yuntara_http_request_duration_seconds_count{method="GET",route="/api/docs/:collection/:id",status="200"}', 1],
      ['yuntara_http_request_duration_seconds_count{method="POST",route="/api/call",status="409"}', 2],
      ["yuntara_live_connections", 1],
      ["yuntara_live_subscriptions", 1],
      ["yuntara_live_dropped_sockets_total", 0],
    ];
    for (const [name, value] of series) expect(metricValue(text, name), name).toBe(value);
    // Requests are labelled by route pattern. With the real path as label, each member would add a
    // series and the metrics would show their id.
    expect(text).not.toContain(`/api/docs/usuarios/${uid}`);
    expect(metricValue(text, 'yuntara_event_loop_delay_seconds{quantile="0.99"}')).toBeGreaterThan(0);

    tab.live.close();
    // Polled because the server learns of the closed socket some time after the client has closed
    // it.
    await expect.poll(async () => metricValue(await scrape(), "yuntara_live_subscriptions")).toBe(0);
  });

  it("are read from this machine unproxied, or with the setting's bearer token", async () => {
    const data = tempDataDir();
    const [plain, proxied, withToken, both] = [
      { trustProxy: false, token: false },
      { trustProxy: true, token: false },
      { trustProxy: false, token: true },
      { trustProxy: true, token: true },
    ];
    const [local, far] = ["127.0.0.1", "203.0.113.7"];
    const bearer = { authorization: `Bearer ${TOKEN}` };
    // Each row gives the settings, the socket's address, the headers and the expected status.
    // Without a token, a request passes only from loopback and with no forwarding header; such a
    // header refuses it even when the header itself names loopback. With a token set, the bearer
    // value decides, from near or far, and the scheme may be written in lower case.
    const cases: [string, typeof plain, string, Record<string, string>, number][] = [
      ["loopback", plain, local, {}, 200],
      ["loopback over IPv6", plain, "::1", {}, 200],
      ["IPv4 loopback as IPv6", plain, "::ffff:127.0.0.1", {}, 200],
      ["another machine", plain, far, {}, 403],
      ["a proxy on this machine", plain, local, { "x-forwarded-for": far }, 403],
      ["a trusted proxy naming loopback", proxied, local, { "x-forwarded-for": local }, 403],
      ["a trusted proxy, RFC 7239", proxied, local, { forwarded: `for=${local}` }, 403],
      ["a trusted proxy naming the client", proxied, "10.0.0.2", { "x-real-ip": local }, 403],
      ["the token from afar", both, far, bearer, 200],
      ["the token through a proxy", both, local, { authorization: `bearer ${TOKEN}`, "x-forwarded-for": far }, 200],
      ["a wrong token", withToken, far, { authorization: `Bearer ${TOKEN}x` }, 403],
      ["a token with none set", plain, far, bearer, 403],
      ["the token as a password", withToken, far, { authorization: `Basic ${TOKEN}` }, 403],
    ];
    try {
      for (const [name, settings, remoteAddress, headers, status] of cases) {
        const config = readConfig({
          YUNTARA_DATA_DIR: data.dir,
          YUNTARA_TRUST_PROXY: settings.trustProxy ? "1" : "",
          YUNTARA_METRICS_TOKEN: settings.token ? TOKEN : "",
        });
        // The rule is checked twice, first as a plain function and then through the route, so a
        // route that stopped asking the function would fail here.
        expect(mayReadMetrics({ socketAddress: remoteAddress, headers }, config.metricsToken), name).toBe(
          status === 200,
        );
        const platform = createPlatform(config);
        const app = await buildApp(platform);
        try {
          // The inject call passes the request to the app without opening a port, which lets the
          // test choose the remote address.
          const answer = await app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
          expect(answer.statusCode, name).toBe(status);
        } finally {
          // Runs even when an expectation fails. The app is closed before the platform it uses,
          // and both before the next case opens the same data folder.
          await app.close();
          await platform.close();
        }
      }
    } finally {
      data.remove();
    }
  });
});

/** Every line a logger writes, kept in memory. */
function logCapture() {
  // A chunk may end in the middle of a line, so the unfinished tail is held back and put before
  // the next chunk. Writing "a\nb" and then "c\n" yields the lines "a" and "bc".
  const lines: string[] = [];
  let partial = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const parts = (partial + chunk.toString()).split("\n");
      // The last piece of the split is whatever follows the final newline: empty when the chunk
      // ended on a line break, otherwise the start of a line still to come.
      partial = parts.pop() ?? "";
      lines.push(...parts);
      done();
    },
  });
  return { stream, lines };
}

describe("the server's log", () => {
  it("names each request by id and route, and holds no password, session, token, cookie or file path", async () => {
    const log = logCapture();
    const password = "clave-muy-secreta-77";
    // The trace level makes the log as talkative as it gets, which is the hardest setting for
    // keeping secrets out of it.
    server = await start({ YUNTARA_LOG: "trace", YUNTARA_METRICS_TOKEN: TOKEN }, log.stream);
    const tab = server.client();
    await signUp(tab, "955500002", password);
    const session = tab.cookies.get("yuntara_session") ?? "";
    // Makes sure a session was really issued, so that the search at the end looks for a real
    // value.
    expect(session).not.toBe("");
    const voucher = await uploadVoucher(server, tab);
    const filed = await tab.call("solicitarRecarga", { metodo: "a", monto: 100, comprobante: voucher });
    expect(filed.ok).toBe(true);
    const served = await tab.fetch(`${server.baseUrl}/files/${voucher}`);
    expect(served.status).toBe(200);
    // The voucher is a file, so reading a path below it fails with an error that carries the data
    // folder and the voucher's name, two of the strings searched for later.
    const failed = await tab.call("leerComprobanteRoto", { comprobante: voucher });
    expect(failed.ok).toBe(false);
    const scraped = await fetch(`${server.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(scraped.status).toBe(200);
    await tab.auth.signOut();

    // Parsing also proves that each captured line is a complete JSON object. Lines written outside
    // a request have no reqId and are dropped from the set.
    const entries = log.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requestIds = new Set(entries.map((entry) => entry.reqId).filter((id) => id !== undefined));
    // The id sent to the client in a header is the one in the log, so an answer can be traced to
    // its lines.
    expect(requestIds).toContain(served.headers.get("x-request-id"));
    // An entry without a route yields an empty array, which flatMap removes.
    const routes = entries.flatMap((entry) => (entry.req as { route?: string } | undefined)?.route ?? []);
    expect(routes).toEqual(expect.arrayContaining(["/api/auth/sign-in", "/api/files/:folder", "/files/:folder/:name"]));
    expect(entries.find((entry) => entry.msg === "operation failed")).toMatchObject({
      reqId: expect.any(String),
      operation: "leerComprobanteRoto",
      err: { message: expect.stringContaining("[oculto]") },
    });

    // The session is looked for both as the cookie holds it and as its SHA-256 hash. The voucher
    // is looked for by file name alone, which finds it under whatever folder it is written.
    const secrets = [
      password,
      session,
      createHash("sha256").update(session).digest("base64url"),
      TOKEN,
      path.basename(voucher),
      server.dataDir,
    ];
    const text = log.lines.join("\n");
    // Compares the leaked values with an empty list, so a failure shows which of them got into the
    // log.
    expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
  });
});
