/*
 * Pins both countdown texts for the same remaining time: part seconds are dropped, so 59,999 ms
 * reads as 59 seconds, and a negative time shows as zero.
 */
import { describe, expect, it } from "vitest";
import { proximoAvance, relojRestante } from "./countdown.js";

describe("the check-in countdown", () => {
  it.each([
    [(5 * 3600 + 7 * 60 + 9) * 1000, "05:07:09", "PRÓXIMO AVANCE EN 5h 7m"],
    [86_400_000 - 1, "23:59:59", "PRÓXIMO AVANCE EN 23h 59m"],
    [59_999, "00:00:59", "PRÓXIMO AVANCE EN 0h 0m"],
    [0, "00:00:00", "PRÓXIMO AVANCE EN 0h 0m"],
    [-1000, "00:00:00", "PRÓXIMO AVANCE EN 0h 0m"],
  ])("shows %d ms left as %s and %s", (ms, reloj, boton) => {
    expect(relojRestante(ms)).toBe(reloj);
    expect(proximoAvance(ms)).toBe(boton);
  });
});
