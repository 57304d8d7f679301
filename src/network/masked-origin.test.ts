/*
 * Checks that phone numbers are masked to three digits and that other values give no origin.
 */
import { describe, expect, it } from "vitest";
import { origenMascarado } from "./masked-origin.js";

describe("origenMascarado", () => {
  it.each([
    ["911222333", "Usuario 911******"],
    ["987654321012", "Usuario 987******"],
    ["123456", "Usuario 123******"],
  ])("masks %s as %s", (telefono, masked) => {
    expect(origenMascarado(telefono)).toBe(masked);
  });

  // "12345" is one digit short of the minimum of six, and 911222333 fails for being a number
  // rather than text.
  it.each([[""], ["12345"], ["91122233a"], [" 911222333"], [911222333], [undefined], [null]])(
    "gives no origin for %j",
    (value) => {
      expect(origenMascarado(value)).toBeUndefined();
    },
  );
});
