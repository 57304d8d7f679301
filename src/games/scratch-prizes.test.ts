/*
 * Checks the scratch value draw with evenly spaced numbers instead of real randomness, so equal
 * odds are proved by exact counts.
 */
import { describe, expect, it } from "vitest";
import type { NivelPremio } from "./reward-level.js";
import { tituloRaspadito, valorRaspadito, VALORES_POSIBLES } from "./scratch-prizes.js";

describe("scratch values", () => {
  it.each<[NivelPremio, number[]]>([
    [1, [1, 2, 3]],
    [2, [3, 5, 10]],
    [3, [10, 15, 20]],
    [4, [20, 50, 100]],
    ["otro", [1, 2]],
  ])("level %s deals each of %j equally often", (nivel, values) => {
    const draws = 6 * values.length;
    // Midpoints avoid the edges between values: three values take 18 draws, 0.5/18 up to 17.5/18,
    // and each value must come up 6 times.
    const dealt = Array.from({ length: draws }, (_, i) => valorRaspadito(nivel, () => (i + 0.5) / draws));
    for (const value of values) expect(dealt.filter((v) => v === value)).toHaveLength(draws / values.length);
    // The largest draw below 1 must still land on the last value.
    expect(valorRaspadito(nivel, () => 1 - Number.EPSILON)).toBe(values.at(-1));
  });

  it("knows every value any level deals", () => {
    expect([...VALORES_POSIBLES].sort((a, b) => a - b)).toEqual([1, 2, 3, 5, 10, 15, 20, 50, 100]);
  });

  it("titles a 5-sol coupon with two decimals", () => {
    expect(tituloRaspadito(5)).toBe("Cupón Especial Raspadito (S/ 5.00)");
  });
});
