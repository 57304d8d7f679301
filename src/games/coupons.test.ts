/*
 * Covers how scratch coupon codes are built, kept unique and dated, and which badge each stored
 * origin gets. Random sources are passed in, so a test can spell out the letters it expects.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/documents.js";
import { codigoRaspadito, cuponRaspadito, INSIGNIA_CUPON, origenCupon, uniqueCode } from "./coupons.js";

/** A random source that hands out `values` in turn. */
const sequence = (values: number[]) => {
  // Starts over when the values run out, so a test needs to list only one round.
  let i = 0;
  return () => values[i++ % values.length] ?? 0;
};
/**
 * Aims at the middle of the letter's slot, so rounding cannot slip to a neighbour: "Q" is 16.5 /
 * 26, which times 26 floors to 16.
 */
const letter = (l: string) => ("ABCDEFGHIJKLMNOPQRSTUVWXYZ".indexOf(l) + 0.5) / 26;

describe("scratch coupons", () => {
  it.each<[string, string | undefined, RegExp]>([
    ["a member's phone", "987654321", /^987[A-Z]{4}1$/],
    ["no stored phone", undefined, /^999[A-Z]{4}9$/],
    ["an empty phone", "", /^999[A-Z]{4}9$/],
  ])("codes from %s", (_name, telefono, shape) => {
    expect(codigoRaspadito(telefono, Math.random)).toMatch(shape);
  });

  it("draws the four letters from the random source", () => {
    expect(codigoRaspadito("912345678", sequence(["Q", "U", "I", "N"].map(letter)))).toBe("912QUIN8");
  });

  it("draws again while the code is already held", () => {
    const taken = new Set(["912AAAA8"]);
    // The first eight draws spell the held code twice; only the third attempt is free, and it must
    // then count as taken too.
    const random = sequence([..."AAAA", ..."AAAA", ..."BBBB"].map(letter));
    expect(uniqueCode(taken, () => codigoRaspadito("912345678", random))).toBe("912BBBB8");
    expect(taken.has("912BBBB8")).toBe(true);
  });

  it("expires seven days after the given server time", () => {
    expect(cuponRaspadito("987ABCD1", 5, 1_000)).toEqual({
      codigo: "987ABCD1",
      valor: 5,
      usado: false,
      origen: "raspadito",
      expira_en: 1_000 + 604_800_000,
    });
  });

  it.each<[JsonObject, string]>([
    [{ origen: "raspadito", expira_en: 1 }, "Cupón Raspadito"],
    [{ origen: "constancia" }, "Cupón Constancia"],
    [{}, "Cupón Fondo"],
    [{ origen: "otro" }, "Cupón Fondo"],
  ])("badges %j as %s", (coupon, badge) => {
    expect(INSIGNIA_CUPON[origenCupon(coupon)]).toBe(badge);
  });
});
