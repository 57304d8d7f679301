/*
 * Checks, row by row, the text and notice that follow from what was typed and what the field held
 * before.
 */
import { describe, expect, it } from "vitest";
import { filtrarMonto, MONTO_MESSAGES } from "./amounts.js";

const { wholeSoles, tooManyDecimals } = MONTO_MESSAGES;

describe("what an amount field keeps", () => {
  // With 0 decimals the notice comes when the point first appears: "100," after "100" warns, while
  // "100.5" after "100." already had its point and stays quiet.
  it.each<[string, string, 0 | 2, string, string | undefined]>([
    ["600", "60", 0, "600", undefined],
    ["S/ 1 000", "", 0, "1000", undefined],
    ["100.50", "", 0, "100.50", wholeSoles],
    ["100,", "100", 0, "100.", wholeSoles],
    ["100.5", "100.", 0, "100.5", undefined],
    ["100.5.", "100.5", 0, "100.5", wholeSoles],
    ["50.55", "50.5", 2, "50.55", undefined],
    ["50,5", "50,", 2, "50.5", undefined],
    ["50.", "50", 2, "50.", undefined],
    ["50.555", "50.55", 2, "50.55", tooManyDecimals],
    ["50.5.", "50.5", 2, "50.5", tooManyDecimals],
    ["-70", "", 2, "70", undefined],
  ])("%j after %j with %d decimals keeps %j", (typed, previo, decimales, texto, aviso) => {
    expect(filtrarMonto(typed, previo, decimales)).toEqual(aviso === undefined ? { texto } : { texto, aviso });
  });
});
