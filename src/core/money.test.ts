/*
 * Pins how amounts are rounded, read, added and formatted, mostly through tables of input and
 * expected value that run one test per row.
 */
import { describe, expect, it } from "vitest";
import { addMoney, cleanNum, parseSeguro } from "./money.js";
import { formatGrouped, formatPlain } from "./money-format.js";

describe("money", () => {
  // Halves go upward, not away from zero: 2.345 below zero is -234.5 cents, which rounds to -234
  // and gives -2.34.
  it.each([
    [2.346, 2.35],
    [1.005, 1.01],
    [2.344, 2.34],
    ["12.5 soles", 12.5],
    ["  7.129", 7.13],
    ["abc", 0],
    ["", 0],
    [undefined, 0],
    [null, 0],
    [false, 0],
    [-2.345, -2.34],
  ])("cleanNum(%j) = %j", (value, expected) => {
    expect(cleanNum(value)).toBe(expected);
  });

  // Only digits and dots are kept before reading, so "-20" loses its sign, and "1.2.3" is read up
  // to its second dot.
  it.each([
    ["S/ 1,250.50", 1250.5],
    ["-20", 20],
    ["1.2.3", 1.2],
    [undefined, 0],
    ["sin números", 0],
    [45.75, 45.75],
  ])("parseSeguro(%j) = %j", (value, expected) => {
    expect(parseSeguro(value)).toBe(expected);
  });

  it("adds amounts without drifting off the cent", () => {
    expect(addMoney(0.1, 0.2)).toBe(0.3);
    let total = 0;
    // Each step rounds to the cent, so binary error cannot build up over the thousand additions.
    for (let i = 0; i < 1000; i++) total = addMoney(total, 0.01);
    expect(total).toBe(10);
  });

  it.each([
    [1234567.5, {}, "S/ 1,234,567.50"],
    [1234567.5, { decimals: 3 as const }, "S/ 1,234,567.50"],
    [12.345, { decimals: 3 as const }, "S/ 12.345"],
    [12.345, {}, "S/ 12.35"],
    [0, {}, "S/ 0.00"],
    [999.999, {}, "S/ 1,000.00"],
    [1500, { suffix: " PEN" }, "1,500.00 PEN"],
  ])("grouped form of %j %j is %s", (value, options, expected) => {
    expect(formatGrouped(value, options)).toBe(expected);
  });

  it("writes the plain form with two decimals and no grouping", () => {
    expect(formatPlain(1234567.5)).toBe("S/ 1234567.50");
    expect(formatPlain(undefined)).toBe("S/ 0.00");
  });
});
