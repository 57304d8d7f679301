/*
 * Checks the path text of the chart by pulling the y of each coordinate pair out of it, control
 * points included. A cubic curve stays inside the hull of its control points, so bounding those
 * bounds the drawn line as well.
 */
import { describe, expect, it } from "vitest";
import { trazoGrafico } from "./chart-path.js";

/** Every y the path passes through or pulls towards. */
const ys = (path: string) => [...path.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((match) => Number(match[2]));

describe("the chart's drawing", () => {
  it("lays seven zero points flat on the bottom edge", () => {
    const { linea } = trazoGrafico(new Array(7).fill(0), 320, 140);
    expect(new Set(ys(linea))).toEqual(new Set([140]));
  });

  it("keeps a step between its two levels: no dip below a flat start, no rise above the top", () => {
    const { linea } = trazoGrafico([0, 0, 0, 100, 100, 105, 105], 320, 140);
    for (const y of ys(linea)) {
      // In SVG y grows downwards: 140 is the bottom edge, the level of 0, and 6 is where the
      // highest value, 105, lies.
      expect(y).toBeLessThanOrEqual(140);
      expect(y).toBeGreaterThanOrEqual(6);
    }
  });

  it("closes the area along the bottom", () => {
    const { area } = trazoGrafico([10, 20], 320, 140);
    expect(area.endsWith("L320,140 L0,140 Z")).toBe(true);
    expect(area.startsWith("M0,")).toBe(true);
  });
});
