/*
 * These tests check that a member's long history stays out of ordinary reads and live deliveries
 * unless the caller names it, and that it can be read in pages from the newest end. One server and
 * two members are set up once and shared, with 120 records written straight to the store for the
 * first member. The last test appends a record, so the tests that count 120 have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocSnapshot, JsonObject } from "../../src/core/documents.js";
import { arrayUnion, docRef } from "../../src/server/store/types.js";
import { signUp, startTestServer, type TestClient, type TestServer } from "../support/test-server.js";

/**
 * The number serves as id and date and matches the record's position in the history, so an
 * expected page can be rebuilt from positions alone.
 */
const record = (n: number): JsonObject => ({ id: `m${n}`, tipo: "renta", monto: 1, fecha: n });

describe("member documents served without their history, and the history by page", () => {
  let server: TestServer;
  let ana: TestClient;
  let beto: TestClient;
  let anaUid: string;
  let betoUid: string;
  // A function, because the uid is known only once beforeAll has run.
  const anaRef = () => ({ collection: "usuarios", id: anaUid });

  beforeAll(async () => {
    server = await startTestServer();
    [ana, beto] = [server.client(), server.client()];
    anaUid = await signUp(ana, "911111111");
    betoUid = await signUp(beto, "922222222");
    const history = Array.from({ length: 120 }, (_, n) => record(n));
    await server.platform.store.update(docRef("usuarios", anaUid), { historial_movimientos: history, saldo: 7 });
  });
  afterAll(async () => server.stop());

  it("serves a member's own document without the history and the investments unless they are named", async () => {
    const served = await ana.getDoc(anaRef());
    expect(served.ok && served.value.data).toMatchObject({ saldo: 7, inversiones_activas: [] });
    expect(served.ok && "historial_movimientos" in served.value.data).toBe(false);
    expect(served.ok && "mis_inversiones" in served.value.data).toBe(false);
    const investments = await ana.getDoc(anaRef(), { with: ["mis_inversiones"] });
    expect(investments.ok && investments.value.data.mis_inversiones).toEqual([]);
    const whole = await ana.getDoc(anaRef(), { with: ["historial_movimientos"] });
    expect(whole.ok && (whole.value.data.historial_movimientos as unknown[]).length).toBe(120);
  });

  it("serves the history newest first, a page at a time, to its member only", async () => {
    const first = await ana.listPage(anaRef(), "historial_movimientos", { limit: 50 });
    // With 120 records the newest is at position 119, so a page of 50 runs from 119 down to 70.
    // The next value is 70, the last position served.
    expect(first.ok && first.value.items.map((item) => item.pos)).toEqual(
      Array.from({ length: 50 }, (_, n) => 119 - n),
    );
    const next = first.ok ? first.value.next : undefined;
    expect(next).toBe(70);
    // The bound is exclusive: before 20 yields positions 19 to 0. Only 20 remain, fewer than the
    // limit of 100, and the result then has no next value.
    const last = await ana.listPage(anaRef(), "historial_movimientos", { limit: 100, before: 20 });
    expect(last.ok && last.value).toEqual({
      length: 120,
      items: Array.from({ length: 20 }, (_, n) => ({ pos: 19 - n, value: record(19 - n) })),
    });
    expect(await beto.listPage(anaRef(), "historial_movimientos", { limit: 5 })).toMatchObject({
      ok: false,
      error: { code: "forbidden" },
    });
    // An excessive limit is refused outright, not cut down to a permitted size.
    expect(await ana.listPage(anaRef(), "historial_movimientos", { limit: 10_000 })).toMatchObject({
      ok: false,
      error: { code: "bad-request" },
    });
    expect(betoUid).not.toBe(anaUid);
  });

  it("follows a member's document live without the history unless it is named", async () => {
    const plain: DocSnapshot[] = [];
    const whole: DocSnapshot[] = [];
    const stops = [
      ana.live.subscribeDoc(anaRef(), (doc) => plain.push(doc)),
      ana.live.subscribeDoc(anaRef(), (doc) => whole.push(doc), undefined, { with: ["historial_movimientos"] }),
    ];
    // One delivery for each subscription. Both have to be in before the update, so that what
    // follows is a change and not a first document.
    await expect.poll(() => plain.length + whole.length).toBe(2);
    await server.platform.store.update(docRef("usuarios", anaUid), { historial_movimientos: arrayUnion(record(120)) });
    await expect.poll(() => (whole.at(-1)?.data.historial_movimientos as unknown[]).length).toBe(121);
    // The update touches only the history, yet the plain subscription still gets a delivery for
    // it, just without that field.
    await expect.poll(() => plain.length).toBe(2);
    expect(plain.every((doc) => !("historial_movimientos" in doc.data))).toBe(true);
    for (const stop of stops) stop();
  });
});
