/*
 * Drives a started test server over HTTP and WebSocket to check who may query, call operations and
 * open live connections, and what the error answers look like. Two small operations are registered
 * on the server so that each kind of refusal can be provoked at will. The first group shares one
 * server, two members, an administrator and a client that never signs in, so its tests depend on
 * order: Beto's balance has to stay 0 until the last test raises it to 1. The second group starts
 * a server of its own for each clock setting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import type { DocSnapshot } from "../../src/core/documents.js";
import { defineOperation, OperationError } from "../../src/server/operations/operation.js";
import { docRef, increment } from "../../src/server/store/types.js";
import {
  ADMIN_PHONE,
  createAdmin,
  emailOf,
  signUp,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../support/test-server.js";

/**
 * The document to change comes from the caller's uid, never from the input, and the strict schema
 * turns down an extra key such as uid instead of dropping it. The schema lets through positive
 * numbers; the upper limit is left to the body, so both kinds of refusal can be tested.
 */
const depositar = defineOperation({
  name: "depositar",
  access: "member",
  input: z.object({ monto: z.number({ error: "Monto inválido." }).positive({ error: "Monto inválido." }) }).strict(),
  async run(tx, ctx, input) {
    const ref = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(ref);
    // The two throws exercise different answers: 5000 raises an OperationError, whose text reaches
    // the client under the code "refused", while 999 passes this limit and raises a plain Error,
    // which must come out as "unexpected" with a general message.
    if (input.monto > 1000) throw new OperationError("Monto demasiado alto.");
    if (input.monto === 999) throw new Error("disk on fire");
    // The spread keeps the user's other fields in the document being set. A missing saldo counts
    // as 0, so a deposit of 25.5 on a new account stores and returns 25.5. Storing ctx.now lets a
    // test see which clock the operation was given.
    tx.set(ref, { ...user.data, saldo: ((user.data.saldo as number) ?? 0) + input.monto, fecha: ctx.now });
    return { saldo: ((user.data.saldo as number) ?? 0) + input.monto };
  },
});

const ajustar = defineOperation({
  name: "ajustar",
  access: "admin",
  input: z.object({ uid: z.string() }).strict(),
  async run(tx, _ctx, input) {
    tx.update(docRef("usuarios", input.uid), { saldo: increment(1) });
    return null;
  },
});

