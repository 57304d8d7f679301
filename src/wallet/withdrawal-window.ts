import { wallClock } from "../core/calendar-day.js";

/** The hours (in the deployment's time zone) in which withdrawals are filed: 10:00:00.000 to 13:59:59.999. */
export const HORA_APERTURA = 10;
export const HORA_CIERRE = 14;

const WEEKDAYS = new Set(["Mon", "Tue", "Wed", "Thu", "Fri"]);

/** Monday to Friday, from 10:00 up to but not including 14:00, in the given zone; holidays are not considered. */
export function isWithinWithdrawalWindow(instant: number, timeZone: string): boolean {
  const { weekday, hour } = wallClock(instant, timeZone);
  return WEEKDAYS.has(weekday) && hour >= HORA_APERTURA && hour < HORA_CIERRE;
}

/** "YYYY-M" of the instant in the given zone, the month without a leading zero: "2025-1". */
export function monthKey(instant: number, timeZone: string): string {
  const { year, month } = wallClock(instant, timeZone);
  return `${year}-${month}`;
}
