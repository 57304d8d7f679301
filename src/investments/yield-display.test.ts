/*
 * Checks the timers, totals, fund figures and store figures shown to a member, passing the clock
 * in as a number so that expected values are exact. Records come from three templates dated T0,
 * with single fields overridden per case. Timer tests pass them to the tick as a stored page,
 * whose list positions key the results. Tests of totals, funds and held units build a member's
 * document with `holding`, which puts the derived holdings beside the raw list.
 */
import { describe, expect, it } from "vitest";
import { calendarDay } from "../core/calendar-day.js";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { CULTIVOS_BASE } from "./catalog.js";
import { DIA_EN_MS } from "./investment-record.js";
import {
  availableCoupons,
  couponCap,
  encontrarImagenReal,
  evaluateTick,
  formatDhm,
  formatHms,
  fundProgress,
  fundSummary,
  headerTotals,
  heldUnitsOf,
  positionedPage,
  stockOf,
  withinCouponCap,
} from "./yield-display.js";
import { gananciasDelHistorial, gananciasGuardadas } from "./activos-earnings.js";
import { carteraDe, carteraGuardada } from "./active-investments.js";

/**
 * Months count from zero, so this is 3 March 2025, 15:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 3, 15, 0, 0);
const HOUR = 3_600_000;

/**
 * `extra` is spread last, so a case can replace the default date or state as well as add fields.
 */
function record(producto: string, costo: number, retorno: number, duracion: number, extra: JsonObject = {}) {
  return { producto, costo, retorno, duracion, fecha: T0, estado: "activo", ...extra } satisfies JsonObject;
}

/**
 * The later sums rest on these numbers: 2.2 % of 180 is 3.96 a day, 1.5 % of 50 is 0.75, and 2.1 %
 * of 100 is 2.10.
 */
const tomate = (extra: JsonObject = {}) => record("Tomate Sherry / Roma", 180, 2.2, 110, extra);
const preparacion = (extra: JsonObject = {}) => record("PREPARACIÓN INICIAL", 50, 1.5, 15, extra);
const acondicionamiento = (extra: JsonObject = {}) => record("ACONDICIONAMIENTO", 100, 2.1, 30, extra);

/** Records as a page of the stored list gives them. */
const page = (records: readonly JsonValue[]) => positionedPage(records.map((value, pos) => ({ pos, value })));

/** A member's document with the holdings its records make, as the operations keep them. */
const holding = (records: JsonObject[]): JsonObject => ({
  mis_inversiones: records,
  ...carteraGuardada(carteraDe(records)),
});

const tickAt = (records: JsonObject[], now: number) => evaluateTick(page(records), now);

describe("timer texts", () => {
  // Partial seconds round up and negatives clamp to zero. The last case is 259,261 seconds: 72
  // hours, with 61 seconds over giving 01:01.
  it.each([
    [1000, "00:00:01"],
    [1, "00:00:01"],
    [0, "00:00:00"],
    [-5000, "00:00:00"],
    [DIA_EN_MS, "24:00:00"],
    [3 * DIA_EN_MS + 61_000, "72:01:01"],
  ])("%i ms left reads %s", (left, text) => {
    expect(formatHms(left)).toBe(text);
  });

  it.each([
    [23 * HOUR, "0d 23h 00m"],
    [14 * DIA_EN_MS + HOUR, "14d 01h 00m"],
    [59_999, "0d 00h 01m"],
    [0, "0d 00h 00m"],
    [365 * DIA_EN_MS, "365d 00h 00m"],
  ])("%i ms left on a fund reads %s", (left, text) => {
    expect(formatDhm(left)).toBe(text);
  });
});

