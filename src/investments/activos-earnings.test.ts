/*
 * Checks the harvest earnings kept on a member's document, first as pure functions and then
 * through the operations that write them. The first group sums histories, and adds single
 * harvests, into a total and the sum of the latest day, with days split at midnight in Lima. The
 * second group harvests hand-written records under a faked clock and reads back
 * `ganancias_cosecha`, using the reconciliation to compare it with the movement history. Documents
 * without the field are covered too, whether the first harvest or `calcularGananciasCosecha` fills
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { reconcile } from "../ledger/reconcile.js";
import { docRef } from "../server/store/types.js";
import { gananciasDelDia, gananciasDelHistorial, leerGanancias, sumarRenta } from "./activos-earnings.js";
import { DIA_EN_MS } from "./investment-record.js";

const LIMA = "America/Lima";
/** 10:00 in Lima on Monday 3 March 2025. */
const T0 = Date.UTC(2025, 2, 3, 15, 0, 0);

/**
 * `monto` may also be text such as "S/ 1.75", which the sum has to parse. The id comes from the
 * date, so two records of one instant would share it.
 */
const renta = (monto: number | string, fecha: number) => ({ id: `r${fecha}`, tipo: "renta", monto, fecha });

describe("harvest earnings", () => {
  // Amounts are turned into cents one by one before adding: 0.1, 0.2 and "S/ 1.75" give 10 + 20 +
  // 175 = 205, with no floating-point remainder, and the commission of 9 is skipped. In the
  // unordered case the records are sorted by date first, so 4 March ends with 396 + 100 = 496 of
  // the 996.
  it.each([
    ["nothing", [], { totalCents: 0, dia: "", diaCents: 0 }],
    [
      "only the renta records, in whole cents",
      [renta(0.1, T0), renta(0.2, T0 + 1), { tipo: "comision", monto: 9, fecha: T0 }, renta("S/ 1.75", T0 + 2)],
      { totalCents: 205, dia: "2025-03-03", diaCents: 205 },
    ],
    [
      "the latest day apart, whatever the order stored",
      [renta(3.96, T0 + DIA_EN_MS), renta(5, T0), renta(1, T0 + DIA_EN_MS + 5)],
      { totalCents: 996, dia: "2025-03-04", diaCents: 496 },
    ],
    [
      "a history stored as a map",
      { a: renta(2, T0), b: renta(3, T0 - DIA_EN_MS) },
      { totalCents: 500, dia: "2025-03-03", diaCents: 200 },
    ],
  ])("summed from a history holding %s", (_name, historial, expected) => {
    expect(gananciasDelHistorial(historial, LIMA)).toEqual(expected);
  });

  it("starts a new day's sum at the deployment's midnight, and shows it only on that day", () => {
    // 23:59 in Lima on the 3rd is 04:59 UTC on the 4th.
    const lateLima = Date.UTC(2025, 2, 4, 4, 59, 0);
    // Lima is five hours behind UTC, so its 4 March begins at 05:00 UTC.
    const midnightLima = Date.UTC(2025, 2, 4, 5, 0, 0);
    const evening = sumarRenta(gananciasDelHistorial([], LIMA), 396, lateLima, LIMA);
    // One millisecond before midnight the evening's harvest still counts as today's. At midnight
    // `hoy` drops to 0 with nothing rewritten, because the stored day is compared with the current
    // one on reading.
    expect(gananciasDelDia(evening, midnightLima - 1, LIMA)).toEqual({ hoy: 3.96, total: 3.96 });
    expect(gananciasDelDia(evening, midnightLima, LIMA)).toEqual({ hoy: 0, total: 3.96 });
    const next = sumarRenta(evening, 175, midnightLima, LIMA);
    // The total runs on, 396 + 175 = 571, while the day's sum starts over at 175.
    expect(next).toEqual({ totalCents: 571, dia: "2025-03-04", diaCents: 175 });
    // Earnings not known yet read as zeros, so the header has figures to show before the fill.
    expect(gananciasDelDia(undefined, midnightLima, LIMA)).toEqual({ hoy: 0, total: 0 });
  });
});

