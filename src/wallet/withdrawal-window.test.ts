import { afterEach, describe, expect, it } from "vitest";
import { isWithinWithdrawalWindow, monthKey } from "./withdrawal-window.js";

const LIMA = "America/Lima";

/** An instant given as Lima wall time (UTC−5 all year). */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);

// 2025-03-10 is a Monday, 2025-03-14 a Friday, 2025-03-15 a Saturday.
const WINDOW_CASES = [
  { when: "Mon 09:59:59.999", at: "2025-03-10T09:59:59.999", open: false },
  { when: "Mon 10:00:00.000", at: "2025-03-10T10:00:00.000", open: true },
  { when: "Wed 12:30", at: "2025-03-12T12:30:00.000", open: true },
  { when: "Fri 13:59:59.999", at: "2025-03-14T13:59:59.999", open: true },
  { when: "Fri 14:00:00.000", at: "2025-03-14T14:00:00.000", open: false },
  { when: "Sat 11:00", at: "2025-03-15T11:00:00.000", open: false },
  { when: "Sun 11:00", at: "2025-03-16T11:00:00.000", open: false },
  { when: "Tue 00:30", at: "2025-03-11T00:30:00.000", open: false },
] as const;

const MONTH_CASES = [
  { at: "2025-01-15T11:00:00.000", key: "2025-1" },
  { at: "2025-12-01T00:00:00.000", key: "2025-12" },
  // Already February in UTC, still January in Lima.
  { at: "2025-01-31T23:30:00.000", key: "2025-1" },
  { at: "2026-01-01T00:00:00.000", key: "2026-1" },
] as const;

describe("withdrawal window in Lima time", () => {
  it.each(WINDOW_CASES)("$when is open: $open", ({ at, open }) => {
    expect(isWithinWithdrawalWindow(lima(at), LIMA)).toBe(open);
  });

  it.each(MONTH_CASES)("month key of $at is $key", ({ at, key }) => {
    expect(monthKey(lima(at), LIMA)).toBe(key);
  });

  it("follows the zone it is given, not Lima by accident", () => {
    // Mon 10:00 in Lima is Tue 00:00 in Tokyo, and Mon 08:00 in Lima is Mon 22:00 in Tokyo.
    expect(isWithinWithdrawalWindow(lima("2025-03-10T10:00:00.000"), "Asia/Tokyo")).toBe(false);
    expect(isWithinWithdrawalWindow(lima("2025-03-09T21:00:00.000"), "Asia/Tokyo")).toBe(true);
    expect(monthKey(lima("2025-01-31T23:30:00.000"), "UTC")).toBe("2025-2");
  });

  describe("whatever the process's own time zone", () => {
    const original = process.env.TZ;
    afterEach(() => {
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });

    // Lima's Mon 10:00 is 15:00 UTC; each row gives the machine's local hour for it.
    it.each([
      { tz: "Asia/Tokyo", localHour: 0 },
      { tz: "Pacific/Kiritimati", localHour: 5 },
      { tz: "UTC", localHour: 15 },
      { tz: "America/Los_Angeles", localHour: 8 },
    ])("TZ=$tz changes nothing", ({ tz, localHour }) => {
      process.env.TZ = tz;
      // The machine's zone really changed.
      expect(new Date(lima("2025-03-10T10:00:00.000")).getHours()).toBe(localHour);
      for (const { at, open } of WINDOW_CASES) expect(isWithinWithdrawalWindow(lima(at), LIMA)).toBe(open);
      for (const { at, key } of MONTH_CASES) expect(monthKey(lima(at), LIMA)).toBe(key);
    });
  });
});