describe("the tick", () => {
  it("opens a crop plan's harvest exactly 24 hours after its base, never showing 00:00:00 before", () => {
    const bought = [tomate()];
    const almost = tickAt(bought, T0 + DIA_EN_MS - 1000);
    expect(almost.timers.get(0)).toEqual({ texto: "00:00:01", listo: false });
    expect(almost.global).toEqual({ texto: "00:00:01", listo: false });
    // Less than half a millisecond early still reads one second, because the remainder is rounded
    // up; rounding down would show zeros on a timer that is not ready.
    expect(tickAt(bought, T0 + DIA_EN_MS - 0.4).timers.get(0)).toEqual({ texto: "00:00:01", listo: false });
    const ready = tickAt(bought, T0 + DIA_EN_MS);
    expect(ready.timers.get(0)).toEqual({ texto: "00:00:00", listo: true });
    expect(ready.global).toEqual({ texto: "00:00:00", listo: true });
  });

  it("counts from the last harvest, not from the purchase", () => {
    // The base moves to the harvest on day 4, so an hour later 23 hours remain, although the
    // purchase itself is over four days old.
    const harvested = [tomate({ ultimo_reclamo: T0 + 4 * DIA_EN_MS, dias_cobrados: 1 })];
    expect(tickAt(harvested, T0 + 4 * DIA_EN_MS + HOUR).timers.get(0)).toEqual({ texto: "23:00:00", listo: false });
  });

  it("shows the soonest crop plan on the global timer, and any ready one enables it", () => {
    const records = [
      tomate({ fecha: T0 + 5 * HOUR }),
      tomate({ fecha: T0 + 2 * HOUR }),
      tomate({ fecha: T0 + 9 * HOUR }),
    ];
    // The plans fall due at hours 29, 26 and 33, so at hour 20 the soonest has 6 hours left.
    expect(tickAt(records, T0 + 20 * HOUR).global).toEqual({ texto: "06:00:00", listo: false });
    // At hour 26 only the second plan is ready, which is enough to enable the global harvest while
    // the others still wait.
    expect(tickAt(records, T0 + 26 * HOUR).global).toEqual({ texto: "00:00:00", listo: true });
  });

  it("leaves finished, fully harvested and land-fund records out of the global harvest", () => {
    const records = [
      tomate({ estado: "finalizado" }),
      tomate({ dias_cobrados: 110 }),
      preparacion({ fecha: T0 - 20 * DIA_EN_MS }),
    ];
    const state = tickAt(records, T0 + 3 * DIA_EN_MS);
    // The finished crop and the one with all 110 days harvested get no timer. The mature fund
    // keeps its own at position 2 but never counts as a running crop, so the global timer reads
    // zeros without being ready.
    expect([...state.timers.keys()]).toEqual([2]);
    expect(state.global).toEqual({ texto: "00:00:00", listo: false });
  });

  it("matures a land fund at its end: 0d 23h 00m a day before, ready from 15 days on", () => {
    const bought = [preparacion()];
    expect(tickAt(bought, T0 + 14 * DIA_EN_MS + HOUR).timers.get(0)).toEqual({ texto: "0d 23h 00m", listo: false });
    // One millisecond early the fund is still closed; maturity is compared in milliseconds, not in
    // the minutes shown.
    expect(tickAt(bought, T0 + 15 * DIA_EN_MS - 1).timers.get(0)?.listo).toBe(false);
    expect(tickAt(bought, T0 + 15 * DIA_EN_MS).timers.get(0)).toEqual({ texto: "¡LISTO PARA COBRAR!", listo: true });
  });

  it("keeps the stored positions when the list holds something that is not a record", () => {
    // The two non-records are dropped without renumbering, so the crop keeps position 2, the index
    // harvest operations take.
    const state = evaluateTick(page([null, "x", tomate()]), T0 + DIA_EN_MS);
    expect([...state.timers.keys()]).toEqual([2]);
  });
});

describe("header totals", () => {
  const LIMA = "America/Lima";
  // 23:59 in Lima on 3 March 2025 is 04:59 UTC on the 4th.
  const lateLima = Date.UTC(2025, 2, 4, 4, 59, 0);
  // Only the first crop and the running fund count as invested, 180 + 50 = 230; the fully
  // harvested crop and the finished fund do not.
  const user: JsonObject = {
    ...holding([tomate(), tomate({ dias_cobrados: 110 }), preparacion(), acondicionamiento({ estado: "finalizado" })]),
    historial_movimientos: [
      { tipo: "renta", monto: 3.96, fecha: lateLima },
      { tipo: "renta", monto: "S/ 1.75", fecha: lateLima - 2 * DIA_EN_MS },
      { tipo: "dividendo_red", monto: 50, fecha: lateLima },
      { tipo: "comision", monto: 9, fecha: lateLima },
    ],
  };

  /** The member's document as the harvests keep it, its earnings summed from its history in `zone`. */
  const kept = (zone: string): JsonObject => ({
    ...user,
    ganancias_cosecha: gananciasGuardadas(gananciasDelHistorial(user.historial_movimientos, zone)),
  });

  it("counts running prices, and only harvest income in the earnings", () => {
    // Today's 3.96 plus 1.75 from two days earlier makes 5.71. The second amount is stored as text
    // with a currency prefix and must still be read as a number, while the dividend and commission
    // rows are left out.
    expect(headerTotals(kept(LIMA), lateLima + 30_000, LIMA)).toEqual({
      inversionesActivas: 230,
      gananciasHoy: 3.96,
      gananciaTotal: 5.71,
    });
  });

  it("takes today by the deployment's time zone: a harvest at 23:59 drops out at midnight", () => {
    // Lima is five hours behind UTC, so its midnight is 05:00 UTC.
    const midnightLima = Date.UTC(2025, 2, 4, 5, 0, 0);
    expect(headerTotals(kept(LIMA), midnightLima - 1, LIMA).gananciasHoy).toBe(3.96);
    expect(headerTotals(kept(LIMA), midnightLima, LIMA).gananciasHoy).toBe(0);
    // In UTC the same harvest already belongs to the 4th.
    expect(headerTotals(kept("UTC"), midnightLima, "UTC").gananciasHoy).toBe(3.96);
    expect(calendarDay(midnightLima - 1, LIMA)).toBe("2025-03-03");
  });

  it("shows no earnings until the document keeps them, whatever its history holds", () => {
    // This document has no `ganancias_cosecha`, so both earnings are zero despite the two harvest
    // rows, while invested money still shows.
    expect(headerTotals(user, lateLima, LIMA)).toEqual({ inversionesActivas: 230, gananciasHoy: 0, gananciaTotal: 0 });
  });
});

