/*
 * Runs purchases and harvests through the platform's operations and checks that the active records
 * and fund payouts kept on a member's document equal what `carteraDe` makes of the full
 * `mis_inversiones` list. Every scenario writes records by hand, moves the faked clock until they
 * are ready, calls operations as that member and compares the two sides. Spies on the
 * transaction's reads also show that the full list is not loaded once the kept fields exist. The
 * last group strips those fields and covers both ways of filling them: the first operation that
 * needs them, and `completarCartera` at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asStoredBefore } from "../../test/support/kept-holdings.js";
import { operationFixture } from "../../test/support/operation-fixture.js";
import type { JsonObject, JsonValue, LiveEvent } from "../core/documents.js";
import { reconcile } from "../ledger/reconcile.js";
import type { Caller } from "../server/access.js";
import { TransactionAttempt } from "../server/store/transaction-attempt.js";
import { docRef } from "../server/store/types.js";
import { carteraDe, carteraGuardada } from "./active-investments.js";
import { CARTERA_COMPLETA, completarCartera } from "./active-investments-fill.js";
import { DIA_EN_MS } from "./investment-record.js";
import { COMPRA_MESSAGES } from "./purchase.js";

/**
 * Months count from zero in `Date.UTC`, so this is 3 March 2025, 15:00 UTC, which is 10:00 in Lima
 * and the same calendar day in both.
 */
const T0 = Date.UTC(2025, 2, 3, 15, 0, 0);
const LIMA = "America/Lima";
const TOMATE = "Tomate Sherry / Roma";
const PREPARACION = "PREPARACIÓN INICIAL";

/**
 * An active plan bought at T0. A day's harvest pays 180 × 2.2 % = 3.96, the figure the earnings
 * below are built from.
 */
const crop = (extra: JsonObject = {}): JsonObject => ({
  producto: TOMATE,
  costo: 180,
  costo_pagado: 180,
  retorno: 2.2,
  duracion: 110,
  fecha: T0,
  estado: "activo",
  tipo: "cultivos",
  ...extra,
});
/**
 * A plan with all 110 days collected. Being "finalizado" it stays in the list but not among the
 * kept copies; `n` only sets the dates a millisecond apart.
 */
const finished = (n: number) => crop({ fecha: T0 - 200 * DIA_EN_MS + n, dias_cobrados: 110, estado: "finalizado" });

type Outcome = { ok: true; value: unknown } | { ok: false; error: { kind: string; message: string } };

