/*
 * Checks the plan tables against their own arithmetic, fixes which crops are on sale, and makes
 * sure esFondo separates the two tables by name. A mistyped figure in a row fails here with the
 * plan's name as the message.
 */
import { describe, expect, it } from "vitest";
import { cleanNum } from "../core/money.js";
import { CULTIVOS_BASE, esFondo, FONDOS_TERRENO } from "./catalog.js";

describe("plan catalogue", () => {
  it("keeps daily returns and totals consistent with price, rate and length", () => {
    for (const plan of CULTIVOS_BASE) {
      // For example, 180 at 2.2 percent gives 3.96 a day, and 110 days give 435.6.
      expect(cleanNum((plan.inversion * plan.roi) / 100), plan.nombre).toBe(plan.diario);
      expect(cleanNum(plan.diario * plan.ciclo), plan.nombre).toBe(plan.total);
    }
    for (const plan of FONDOS_TERRENO) {
      expect(cleanNum((plan.inversion * plan.roi) / 100), plan.nombre).toBe(plan.diario);
      // Unlike a crop, a fund's total includes the price.
      expect(cleanNum(plan.inversion + plan.diario * plan.plazo), plan.nombre).toBe(plan.total);
    }
  });

  it("sells ten crop plans and announces four", () => {
    expect(CULTIVOS_BASE.filter((plan) => !plan.proximamente)).toHaveLength(10);
    expect(CULTIVOS_BASE.filter((plan) => plan.proximamente).map((plan) => plan.nombre)).toEqual([
      "Maracuyá",
      "Arándano Biloxi",
      "Fresa San Andreas",
      "Frambuesa Heritage",
    ]);
  });

  it("tells every land fund from every crop plan by name", () => {
    expect(FONDOS_TERRENO.every((plan) => esFondo(plan.nombre))).toBe(true);
    expect(CULTIVOS_BASE.some((plan) => esFondo(plan.nombre))).toBe(false);
    expect(esFondo("siembra y nutrición")).toBe(true);
  });
});
