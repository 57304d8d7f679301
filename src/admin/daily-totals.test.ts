/*
 * Checks the per-day money counters from three sides: the pure functions that turn records into
 * day sums, the live operations that move the counters as money moves, and the fill that computes
 * them from existing history. Amounts go in as soles and are counted in cents. The live tests
 * follow one order: mark the counters complete, file a request, settle it as administrator, then
 * read the panel. Its figures are compared with sums made afresh from the members' records and
 * with what `reconcile` reports.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import type { JsonObject } from "../core/documents.js";
import { DIA_EN_MS } from "../investments/investment-record.js";
import { reconcile } from "../ledger/reconcile.js";
import { arrayUnion, docRef, increment } from "../server/store/types.js";
import { writeRequestMirror, type RequestKind } from "../wallet/requests.js";
import { completarTotalesDiarios } from "./daily-totals-fill.js";
import { diasHasta, type TotalesDiarios } from "./daily-totals-read.js";
import { aportesDe, registrosDe, sumarPorDia, TOTALES_DIARIOS, TOTALES_DIARIOS_COMPLETOS } from "./daily-totals.js";

/**
 * Lima is five hours behind UTC all year, so a day there runs from 05:00 UTC to 05:00 UTC.
 */
const LIMA = "America/Lima";
// 10:00 in Lima.
const T0 = Date.UTC(2026, 11, 1, 15, 0, 0);
/**
 * In these tests one unit costs 180 and pays 3.96 a harvest; the expected cents below build on
 * those two numbers.
 */
const TOMATE = "Tomate Sherry / Roma";

/** The one fragment a day is kept in while one server writes. */
async function fragmentOf(fx: ReturnType<typeof operationFixture>, dia: string) {
  // Counters are stored as fragments, several of which may share a day. The length check makes a
  // test fail if writes were spread over more than one, since the callers read or change a single
  // document.
  const fragments = (await fx.platform.store.getCollection(TOTALES_DIARIOS)).filter(({ data }) => data.dia === dia);
  expect(fragments).toHaveLength(1);
  return fragments[0] ?? expect.unreachable();
}

/** The Lima day `offset` days after T0's. */
const day = (offset: number) => new Date(Date.UTC(2026, 11, 1 + offset, 12)).toISOString().slice(0, 10);

// The cases cross the borders where date arithmetic slips. In the leap year 2028, three days
// ending on 1 March are 28 February, 29 February and 1 March.
describe("diasHasta", () => {
  it.each<[string, number, string, string]>([
    ["a month's end", 30, "2026-11-02", "2026-12-01"],
    ["a leap day", 3, "2028-02-28", "2028-03-01"],
    ["a year's turn", 2, "2026-12-31", "2027-01-01"],
  ])("counts back across %s", (_, count, first, today) => {
    const days = diasHasta(today, count);
    expect(days).toHaveLength(count);
    expect([days[0], days.at(-1)]).toEqual([first, today]);
  });
});

