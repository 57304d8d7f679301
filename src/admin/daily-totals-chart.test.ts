/*
 * Pins the geometry of the stacked bars and the two ways of choosing a day, by position and by
 * key. The functions under test are pure, so plain numbers go in and exact coordinates come out.
 */
import { describe, expect, it } from "vitest";
import { barrasDiarias, columnaEn, teclaDia } from "./daily-totals-chart.js";

const empty = { recargas: 0, retiros: 0, compras: 0, cosechas: 0 };

describe("barrasDiarias", () => {
  it("stacks each day's kinds on one scale, the tallest day reaching the top margin", () => {
    // The scale is (84 - 4) / 80,000 = 0.001 per cent, so 60,000 stands 60 high from y 24 and
    // 20,000 sits on it from y 4. Two days share 100, and 70% of 50 gives the width 35.
    const { columnas, tope } = barrasDiarias(
      [
        { ...empty, recargas: 60_000, cosechas: 20_000 },
        { ...empty, retiros: 40_000 },
      ],
      100,
      84,
    );
    expect(tope).toBe(80_000);
    expect(columnas).toEqual([
      {
        x: 7.5,
        ancho: 35,
        tramos: [
          { tipo: "recargas", y: 24, alto: 60 },
          { tipo: "cosechas", y: 4, alto: 20 },
        ],
      },
      { x: 57.5, ancho: 35, tramos: [{ tipo: "retiros", y: 44, alto: 40 }] },
    ]);
  });

  it("draws no bar for days without money", () => {
    const { columnas, tope } = barrasDiarias([empty, empty], 100, 50);
    expect(tope).toBe(0);
    expect(columnas.map((columna) => columna.tramos)).toEqual([[], []]);
  });
});

describe("choosing a day", () => {
  // Each day is 300 / 30 = 10 px wide; offsets outside the chart clamp to the first or last day.
  it.each<[number, number]>([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [299, 29],
    [400, 29],
  ])("a tap %s px from the left edge of 300 falls on day %s", (offset, day) => {
    expect(columnaEn(offset, 300, 30)).toBe(day);
  });

  // Page keys move a week, so PageDown from 3 gives -4, clamped to 0.
  it.each<[string, number, number | undefined]>([
    ["ArrowLeft", 10, 9],
    ["ArrowRight", 10, 11],
    ["ArrowUp", 29, 29],
    ["ArrowDown", 0, 0],
    ["PageDown", 3, 0],
    ["PageUp", 10, 17],
    ["Home", 15, 0],
    ["End", 15, 29],
    ["Enter", 15, undefined],
  ])("%s from day %s moves to %s", (key, from, to) => {
    expect(teclaDia(key, from, 30)).toBe(to);
  });
});