describe("harvest earnings kept by the operations", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const fx = operationFixture({ now: T0 });
  let ana: Member;
  beforeEach(async () => {
    ana = await fx.register("944444444");
  });

  // One day's harvest of this record pays 180 × 2.2 % = 3.96.
  const tomate = (extra: JsonObject = {}): JsonObject => ({
    producto: "Tomate Sherry / Roma",
    costo: 180,
    costo_pagado: 180,
    retorno: 2.2,
    duracion: 110,
    fecha: T0,
    estado: "activo",
    tipo: "cultivos",
    ...extra,
  });
  // Takes the caller first and the input second, so that most calls can leave the caller out and
  // act as `ana`.
  const call =
    (name: string, who: Member = ana) =>
    (input: JsonObject) =>
      fx.platform.operations.call(name, input, who.caller);
  const kept = async (who: Member = ana) => (await fx.user(who)).ganancias_cosecha;
  /** What the reconciliation finds of the earnings (the records here are written, not bought). */
  const earningsDifferences = async () =>
    (await reconcile(fx.platform.store)).differences.filter((difference) => difference.rule === "ganancias_cosecha");

  it("adds each harvest to the total and to its day's sum, in the same transaction", async () => {
    await fx.give(ana, { mis_inversiones: [tomate(), tomate()] });
    fx.at(T0 + DIA_EN_MS);
    expect((await call("cosecharIndividual")({ indice: 0 })).ok).toBe(true);
    expect(await kept()).toEqual({ total: 3.96, dia: "2025-03-04", hoy: 3.96 });
    fx.at(T0 + DIA_EN_MS + 60_000);
    // A minute after the first harvest only the second record is still ready, so 3.96 is added to
    // the same day: 7.92.
    expect((await call("reclamarTodoGlobal")({})).ok).toBe(true);
    expect(await kept()).toEqual({ total: 7.92, dia: "2025-03-04", hoy: 7.92 });
    // The extra minute makes a full day since the later of the two harvests, so both records are
    // ready again.
    fx.at(T0 + 2 * DIA_EN_MS + 60_000);
    expect((await call("reclamarTodoGlobal")({})).ok).toBe(true);
    // Two harvests of 3.96 open a new day at 7.92, and the total reaches 7.92 + 7.92 = 15.84.
    expect(await kept()).toEqual({ total: 15.84, dia: "2025-03-05", hoy: 7.92 });
    expect(await earningsDifferences()).toEqual([]);
  });

  // The record is bought and harvested at the same instant, before its first day is over.
  it("keeps nothing when a harvest is refused", async () => {
    await fx.give(ana, { mis_inversiones: [tomate()] });
    expect((await call("cosecharIndividual")({ indice: 0 })).ok).toBe(false);
    // The field is still absent, not stored as zeros, so a later harvest or fill will still sum
    // the history.
    expect(await kept()).toBeUndefined();
  });

  describe("on a document stored before the earnings were kept", () => {
    // Dated 28 February and 1 March, 7.50 together, with 2.50 on the later day.
    const older = [renta(5, T0 - 3 * DIA_EN_MS), renta(2.5, T0 - 2 * DIA_EN_MS)];
    beforeEach(async () => {
      await fx.give(ana, { historial_movimientos: older, mis_inversiones: [tomate()] });
    });

    it("sums the history once at the first harvest and adds the harvest to it", async () => {
      fx.at(T0 + DIA_EN_MS);
      expect((await call("cosecharIndividual")({ indice: 0 })).ok).toBe(true);
      // 7.50 from the history plus 3.96 makes 11.46. The harvest falls on a new day, so `hoy`
      // holds 3.96 alone.
      expect(await kept()).toEqual({ total: 11.46, dia: "2025-03-04", hoy: 3.96 });
    });

    it("is filled by calcularGananciasCosecha, once, and left alone afterwards", async () => {
      expect(await call("calcularGananciasCosecha")({})).toEqual({ ok: true, value: { calculadas: true } });
      // The day stored is that of the last record, 1 March, not the day the fill runs.
      expect(await kept()).toEqual({ total: 7.5, dia: "2025-03-01", hoy: 2.5 });
      // A history rewritten behind the earnings' back is not summed again: the books show it.
      await fx.give(ana, { historial_movimientos: [...older, renta(1, T0)] });
      // `calculadas: false` is a successful answer that means the field was already there; the
      // added record of 1 sol stays out of the sums.
      expect(await call("calcularGananciasCosecha")({})).toEqual({ ok: true, value: { calculadas: false } });
      expect(await kept()).toEqual({ total: 7.5, dia: "2025-03-01", hoy: 2.5 });
    });

    it("ends with the total of every renta record when the fill and harvests run at once", async () => {
      await fx.give(ana, { mis_inversiones: [tomate(), tomate(), tomate()] });
      fx.at(T0 + DIA_EN_MS);
      // Whichever transaction commits first sums the history and the others build on what it
      // stored. Summing it again after a harvest, or writing from a stale read, would count a
      // harvest twice or lose one.
      const answers = await Promise.all([
        call("cosecharIndividual")({ indice: 0 }),
        call("calcularGananciasCosecha")({}),
        call("cosecharIndividual")({ indice: 1 }),
        call("calcularGananciasCosecha")({}),
        call("cosecharIndividual")({ indice: 2 }),
      ]);
      // Fills that find the earnings already kept answer ok as well, and each harvest has a record
      // of its own, so no call is refused.
      expect(answers.every((answer) => answer.ok)).toBe(true);
      expect(await earningsDifferences()).toEqual([]);
      // In cents, 750 + 3 × 396 = 1938 in total and 1188 for the day, in whatever order the calls
      // ran.
      expect(leerGanancias(await fx.user(ana))).toEqual({
        totalCents: 750 + 3 * 396,
        dia: "2025-03-04",
        diaCents: 3 * 396,
      });
    });
  });

  it("is a member's own: each caller fills only their own document", async () => {
    const beto = await fx.register("955555555");
    await fx.give(beto, { historial_movimientos: [renta(4, T0)] });
    await call("calcularGananciasCosecha")({});
    expect(await kept(beto)).toBeUndefined();
    // A member with no history gets stored zeros. That counts as kept, so the next fill leaves the
    // document alone.
    expect(await kept()).toEqual({ total: 0, dia: "", hoy: 0 });
    // Read from the store directly, to show that the field is missing from the document and not
    // merely empty.
    const stored = await fx.platform.store.get(docRef("usuarios", beto.uid), { fields: ["ganancias_cosecha"] });
    expect(stored.data).toEqual({});
  });
});