describe("what records add to the days", () => {
  // Each row gives a name, the movement history, the investments and the expected day, kind and
  // cents. In the first, 04:30 UTC on 2 December is 23:30 on the 1st in Lima, and the approval
  // time decides, not the filing time. In the last, `costo` counts rather than `costo_pagado`: two
  // units at 180 make 36,000 cents although 170 was paid for each.
  it.each<[string, JsonObject[], JsonObject[], [string, string, number][]]>([
    [
      "a top-up approved past midnight in Lima counts on the Lima day it was approved",
      [
        {
          tipo: "recarga_pendiente",
          estado: "aprobado",
          monto_inyectado_pen: 600,
          fecha: Date.UTC(2026, 10, 30, 20),
          fecha_aprobacion: Date.UTC(2026, 11, 2, 4, 30),
        },
      ],
      [],
      [["2026-12-01", "recargas", 60_000]],
    ],
    [
      "a paid withdrawal counts the net the member receives",
      [
        {
          tipo: "retiro_pendiente",
          estado: "aprobado",
          monto: 100,
          monto_neto_soles: 90,
          fecha_aprobacion: T0,
        },
      ],
      [],
      [["2026-12-01", "retiros", 9_000]],
    ],
    [
      "pending and rejected requests count nothing, a harvest its payout",
      [
        { tipo: "recarga_pendiente", estado: "pendiente", monto: 50, fecha: T0 },
        { tipo: "retiro_pendiente", estado: "rechazado", monto: 100, fecha: T0 },
        { tipo: "renta", monto: 3.96, fecha: T0 },
        { tipo: "comision", monto: 9, fecha: T0 },
      ],
      [],
      [["2026-12-01", "cosechas", 396]],
    ],
    [
      "each unit of a purchase counts its catalogue price on the day it was bought",
      [],
      [
        { producto: TOMATE, costo: 180, costo_pagado: 170, fecha: T0 },
        { producto: TOMATE, costo: 180, costo_pagado: 170, fecha: T0 + 1 },
        { producto: TOMATE, costo: 180, fecha: T0 - DIA_EN_MS },
      ],
      [
        ["2026-11-30", "compras", 18_000],
        ["2026-12-01", "compras", 36_000],
      ],
    ],
  ])("%s", (_, historial, inversiones, expected) => {
    const days = sumarPorDia(aportesDe({ historial, inversiones }, LIMA));
    // Flattens the map to rows like the expected ones, dropping zero amounts so that a case lists
    // just the kinds its records moved.
    const found = [...days].flatMap(([dia, cifras]) =>
      Object.entries(cifras).flatMap(([tipo, cents]) => (cents === 0 ? [] : [[dia, tipo, cents]])),
    );
    // Rows sort as text, day first, so the order in which the days entered the map does not
    // matter.
    expect(found.sort()).toEqual(expected);
  });
});

