import { expect } from "vitest";
import type { LoadShape } from "../../bench/soak/load.js";
import { describeSoak, SOAK_SHAPE, type SoakReport } from "../../bench/soak/run.js";

/** The soak's members, busier each day, while the server is killed or its power cut again and again. */
export const CRASH_SHAPE: LoadShape = { ...SOAK_SHAPE, activeShare: 0.8 };

/** Prints the report, then requires sound books: every answer explained, every acknowledgement whole, no difference. */
export function expectSoundBooks(report: SoakReport, disruptions = 0): void {
  console.log(describeSoak(report).join("\n"));
  expect(report.disruptions).toBe(disruptions);
  expect(report.faults).toEqual([]);
  expect(report.problems).toEqual([]);
  expect(report.differences).toEqual([]);
  expect(report.unverified).toEqual([]);
}