describe("land-fund figures", () => {
  it("sums running funds' rates and every fund's accrued returns", () => {
    const user = holding([
      preparacion({ fecha: T0 - 40 * DIA_EN_MS, estado: "finalizado" }),
      acondicionamiento({ fecha: T0 - 2 * DIA_EN_MS - HOUR }),
      preparacion({ fecha: T0 + HOUR }),
      tomate({ fecha: T0 - 9 * DIA_EN_MS }),
    ]);
    const summary = fundSummary(user, T0);
    // Only the two active funds add their rates, 2.1 + 1.5. The sum is not rounded, hence the
    // tolerance, whereas the accrued amount is rounded to money. The fund dated an hour ahead adds
    // its rate but no days, since negative time clamps to zero.
    expect(summary.roi).toBeCloseTo(3.6, 10);
    // 15 × 0.75 for the collected fund, 2 × 2.10 for the running one, nothing for the fresh one.
    expect(summary.generado).toBe(15.45);
  });

  it("shows progress in whole days passed, at most 100 %", () => {
    const view = page([preparacion()])[0]?.view;
    if (!view) throw new Error("no record");
    expect(fundProgress(view, T0)).toBe(0);
    // Days remaining are rounded up, so a day short by one millisecond still leaves 15 of 15 and
    // progress stays at 0. Three full days give 3 / 15 = 20 %.
    expect(fundProgress(view, T0 + DIA_EN_MS - 1)).toBe(0);
    expect(fundProgress(view, T0 + 3 * DIA_EN_MS)).toBe(20);
    expect(fundProgress(view, T0 + 40 * DIA_EN_MS)).toBe(100);
  });
});

describe("store figures", () => {
  const tomatePlan = CULTIVOS_BASE.find((plan) => plan.nombre === "Tomate Sherry / Roma");
  // Stops the suite if the plan is renamed, and narrows the type for the tests below.
  if (!tomatePlan) throw new Error("catalogue changed");

  it("reads stock from the inventory entry, or the whole stock without one", () => {
    expect(stockOf({}, tomatePlan)).toEqual({ left: 30000, sold: 0, soldOut: false });
    expect(stockOf({ [tomatePlan.nombre]: { vendidas: 7500, totales: 30000 } }, tomatePlan)).toEqual({
      left: 22500,
      sold: 25,
      soldOut: false,
    });
    expect(stockOf({ [tomatePlan.nombre]: { vendidas: 30000, totales: 30000 } }, tomatePlan)).toEqual({
      left: 0,
      sold: 100,
      soldOut: true,
    });
  });

  it("counts held units by name, only while active", () => {
    // The third record names its plan under `modelo` instead of `producto` and still counts, so
    // with the finished one left out the result is 2.
    const user = holding([
      tomate(),
      tomate({ estado: "finalizado" }),
      { modelo: "Tomate Sherry / Roma", estado: "activo" },
    ]);
    expect(heldUnitsOf(user, "Tomate Sherry / Roma")).toBe(2);
    expect(heldUnitsOf(user, "Pimiento Morrón")).toBe(0);
  });

  it("offers unused coupons that have not expired", () => {
    const user: JsonObject = {
      mis_cupones: [
        { codigo: "A1", valor: 9, usado: false },
        { codigo: "B2", valor: 5, usado: true },
        { codigo: "C3", valor: 4, usado: false, expira_en: T0 },
        { codigo: "D4", valor: 3, usado: false, expira_en: T0 + 1 },
      ],
    };
    // Expiry is exclusive: C3 ends exactly at T0 and is gone, D4 ends a millisecond later and
    // stays. A1 has no expiry, and B2 is already used.
    expect(availableCoupons(user, T0).map((coupon) => coupon.codigo)).toEqual(["A1", "D4"]);
  });

  it("caps coupons at a tenth of the total, to the cent", () => {
    expect(withinCouponCap(18, 180)).toBe(true);
    // In cents, 1801 × 10 = 18,010 exceeds 18,000, so a single cent over the cap is refused.
    expect(withinCouponCap(18.01, 180)).toBe(false);
    expect(withinCouponCap(19, 180)).toBe(false);
    // The floating sum is slightly above 0.3; rounding to 30 cents first makes it 300 against 300,
    // which fits.
    expect(withinCouponCap(0.1 + 0.2, 3)).toBe(true);
    expect(withinCouponCap(100, 700)).toBe(false);
    expect(couponCap(180)).toBe("18.00");
    expect(couponCap(1050)).toBe("105.00");
  });

  it("finds a product's picture by name in capitals, crop plans first", () => {
    expect(encontrarImagenReal("tomate sherry / roma")).toBe("c-tomate");
    expect(encontrarImagenReal("SIEMBRA Y NUTRICIÓN")).toBe("f-etapa4");
    // A name in neither catalogue falls back to a fixed picture rather than to nothing.
    expect(encontrarImagenReal("Algo desconocido")).toBe("c-arandano");
  });
});
