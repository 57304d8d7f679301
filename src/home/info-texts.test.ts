/*
 * Holds the wording of the information modals to the constants imported from the withdrawal and
 * investment modules, so changing a rate, fee or hour there fails here until the text follows.
 */
import { describe, expect, it } from "vitest";
import { NIVELES_DIVIDENDO } from "../investments/dividends.js";
import { UPLINE_L1, UPLINE_L2, UPLINE_L3 } from "../investments/purchase.js";
import { HORA_APERTURA, HORA_CIERRE } from "../wallet/withdrawal-window.js";
import { COMISION_RETIRO } from "../wallet/payout.js";
import { COMISION_RETIRO_TEXTO, HORARIO_RETIRO_TEXTO, MODALES_INFO } from "./info-texts.js";

describe("the information modals", () => {
  it("state the withdrawal fee and hours the withdrawal rules apply", () => {
    expect(COMISION_RETIRO_TEXTO).toBe(`${COMISION_RETIRO} %`);
    expect(HORARIO_RETIRO_TEXTO).toContain(`de ${HORA_APERTURA}:00 a ${HORA_CIERRE}:00`);
  });

  it.each([
    ["commission", 1, [UPLINE_L1, UPLINE_L2, UPLINE_L3]],
    ["dividend", 2, NIVELES_DIVIDENDO.map((level) => level.tasa)],
  ] as const)("state the %s rates the network is paid", (_, apartado, tasas) => {
    // Rounding clears floating-point residue: 0.07 * 100 is 7.000000000000001, which would never
    // match the text.
    const [a, b, c] = tasas.map((tasa) => `${Math.round(tasa * 100)} %`);
    expect(MODALES_INFO.guia.apartados[apartado].texto).toContain(`El ${a}, ${b} y ${c} de cada`);
  });

  it("promise no insured capital", () => {
    const all = JSON.stringify(MODALES_INFO);
    expect(all).toContain("no está asegurado");
    // The lookahead lets "asegurado" through only when " ni" follows, so the required denial
    // passes while a plain promise fails.
    expect(all).not.toMatch(/asegurado(?! ni)|garantizamos|sin riesgo/);
  });
});
