/*
 * Pins the edge of the session age: exactly one day still counts as running, one millisecond more
 * is over, and so is a start that reads as NaN.
 */
import { describe, expect, it } from "vitest";
import { isSessionOver } from "./session-guard.js";
import { DIA_EN_MS } from "./trusted-clock.js";

describe("session age", () => {
  it.each([
    [0, false],
    [DIA_EN_MS - 1, false],
    [DIA_EN_MS, false],
    [DIA_EN_MS + 1, true],
  ])("a session %i ms old is over: %s", (age, over) => {
    const start = 1_800_000_000_000;
    expect(isSessionOver(start, start + age)).toBe(over);
  });

  it("treats an unreadable start as over", () => {
    expect(isSessionOver(Number("abc"))).toBe(true);
  });
});
