import { calendarDay } from "../core/calendar-day.js";
import type { Clock } from "../server/clock.js";
import type { SeriesSpec } from "../server/store/types.js";

/** The member's total: the three balances the home screen sums. */
export const CAMPOS_TOTAL = ["saldo", "saldo_comision", "dividendos"] as const;

/** Where the store keeps each member's total day by day (`series_saldo/<uid>`). */
export const SERIES_SALDO = "series_saldo";

const DIA_EN_MS = 86_400_000;

/** A calendar day of the zone as a whole number: days since 1970-01-01 on that calendar. */
export function numeroDeDia(instant: number, timeZone: string): number {
  return Math.round(Date.parse(`${calendarDay(instant, timeZone)}T00:00:00Z`) / DIA_EN_MS);
}

/** The series of members' totals, on the server clock and the deployment's calendar. */
export function serieSaldo(clock: Clock, timeZone: string): SeriesSpec {
  return {
    collection: "usuarios",
    sums: CAMPOS_TOTAL,
    target: SERIES_SALDO,
    now: () => clock.now(),
    dayOf: (instant) => numeroDeDia(instant, timeZone),
  };
}