describe("totalesDiarios", () => {
  // The environment makes ADMIN_PHONE an administrator and sets the zone that decides which day an
  // amount falls on.
  const fx = operationFixture({ now: T0, env: { YUNTARA_ADMINS: ADMIN_PHONE, YUNTARA_TIME_ZONE: LIMA } });
  let admin: Member;
  let member: Member;

  beforeEach(async () => {
    // A fresh data folder: nothing to fill, the counters marked complete from the start.
    await completarTotalesDiarios(fx.platform.store, LIMA);
    admin = await fx.admin();
    // Registered after the counters were marked, so this member's money reaches them through the
    // operations alone.
    member = await fx.register(fx.nextPhone("95"));
  });

  // A refusal becomes a thrown error, so a test stops with the server's message instead of failing
  // later on a missing value.
  async function totales(): Promise<TotalesDiarios> {
    const result = await fx.platform.operations.call("totalesDiarios", {}, admin.caller);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as TotalesDiarios;
  }

  /** A request the member filed now, settled by the administrator with `settle`. */
  async function settled(
    kind: RequestKind,
    fields: JsonObject,
    settle: string,
    input: JsonObject,
    who: Member = member,
  ): Promise<void> {
    // Unique per member and clock reading: a second request by the same member needs the clock
    // moved first.
    const id = `s${who.uid}${fx.platform.clock.now()}`;
    const record = { id, tipo: kind, fecha: fx.platform.clock.now(), estado: "pendiente", moneda: "PEN", ...fields };
    // A withdrawal takes its amount from the balance when it is filed, before any approval; a
    // top-up changes nothing until it is approved.
    const debit = kind === "retiro_pendiente" ? -Number(fields.monto) : 0;
    // The member's record and its mirror are written in one transaction, so the settling operation
    // finds both or neither.
    await fx.platform.store.runTransaction(async (tx) => {
      tx.update(docRef("usuarios", who.uid), { saldo: increment(debit), historial_movimientos: arrayUnion(record) });
      writeRequestMirror(tx, record as JsonObject & { id: string; tipo: RequestKind; estado: "pendiente" }, {
        uid: who.uid,
        telefono: who.telefono,
      });
    });
    const result = await fx.platform.operations.call(settle, { solicitud: id, ...input }, admin.caller);
    expect(result.ok).toBe(true);
  }

  // The administrator approves the very amount that was requested.
  const topUp = (monto: number, who: Member = member) =>
    settled("recarga_pendiente", { monto }, "aprobarRecarga", { monto }, who);
  // Takes a flat 10 off, which equals the stated 10% at 100, the amount used below. Another amount
  // would need its net worked out anew.
  const withdrawal = (monto: number) =>
    settled(
      "retiro_pendiente",
      {
        monto,
        monto_original_soles: monto,
        monto_neto_soles: monto - 10,
        comision_aplicada: "10%",
        origen_fondos: "Saldo Principal",
      },
      "aprobarRetiro",
      {},
    );

  /** Every member's records added up per day, as the counters should hold them. */
  async function fromRecords(): Promise<Map<string, Record<string, number>>> {
    // Works from the stored records and not from the counters, which makes it an independent check
    // on them.
    const users = await fx.platform.store.getCollection("usuarios");
    return sumarPorDia(users.flatMap(({ data }) => aportesDe(registrosDe(data), LIMA)));
  }

  it("shows a top-up of 600 approved today as 600.00 for today, and a paid withdrawal and a harvest on their days", async () => {
    await topUp(600);
    let totals = await totales();
    expect(totals.dias).toHaveLength(30);
    expect(totals.dias.at(-1)).toEqual({ dia: "2026-12-01", recargas: 60_000, retiros: 0, compras: 0, cosechas: 0 });

    // The next day: a Tomate bought with the top-up, a withdrawal paid.
    fx.at(T0 + DIA_EN_MS);
    // Two units cost 360 of the 600 topped up, leaving enough for the withdrawal of 100 that
    // follows.
    const bought = await fx.platform.operations.call(
      "comprar",
      { producto: TOMATE, vista: "cultivos", cantidad: 2, cupones: [] },
      member.caller,
    );
    expect(bought.ok).toBe(true);
    await withdrawal(100);

    // The day after: both units harvested once.
    fx.at(T0 + 2 * DIA_EN_MS + 60_000);
    // One day and one minute after the purchase each unit pays out once: 2 × 3.96 = 7.92, or 792
    // cents.
    const harvested = await fx.platform.operations.call("reclamarTodoGlobal", {}, member.caller);
    expect(harvested).toMatchObject({ ok: true, value: { monto: 7.92 } });

    totals = await totales();
    // The withdrawal of 100 appears as 9,000 cents, the 90 the member receives, and the purchase
    // as 2 × 18,000.
    expect(totals.dias.slice(-3)).toEqual([
      { dia: "2026-12-01", recargas: 60_000, retiros: 0, compras: 0, cosechas: 0 },
      { dia: day(1), recargas: 0, retiros: 9_000, compras: 36_000, cosechas: 0 },
      { dia: day(2), recargas: 0, retiros: 0, compras: 0, cosechas: 792 },
    ]);
    // Thirty days ending on day 2 begin 29 days earlier, on day -27.
    expect(totals.dias[0]?.dia).toBe(day(-27));
    const records = await fromRecords();
    // A day without records has no entry in the map, while the panel still lists it with zeros;
    // the fallback makes the two comparable.
    for (const dia of totals.dias) {
      const { dia: name, ...figures } = dia;
      expect(figures).toEqual(records.get(name) ?? { recargas: 0, retiros: 0, compras: 0, cosechas: 0 });
    }
    expect((await reconcile(fx.platform.store)).differences).toEqual([]);
  });

  it("drops days older than 30 from the panel and keeps them stored", async () => {
    await topUp(600);
    // The window now runs from day 1 to day 30, so the top-up's day has just left it.
    fx.at(T0 + 30 * DIA_EN_MS);
    const totals = await totales();
    expect(totals.dias[0]?.dia).toBe(day(1));
    expect(totals.dias.every((d) => d.recargas === 0)).toBe(true);
    expect((await fragmentOf(fx, "2026-12-01")).data).toMatchObject({
      recargas: 60_000,
    });
  });

  it("finds a day counter that differs from the records", async () => {
    await topUp(600);
    // Changes the counter behind the operations' back, leaving the member's record at 600. The
    // difference is reported in soles, so 60,000 and 50,000 cents read as 600 and 500, and it
    // names the day rather than the fragment.
    await fx.platform.store.update((await fragmentOf(fx, "2026-12-01")).ref, { recargas: 50_000 });
    expect((await reconcile(fx.platform.store)).differences).toEqual([
      {
        rule: "totales_diarios",
        record: `${TOTALES_DIARIOS}/2026-12-01`,
        field: "recargas",
        expected: 600,
        stored: 500,
      },
    ]);
  });

  it("counts every one of twelve purchases made at once", async () => {
    // The first member and eleven more make twelve, each given exactly the price of one unit.
    const buyers = [member];
    for (let i = 0; i < 11; i++) buyers.push(await fx.register(fx.nextPhone("95")));
    for (const who of buyers) await topUp(180, who);
    // All purchases start before any is awaited, so they compete for the same day's counter. A
    // lost update would leave `compras` below 12 × 18,000 = 216,000 cents.
    const results = await Promise.all(
      buyers.map((who) =>
        fx.platform.operations.call(
          "comprar",
          { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: [] },
          who.caller,
        ),
      ),
    );
    expect(results.every((result) => result.ok)).toBe(true);
    expect((await totales()).dias.at(-1)).toMatchObject({ recargas: 12 * 18_000, compras: 12 * 18_000 });
    expect((await reconcile(fx.platform.store)).differences).toEqual([]);
  });

  it("refuses a member", async () => {
    // The operation is open to administrators, so a plain member's call must come back as a
    // refusal.
    const result = await fx.platform.operations.call("totalesDiarios", {}, member.caller);
    expect(result.ok).toBe(false);
  });
});

