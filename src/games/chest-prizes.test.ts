/*
 * Checks the chest's prize draw and the text of a prize. The draw function is passed in, so fixed
 * values replace chance and the whole spread of outcomes can be counted exactly.
 */
import { describe, expect, it } from "vitest";
import { PREMIOS_COFRE, premioCofre, premioMostrado } from "./chest-prizes.js";
import type { NivelPremio } from "./reward-level.js";

/** Feeds `premioCofre` evenly spaced draws, two per cent of the range, and counts what comes out. */
function outcomes(nivel: NivelPremio): Map<number, number> {
  const [lowest, highest] = PREMIOS_COFRE[nivel];
  // Level 1 runs from 50 to 100 cents, so it takes 100 draws, each at the middle of its step to
  // keep clear of the rounding boundaries.
  const steps = (highest - lowest) * 2;
  const counts = new Map<number, number>();
  for (let i = 0; i < steps; i++) {
    const cents = premioCofre(nivel, () => (i + 0.5) / steps);
    counts.set(cents, (counts.get(cents) ?? 0) + 1);
  }
  return counts;
}

describe("chest prizes", () => {
  it.each<[NivelPremio, number, number]>([
    [1, 50, 100],
    [2, 300, 1000],
    [3, 1000, 2000],
    [4, 2000, 10000],
    ["otro", 50, 100],
  ])("level %s pays every cent from %i to %i, the ends half as often", (nivel, lowest, highest) => {
    const counts = outcomes(nivel);
    expect(Math.min(...counts.keys())).toBe(lowest);
    expect(Math.max(...counts.keys())).toBe(highest);
    expect(counts.size).toBe(highest - lowest + 1);
    // Rounding gives each end only half a cent's width: in level 1 the first draw lands on 50.25
    // and pays 50, while 50.75 and 51.25 both pay 51.
    for (const [cents, count] of counts) expect(count, `${cents}`).toBe(cents === lowest || cents === highest ? 1 : 2);
  });

  it.each<[string, number, number]>([
    ["the lowest draw", 0, 50],
    ["just under a half cent above the lowest", 0.4999 / 50, 50],
    ["a half cent above the lowest, rounded upward", 0.5 / 50, 51],
    ["the highest draw", 1 - Number.EPSILON, 100],
  ])("level 1 with %s gives %i cents", (_name, draw, cents) => {
    expect(premioCofre(1, () => draw)).toBe(cents);
  });

  // Amounts here are in soles, not cents; whole ones lose their decimals and others keep two.
  it.each<[number, string]>([
    [10, "S/ 10"],
    [1, "S/ 1"],
    [0.5, "S/ 0.50"],
    [6.75, "S/ 6.75"],
    [100, "S/ 100"],
  ])("shows a prize of %d as %s", (premio, shown) => {
    expect(premioMostrado(premio)).toBe(shown);
  });
});