describe("access rules and operations", () => {
  let server: TestServer;
  let ana: TestClient;
  let beto: TestClient;
  let admin: TestClient;
  let anonymous: TestClient;
  let anaUid: string;
  let betoUid: string;

  // The administrator has to exist before the sign-in on the last line, and both operations are
  // registered while the server starts. The fourth client is left without a sign-in on purpose.
  beforeAll(async () => {
    server = await startTestServer(
      {},
      { register: (platform) => platform.operations.register(depositar).register(ajustar) },
    );
    [ana, beto, admin, anonymous] = [server.client(), server.client(), server.client(), server.client()];
    anaUid = await signUp(ana, "911111111");
    betoUid = await signUp(beto, "922222222");
    await createAdmin(server.platform);
    await admin.auth.signIn(emailOf(ADMIN_PHONE), "secreto1");
  });
  afterAll(async () => server.stop());

  it("lets only administrators query member documents", async () => {
    const query = { collection: "usuarios", where: { field: "telefono", equals: "922222222" } };
    expect(await ana.query(query)).toMatchObject({ ok: false, error: { code: "forbidden" } });
    const found = await admin.query(query);
    // A failed query makes this expression false, which does not equal the list, so the test fails
    // without a separate check of ok.
    expect(found.ok && found.value.docs.map((doc) => doc.ref.id)).toEqual([betoUid]);
  });

  it("runs an operation on the caller's behalf and delivers its effect live", async () => {
    const seen: DocSnapshot[] = [];
    const stop = ana.live.subscribeDoc({ collection: "usuarios", id: anaUid }, (doc) => seen.push(doc));
    // Waiting for the first snapshot before the call ensures that the later one with 25.5 shows
    // the effect of the deposit and not the starting state.
    await expect.poll(() => seen.length).toBe(1);
    const instant = Date.now() + 60 * 60 * 1000;
    // One hour ahead is far enough that a fecha taken from the real clock would fall below instant
    // and fail. The five-second window below leaves room for time passing between this call and
    // the deposit.
    server.platform.testClock?.setNow(instant);
    expect(await ana.call("depositar", { monto: 25.5 })).toEqual({ ok: true, value: { saldo: 25.5 } });
    await expect.poll(() => seen.at(-1)?.data.saldo).toBe(25.5);
    expect(seen.at(-1)?.data.fecha).toBeGreaterThanOrEqual(instant);
    expect(seen.at(-1)?.data.fecha).toBeLessThan(instant + 5000);
    stop();
  });

  it("refuses bad calls with a Spanish message and changes nothing", async () => {
    const before = (await server.platform.store.get(docRef("usuarios", betoUid))).version;
    // Each row holds a label, the client, the operation, its input, and the expected code and
    // message. In the row with quote marks the key is a"the"b, and the message must show it with a
    // backslash before each inner quote.
    const cases: [string, TestClient, string, unknown, string, string][] = [
      [
        "an anonymous caller",
        anonymous,
        "depositar",
        { monto: 1 },
        "sign-in-required",
        "Inicie sesión para continuar.",
      ],
      [
        "a member calling an admin operation",
        beto,
        "ajustar",
        { uid: betoUid },
        "forbidden",
        "Acceso restringido a administradores.",
      ],
      ["an unknown operation", beto, "borrarTodo", {}, "unknown", "Operación no disponible."],
      ["input of the wrong type", beto, "depositar", { monto: "100" }, "invalid-input", "Monto inválido."],
      [
        "an unexpected field",
        beto,
        "depositar",
        { monto: 5, uid: anaUid },
        "invalid-input",
        'Llave desconocida: "uid"',
      ],
      [
        "an unexpected field whose name holds quote marks",
        beto,
        "depositar",
        { monto: 5, 'a"the"b': 1 },
        "invalid-input",
        'Llave desconocida: "a\\"the\\"b"',
      ],
      ["a refusal of the body", beto, "depositar", { monto: 5000 }, "refused", "Monto demasiado alto."],
      [
        "a fault in the body",
        beto,
        "depositar",
        { monto: 999 },
        "unexpected",
        "Ocurrió un error inesperado. Intente nuevamente.",
      ],
    ];
    // The whole answer is compared, so an additional field, or the text "disk on fire" in place of
    // the general message, would fail the case.
    for (const [name, client, operation, input, code, message] of cases) {
      expect(await client.call(operation, input), name).toEqual({ ok: false, error: { code, message } });
    }
    expect((await server.platform.store.get(docRef("usuarios", betoUid))).version).toBe(before);
  });

  it("refuses a malformed request body", async () => {
    // One body is not JSON, one has an extra key beside operation and input, and one is an array.
    // The second carries an otherwise valid deposit of 1, so the balance check after the loop
    // would reveal it if it ran.
    const bodies = ["{not json", JSON.stringify({ operation: "depositar", input: { monto: 1 }, extra: 1 }), "[]"];
    for (const body of bodies) {
      const response = await beto.fetch(`${server.baseUrl}/api/call`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { message: expect.any(String) } });
    }
    expect((await server.platform.store.get(docRef("usuarios", betoUid))).data.saldo).toBe(0);
  });

  it("refuses a state-changing request sent from another site", async () => {
    // The deposit of 10 is valid and comes from a member's client, which leaves the foreign origin
    // header as the reason for the 403.
    const response = await beto.fetch(`${server.baseUrl}/api/call`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: "https://evil.example" },
      body: JSON.stringify({ operation: "depositar", input: { monto: 10 } }),
    });
    expect(response.status).toBe(403);
    expect((await server.platform.store.get(docRef("usuarios", betoUid))).data.saldo).toBe(0);
  });

  it("refuses a live connection opened from another site or another port", async () => {
    const { host, port } = new URL(server.baseUrl);
    // The raw WebSocket does not know the client's cookies, so they are joined into a header by
    // hand.
    const cookie = [...beto.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    // Resolves to "open" when the handshake succeeds, or to the HTTP status when the server
    // answers without upgrading. Replacing the first "http" turns the base URL into a ws one.
    const upgrade = (origin: string) =>
      new Promise<number | "open">((resolve) => {
        const socket = new WebSocket(`${server.baseUrl.replace("http", "ws")}/api/live`, {
          headers: { cookie, origin },
        });
        socket.once("open", () => {
          socket.close();
          resolve("open");
        });
        socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      });
    // The first case shows that the cookie is good for a connection, so the 403s that follow come
    // from the origin. The third keeps the host and changes just the port, and "null" is the
    // literal text browsers send for an opaque origin.
    const cases: [string, number | "open"][] = [
      [`http://${host}`, "open"],
      ["https://evil.example", 403],
      [`http://127.0.0.1:${Number(port) + 1}`, 403],
      ["null", 403],
    ];
    for (const [origin, expected] of cases) expect(await upgrade(origin), origin).toBe(expected);
  });

  it("lets an administrator run administrator operations", async () => {
    // Runs after the tests that expect Beto's balance to be 0, since the increment takes it to 1.
    expect(await admin.call("ajustar", { uid: betoUid })).toEqual({ ok: true, value: null });
    expect((await server.platform.store.get(docRef("usuarios", betoUid))).data.saldo).toBe(1);
  });
});

describe("trusted time", () => {
  it("answers the reference time uncached, and moves it only when the test clock is on", async () => {
    for (const [testClock, clockRoute] of [
      ["1", 200],
      ["0", 404],
    ] as const) {
      const server = await startTestServer({ YUNTARA_TEST_CLOCK: testClock });
      try {
        const moved = await fetch(`${server.baseUrl}/test/clock`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ now: 1_800_000_000_000 }),
        });
        expect(moved.status).toBe(clockRoute);
        const time = await fetch(`${server.baseUrl}/api/v3/time`);
        expect(time.headers.get("cache-control")).toBe("no-cache, no-store, must-revalidate");
        const { serverTime } = (await time.json()) as { serverTime: number };
        // With the clock on, the answer must be near the instant just set; with it off, the move
        // got a 404 and the answer must still be near real time.
        const expected = testClock === "1" ? 1_800_000_000_000 : Date.now();
        expect(Math.abs(serverTime - expected)).toBeLessThan(5000);
      } finally {
        await server.stop();
      }
    }
  });
});
