import { z } from "zod";
import { calendarDay } from "../core/calendar-day.js";
import { defineOperation } from "../server/operations/operation.js";
import { cifrasGuardadas, TOTALES_DIARIOS, type CifrasDia } from "./daily-totals.js";

/** How many days the console's "Totales diarios" shows, today the last. */
export const DIAS_MOSTRADOS = 30;

/** One day of the panel: its date and its cents of each kind. */
export interface TotalDia extends CifrasDia {
  /** "YYYY-MM-DD" in the deployment's zone. */
  readonly dia: string;
}

export interface TotalesDiarios {
  /** Oldest first; the last is today. */
  readonly dias: readonly TotalDia[];
}

const DAY_MS = 86_400_000;

/** The `count` calendar days ending on `today` ("YYYY-MM-DD"), oldest first. */
export function diasHasta(today: string, count: number): string[] {
  const [year, month, day] = today.split("-").map(Number);
  const noon = Date.UTC(year ?? 1970, (month ?? 1) - 1, day ?? 1, 12);
  return Array.from({ length: count }, (_, i) => new Date(noon - (count - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

/** The last 30 days' figures, from each day's fragments by the index on `dia`; no member is read. */
export const totalesDiarios = defineOperation({
  name: "totalesDiarios",
  access: "admin",
  input: z.object({}).strict(),
  async run(tx, ctx): Promise<TotalesDiarios> {
    const dias = diasHasta(calendarDay(ctx.now, ctx.timeZone), DIAS_MOSTRADOS);
    const fragments = [];
    for (const dia of dias) {
      for (const { data } of await tx.query({ collection: TOTALES_DIARIOS, where: { field: "dia", equals: dia } })) {
        fragments.push(data);
      }
    }
    const sums = cifrasGuardadas(fragments);
    return {
      dias: dias.map((dia) => ({ dia, recargas: 0, retiros: 0, compras: 0, cosechas: 0, ...sums.get(dia) })),
    };
  },
});