describe("active investments kept on the member's document", () => {
  beforeEach(() => {
    // Only `Date` is faked. With `setImmediate` faked too, the harvest scenario that awaits it for
    // its live events would hang.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const fx = operationFixture({ now: T0 });
  let member: Caller;
  // A function, because `member` is assigned anew before each scenario and does not exist yet when
  // this line runs.
  const ref = () => docRef("usuarios", member.uid);

  // The sponsor is a second stored member, which matters to the count the start-up fill returns.
  // The large balance keeps purchases from being refused for lack of money.
  beforeEach(async () => {
    const sponsor = await fx.register("911111111");
    member = (await fx.register("944444444", sponsor.codigo)).caller;
    await fx.give(member, { saldo: 100_000 });
  });

  const call = (name: string, input: unknown) => fx.platform.operations.call(name, input, member) as Promise<Outcome>;
  const buy = (producto: string, cantidad: number, vista = "cultivos") =>
    call("comprar", { producto, vista, cantidad, cupones: [] });
  const doc = async () => (await fx.platform.store.get(ref())).data;
  /** The kept fields against what the stored records make. */
  const keptAndMade = async () => {
    // Both sides come from one read, so an operation cannot slip between them, and `made` goes
    // through `carteraGuardada` so that both are in the stored form, in soles.
    const user = await doc();
    return {
      kept: { inversiones_activas: user.inversiones_activas, fondos_cobrados: user.fondos_cobrados },
      made: carteraGuardada(carteraDe(user.mis_inversiones)),
    };
  };
  const expectExact = async () => {
    const { kept, made } = await keptAndMade();
    expect(kept).toEqual(made);
    // The records are given by hand, so only the kept holdings are to agree with them.
    const { differences } = await reconcile(fx.platform.store);
    expect(differences.filter((d) => d.rule === "inversiones_activas" || d.rule === "fondos_cobrados")).toEqual([]);
  };

  it("follows purchases, harvests, a finished plan and a collected fund, in cents", async () => {
    // 109 of 110 days are collected, so the next harvest is the one that ends the record.
    await fx.give(member, { mis_inversiones: [crop({ dias_cobrados: 109, fecha: T0 - DIA_EN_MS })] });
    expect(await buy(TOMATE, 2)).toMatchObject({ ok: true });
    expect(await buy(PREPARACION, 1, "fondos")).toMatchObject({ ok: true });
    // One record given, two units and one fund bought: positions 0 to 3.
    expect((await doc()).inversiones_activas).toHaveLength(4);
    await expectExact();

    // The units of one purchase are a millisecond apart.
    fx.at(T0 + DIA_EN_MS + 5);
    // The last day of the record at 0 ends it: it leaves the kept records.
    expect(await call("cosecharIndividual", { indice: 0 })).toMatchObject({ ok: true });
    // Takes the two purchased crops. The fund at 3 is still running and is collected by its own
    // operation below.
    expect(await call("reclamarTodoGlobal", {})).toMatchObject({ ok: true, value: { cosechados: 2 } });
    expect(((await doc()).inversiones_activas as JsonObject[]).map((copy) => copy.indice)).toEqual([1, 2, 3]);
    await expectExact();

    // The fund runs 15 days, so its single payout is due now.
    fx.at(T0 + 15 * DIA_EN_MS);
    expect(await call("cosecharFondo", { indice: 3 })).toMatchObject({ ok: true });
    const user = await doc();
    // The operation adds the payout to the kept sum, while `carteraDe` works it out again from the
    // finished record; both have to reach the same cents.
    expect(user.fondos_cobrados).toBe(11.25);
    // Positions are those of the full list and do not close up when a record leaves.
    expect((user.inversiones_activas as JsonObject[]).map((copy) => copy.indice)).toEqual([1, 2]);
    await expectExact();
  });

  it("limits purchases by the kept active units, however many finished ones the list holds", async () => {
    // The finished records fill positions 0 to 59 and the one active unit sits at 60.
    await fx.give(member, { mis_inversiones: [...Array.from({ length: 60 }, (_, n) => finished(n)), crop()] });
    const read = vi.spyOn(TransactionAttempt.prototype, "get");
    // Spying on the prototype catches the reads of every attempt, whichever instance makes them.
    const answer = await buy(TOMATE, 3);
    // A read without a `fields` option asks for the whole document. It is noted as "*" so that it
    // cannot pass as a read that left the list out.
    const fieldsRead = read.mock.calls.filter(([at]) => at.id === member.uid).flatMap(([, o]) => o?.fields ?? ["*"]);
    read.mockRestore();
    // With one active unit held, three more are refused and two more are accepted below, so the 60
    // finished ones take up no room.
    expect(answer).toEqual({
      ok: false,
      error: { kind: "refused", message: COMPRA_MESSAGES.aboveLimit(2, 3) },
    });
    expect(fieldsRead).not.toContain("mis_inversiones");
    expect(fieldsRead).not.toContain("*");
    expect(await buy(TOMATE, 2)).toMatchObject({ ok: true });
    // New units are numbered after the whole list of 61 records, not after the single active one.
    expect(((await doc()).inversiones_activas as JsonObject[]).map((copy) => copy.indice)).toEqual([60, 61, 62]);
    await expectExact();
  });

  it("harvests everything ready touching only the active records", async () => {
    // The active records stand at both ends, 0 and 61, with 60 finished ones between them.
    await fx.give(member, { mis_inversiones: [crop(), ...Array.from({ length: 60 }, (_, n) => finished(n)), crop()] });
    fx.at(T0 + DIA_EN_MS);
    const events: LiveEvent[] = [];
    const stop = fx.platform.store.subscribe({ doc: ref() }, (event) => events.push(event));
    const read = vi.spyOn(TransactionAttempt.prototype, "get");
    const pages = vi.spyOn(TransactionAttempt.prototype, "listPage");
    expect(await call("reclamarTodoGlobal", {})).toMatchObject({ ok: true, value: { cosechados: 2 } });
    const fieldsRead = read.mock.calls.filter(([at]) => at.id === member.uid).flatMap(([, o]) => o?.fields ?? ["*"]);
    // Two pages of one item each: the harvest fetches the two active positions and does not walk
    // through the list.
    const pagesRead = pages.mock.calls.map(([, page]) => page.limit);
    read.mockRestore();
    pages.mockRestore();
    // Lets pending deliveries run before unsubscribing; otherwise the change might not have
    // reached `events` yet.
    await new Promise((delivered) => setImmediate(delivered));
    stop();
    expect(fieldsRead).not.toContain("mis_inversiones");
    expect(pagesRead).toEqual([1, 1]);
    const change = events.find((event) => event.type === "changed");
    // The live change carries just the replaced positions, so subscribers are not sent the
    // finished records again.
    expect(change?.type === "changed" && Object.keys(change.change.lists.mis_inversiones?.items ?? {})).toEqual([
      "0",
      "61",
    ]);
    await expectExact();
  });

  it("stays exact when purchases and harvests of one member run at once", async () => {
    // Bought a millisecond apart, both are a full day old at the time set next.
    await fx.give(member, { mis_inversiones: [crop(), crop({ fecha: T0 + 1 })] });
    fx.at(T0 + DIA_EN_MS + 5);
    // Three harvests compete for two records while two purchases append, all writing the same
    // document. A kept copy computed from a stale read would show up as a difference at the end.
    const answers = await Promise.all([
      buy(TOMATE, 1),
      call("cosecharIndividual", { indice: 0 }),
      call("reclamarTodoGlobal", {}),
      buy(PREPARACION, 1, "fondos"),
      call("cosecharIndividual", { indice: 1 }),
    ]);
    // Which harvests succeed depends on the order they commit in, so single answers are not
    // pinned; the stored records are.
    expect(answers.filter((answer) => answer.ok)).not.toHaveLength(0);
    const records = (await doc()).mis_inversiones as JsonObject[];
    // Each of the two ready records was harvested exactly once, whichever harvest got it.
    expect(records.slice(0, 2).map((record) => record.dias_cobrados)).toEqual([1, 1]);
    // Two given and two bought: neither purchase was lost or overwrote the other's position.
    expect(records).toHaveLength(4);
    await expectExact();
  });

  describe("documents stored before the holdings were kept", () => {
    // One of each kind: an active crop, which is kept; a collected fund, which adds 50 × 1.5 % ×
    // 15 = 11.25; and a finished crop, which adds nothing.
    const old: JsonValue[] = [
      crop({ dias_cobrados: 1, ultimo_reclamo: T0 }),
      {
        ...crop({ producto: PREPARACION, costo: 50, retorno: 1.5, duracion: 15, tipo: "fondos" }),
        estado: "finalizado",
      },
      finished(1),
    ];
    // Two different days, so the total (15.21) and the latest day's sum (3.96) cannot be mistaken
    // for each other.
    const rentas = [
      { id: "r1", tipo: "renta", titulo: "Cosecha Individual: Tomate", monto: 3.96, fecha: T0 },
      { id: "r2", tipo: "renta", titulo: "Liquidación de Fondo", monto: 11.25, fecha: T0 - DIA_EN_MS },
    ];

    it("are read whole once by the first operation, which keeps them from then on", async () => {
      await fx.give(member, { mis_inversiones: old });
      await asStoredBefore(fx.platform.store, ref());
      expect((await doc()).inversiones_activas).toBeUndefined();
      expect(await buy(TOMATE, 1)).toMatchObject({ ok: true });
      const user = await doc();
      expect(user.fondos_cobrados).toBe(11.25);
      // The old list holds three records, so the purchase lands at 3 and joins the active one at
      // 0.
      expect((user.inversiones_activas as JsonObject[]).map((copy) => copy.indice)).toEqual([0, 3]);
      const { kept, made } = await keptAndMade();
      expect(kept).toEqual(made);
    });

    it("are given their figures once at start-up, a list held as a map stored as a list", async () => {
      const store = fx.platform.store;
      // Keys such as "k0" keep their insertion order, so `Object.values` gives the records back in
      // their old positions.
      await asStoredBefore(store, ref(), {
        mis_inversiones: Object.fromEntries(old.map((record, n) => [`k${n}`, record])),
        historial_movimientos: rentas,
      });
      // The member, and their sponsor whose harvest earnings nothing has summed yet.
      expect(await completarCartera(store, LIMA)).toBe(2);
      const user = await doc();
      expect(user.mis_inversiones).toEqual(old);
      expect(user.fondos_cobrados).toBe(11.25);
      expect(user.inversiones_activas).toEqual([{ ...(old[0] as JsonObject), indice: 0 }]);
      // 3.96 + 11.25 = 15.21, and `hoy` holds the 3.96 of the latest day alone.
      expect(user.ganancias_cosecha).toEqual({ total: 15.21, dia: "2025-03-03", hoy: 3.96 });
      expect((await store.get(CARTERA_COMPLETA)).exists).toBe(true);
      // Once marked, a start reads that one document.
      await asStoredBefore(store, ref());
      // The figures were stripped again, yet the mark alone decides: nothing is counted and, as
      // the next check shows, nothing is filled.
      expect(await completarCartera(store, LIMA)).toBe(0);
      expect((await doc()).inversiones_activas).toBeUndefined();
    });
  });
});
