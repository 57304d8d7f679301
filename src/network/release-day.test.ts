/*
 * Checks the release-day calendar at its edges: the first and last moments of day 1, the same
 * instant seen from two zones, the countdown text, and the start of the next month across a year
 * end and a clock change. Wall times are written as Lima time and turned into instants, so the
 * results don't depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { cuentaRegresiva, esDiaDeLiberacion, proximaLiberacion } from "./release-day.js";

const LIMA = "America/Lima";
/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);

describe("the release day in the deployment's zone", () => {
  it.each([
    ["the last day at 23:59:59.999", "2025-03-31T23:59:59.999", false],
    ["day 1 at 00:00:00", "2025-04-01T00:00:00.000", true],
    ["day 1 at 23:59:59", "2025-04-01T23:59:59.000", true],
    ["day 2 at 00:00:00", "2025-04-02T00:00:00.000", false],
  ])("%s in Lima is %s", (_name, wallTime, expected) => {
    expect(esDiaDeLiberacion(lima(wallTime), LIMA)).toBe(expected);
  });

  it("judges by the zone, whatever the device's: Lima's last day at 20:00 is day 1 in Tokyo", () => {
    // 20:00 in Lima is 01:00 UTC of the next day and 10:00 in Tokyo, while Lima still has four
    // hours to go.
    const instant = lima("2025-03-31T20:00:00.000");
    expect(esDiaDeLiberacion(instant, "Asia/Tokyo")).toBe(true);
    expect(esDiaDeLiberacion(instant, LIMA)).toBe(false);
    expect(cuentaRegresiva(instant, LIMA)).toBe("0d 04h 00m 00s");
  });

  // From noon on the 15th, 16 and a half days remain of a 31-day month. With 1.6 seconds left the
  // text says 01s, because fractions are dropped.
  it.each([
    ["the 15th at 12:00:00 of a 31-day month", "2025-03-15T12:00:00.000", "16d 12h 00m 00s"],
    ["the 2nd at 00:00:00", "2025-02-02T00:00:00.000", "27d 00h 00m 00s"],
    ["the last second of December", "2025-12-31T23:59:59.000", "0d 00h 00m 01s"],
    ["a time with milliseconds, counted in whole seconds down", "2025-03-31T23:59:58.400", "0d 00h 00m 01s"],
  ])("counts down from %s", (_name, wallTime, expected) => {
    expect(cuentaRegresiva(lima(wallTime), LIMA)).toBe(expected);
  });

  it("finds 00:00 of the next month's day 1 in the zone", () => {
    expect(proximaLiberacion(lima("2025-12-20T08:00:00.000"), LIMA)).toBe(lima("2026-01-01T00:00:00.000"));
    // Madrid is one hour ahead of UTC at the starting instant but two at the target, so the offset
    // must be taken near the target; the starting one would land an hour late.
    expect(proximaLiberacion(Date.parse("2025-03-20T08:00:00Z"), "Europe/Madrid")).toBe(
      Date.parse("2025-04-01T00:00:00+02:00"),
    );
  });
});
