/*
 * Feeds pairs of start and current totals, in soles, to the growth figure and compares both the
 * text and the arrow.
 */
import { describe, expect, it } from "vitest";
import { crecimiento } from "./growth.js";

describe("the growth figure", () => {
  // The arrow follows the change in cents, not the printed figure: 800 to 800.01 is one cent up,
  // which floors to 0 hundredths yet still points up.
  it.each([
    ["nothing changed", 100, 100, "+0.00%", ""],
    ["nothing changed from nothing", 0, 0, "+0.00%", ""],
    ["a start at 0 has no percentage", 0, 105, "—", ""],
    ["a rise", 100, 105, "+5.00%", "↑"],
    ["a fall", 100, 70, "-30.00%", "↓"],
    ["a third, rounded", 300, 400, "+33.33%", "↑"],
    ["a change below half a hundredth keeps its arrow", 800, 800.01, "+0.00%", "↑"],
    ["two thirds, rounded", 300, 100, "-66.67%", "↓"],
    ["a doubling and more", 0.5, 1234.5, "+246800.00%", "↑"],
  ])("%s", (_, inicio, actual, texto, flecha) => {
    expect(crecimiento(inicio, actual)).toEqual({ texto, flecha });
  });
});
