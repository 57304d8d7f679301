/*
 * Checks the level computation just below, on and above the thresholds, including counts past the
 * top level.
 */
import { describe, expect, it } from "vitest";
import { calcularEstadoVIP } from "./vip-levels.js";

describe("calcularEstadoVIP", () => {
  // Progress runs between two requirements, not from zero: 5 members are 2 of the 4 steps from 3
  // to 7, so 50%. At 2 members, 66.7 rounds to 67.
  it.each([
    [0, 0, 1, 0, 3],
    [2, 0, 1, 67, 1],
    [3, 1, 2, 0, 4],
    [5, 1, 2, 50, 2],
    [6, 1, 2, 75, 1],
    [7, 2, 3, 0, 8],
    [15, 3, 4, 0, 15],
    [30, 4, 5, 0, 20],
    [50, 5, 6, 0, 50],
    [100, 6, 7, 0, 100],
    [199, 6, 7, 99, 1],
    [200, 7, undefined, 100, 0],
    [350, 7, undefined, 100, 0],
  ])("%i active members: level %i, next %s, %i%%, %i missing", (activos, nivel, siguiente, porcentaje, faltan) => {
    const estado = calcularEstadoVIP(activos);
    expect([estado.nivelActual, estado.siguienteNivelObj?.nivel, estado.porcentaje, estado.faltan]).toEqual([
      nivel,
      siguiente,
      porcentaje,
      faltan,
    ]);
  });

  it("gives the current level's requirement as the lower bound", () => {
    expect(calcularEstadoVIP(5).nivelAnterior).toBe(3);
    expect(calcularEstadoVIP(0).nivelAnterior).toBe(0);
  });
});
