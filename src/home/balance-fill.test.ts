/*
 * Runs the fill against a store fixture with the clock held at one instant, then reads the result
 * back through the chart's own query, so the stored shape and its reader are tested together.
 * Members are written first, the fill second, the points last. Amounts go in as soles and come out
 * as cents.
 */
import { describe, expect, it } from "vitest";
import { storeFixture } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { docRef } from "../server/store/types.js";
import { puntosDelPeriodo } from "./balance-chart.js";
import { completarSeriesSaldo, SERIES_COMPLETAS } from "./balance-fill.js";
import { SERIES_SALDO } from "./balance-series.js";

const DAY = 86_400_000;
/**
 * 16:00 UTC is 11:00 in Lima, well inside the day, so whole-day offsets from it land on the
 * calendar day one would expect.
 */
const T0 = Date.UTC(2025, 5, 20, 16, 0, 0);
const ZONE = "America/Lima";
const clock = { now: () => T0 };
/**
 * Drops repeats of the previous point, so a test states the levels the total went through and not
 * how many points each lasted.
 */
const steps = (points: readonly number[]) => points.filter((value, i) => i === 0 || value !== points[i - 1]);

/** A member stored before the series was kept: balances and the records that made them. */
const member = (fields: JsonObject): JsonObject => ({
  saldo: 55,
  saldo_comision: 3,
  historial_movimientos: [
    {
      tipo: "recarga_pendiente",
      monto: 100,
      fecha: T0 - 21 * DAY,
      estado: "aprobado",
      monto_inyectado_pen: 100,
      fecha_aprobacion: T0 - 20 * DAY,
    },
    { tipo: "renta", monto: 5, fecha: T0 - 10 * DAY },
    { tipo: "comision", monto: 3, fecha: T0 - 5 * DAY },
  ],
  mis_inversiones: [
    { producto: "Tomate Sherry / Roma", costo: 50, costo_pagado: 50, fecha: T0 - 15 * DAY, estado: "activo" },
  ],
  ...fields,
});

describe("the series filled in for members stored before it was kept", () => {
  const fx = storeFixture();

  it("replays each member's records day by day, once", async () => {
    await fx.store.set(docRef("usuarios", "ana"), member({}));
    expect(await completarSeriesSaldo(fx.store, clock, ZONE)).toBe(1);
    const month = await puntosDelPeriodo(fx.store, "ana", "1M", T0, ZONE);
    // Recharge +100, purchase -50, rent +5, commission +3: the running sum ends at 5,800 cents,
    // which is saldo 55 plus saldo_comision 3, so nothing is left unexplained.
    expect(steps(month)).toEqual([0, 10_000, 5_000, 5_500, 5_800]);
    expect((await fx.store.get(SERIES_COMPLETAS)).exists).toBe(true);
    // The marker written by the first run ends the second before it looks at a member.
    expect(await completarSeriesSaldo(fx.store, clock, ZONE)).toBe(0);
  });

  it("puts what the records do not explain at the fill, and skips a member who has a series", async () => {
    // The total is now 57 + 3 = 60 while the records still explain 58, so the missing 200 cents
    // appear as a last step at the fill's own moment.
    await fx.store.set(docRef("usuarios", "ana"), member({ saldo: 57 }));
    await fx.store.set(docRef("usuarios", "sin-registros"), { saldo: 0 });
    await fx.store.set(docRef(SERIES_SALDO, "beto"), { dia0: 1, base: 0, dias: [700] });
    await fx.store.set(docRef("usuarios", "beto"), member({}));
    expect(await completarSeriesSaldo(fx.store, clock, ZONE)).toBe(1);
    expect(steps(await puntosDelPeriodo(fx.store, "ana", "1S", T0, ZONE))).toEqual([5_500, 5_800, 6_000]);
    expect((await fx.store.get(docRef(SERIES_SALDO, "sin-registros"))).exists).toBe(false);
    expect((await fx.store.get(docRef(SERIES_SALDO, "beto"))).data.dias).toEqual([700]);
  });
});