describe("completarTotalesDiarios", () => {
  // Unlike the block above, nothing marks the counters complete beforehand, so the fill has work
  // to do here.
  const fx = operationFixture({ now: T0, env: { YUNTARA_ADMINS: ADMIN_PHONE, YUNTARA_TIME_ZONE: LIMA } });

  it("gives history stored before the counters its days once, and reconciles", async () => {
    const admin = await fx.admin();
    const members = [
      await fx.register(fx.nextPhone("95")),
      await fx.register(fx.nextPhone("95")),
      await fx.register(fx.nextPhone("95")),
    ];
    // Records written as older servers did: no counter moved.
    for (const [i, who] of members.entries()) {
      // Balances agree with the records: member i topped up 600 × (i + 1), spent 180 and harvested
      // 3.96, so the second holds 1,200 - 180 + 3.96 = 1,023.96.
      await fx.give(who, {
        saldo: 600 - 180 + 3.96 + 600 * i,
        total_invertido: 180,
        historial_movimientos: [
          {
            id: `r${i}`,
            tipo: "recarga_pendiente",
            estado: "aprobado",
            monto: 600 * (i + 1),
            monto_inyectado_pen: 600 * (i + 1),
            fecha: T0 - 3 * DIA_EN_MS,
            fecha_aprobacion: T0 - 2 * DIA_EN_MS,
          },
          { id: `h${i}`, tipo: "renta", titulo: "Cosecha", monto: 3.96, fecha: T0 - DIA_EN_MS, estado: "completado" },
        ],
        mis_inversiones: [{ producto: TOMATE, costo: 180, costo_pagado: 180, fecha: T0 - 2 * DIA_EN_MS }],
      });
    }
    // The three members and the administrator, whose document is read as well.
    expect(await completarTotalesDiarios(fx.platform.store, LIMA)).toBe(4);
    expect((await fx.platform.store.get(TOTALES_DIARIOS_COMPLETOS)).data).toMatchObject({ zona: LIMA });
    const result = await fx.platform.operations.call("totalesDiarios", {}, admin.caller);
    // The top-ups of 600, 1,200 and 1,800 fall on their approval day, two days back, and make
    // 360,000 cents. Three purchases of 180 make 54,000 that same day, and three harvests of 3.96
    // make 1,188 the day after.
    expect(result.ok && (result.value as TotalesDiarios).dias.slice(-3)).toEqual([
      { dia: day(-2), recargas: 360_000, retiros: 0, compras: 54_000, cosechas: 0 },
      { dia: day(-1), recargas: 0, retiros: 0, compras: 0, cosechas: 1_188 },
      { dia: day(0), recargas: 0, retiros: 0, compras: 0, cosechas: 0 },
    ]);
    // Taken before the second run; adding the history again would double the figures and break the
    // equality below.
    const stored = await fx.platform.store.getCollection(TOTALES_DIARIOS);
    // Marked: a second start reads the mark and leaves the counters as they are.
    expect(await completarTotalesDiarios(fx.platform.store, LIMA)).toBe(0);
    expect(await fx.platform.store.getCollection(TOTALES_DIARIOS)).toEqual(stored);
    const report = await reconcile(fx.platform.store);
    // Just the day counters' rule is asserted, as these histories were written by hand and not
    // produced by the operations.
    expect(report.differences.filter((d) => d.rule === "totales_diarios")).toEqual([]);
  });
});
