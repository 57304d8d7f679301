import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import type { Money } from "../core/money.js";
import { defineOperation } from "../server/operations/operation.js";
import {
  hourOf,
  HOUR_SLOTS,
  readHourSlot,
  seriesSum,
  SERIES_DAYS,
  type HourSlot,
} from "../server/store/kept-series.js";
import { docRef, type DocumentReads } from "../server/store/types.js";
import { CAMPOS_TOTAL, numeroDeDia, SERIES_SALDO } from "./balance-series.js";
import { CLAVES_PERIODO, pasoDelPunto, PERIODOS, type Periodo } from "./periods.js";

export const graficoInput = z
  .object({ periodo: z.enum(CLAVES_PERIODO as [Periodo, ...Periodo[]], { error: "Periodo no válido." }) })
  .strict();

export interface GraficoSaldo {
  readonly periodo: Periodo;
  /** The total at each point, oldest first; the last is the total now. */
  readonly puntos: readonly Money[];
  /** The total at the period's start and now: what the growth figure compares. */
  readonly inicio: Money;
  readonly actual: Money;
}

const soles = (cents: number) => (cents / 100) as Money;

/** A member's kept series as the chart reads it: a day costs one item, an hour one field. */
class SerieLeida {
  private readonly days = new Map<number, Promise<number>>();

  constructor(
    private readonly reads: DocumentReads,
    private readonly uid: string,
    private readonly fields: JsonObject | undefined,
    private readonly length: number,
    readonly actual: number,
  ) {}

  get primerDia(): number | undefined {
    return this.fields && typeof this.fields.dia0 === "number" && this.length > 0 ? this.fields.dia0 : undefined;
  }

  /** The total at the close of `day`. */
  alCierreDelDia(day: number): Promise<number> {
    const first = this.primerDia;
    if (first === undefined || day >= first + this.length) return Promise.resolve(this.actual);
    if (day < first) return Promise.resolve(typeof this.fields?.base === "number" ? this.fields.base : 0);
    let value = this.days.get(day);
    if (!value) {
      value = this.reads
        .listPage(docRef(SERIES_SALDO, this.uid), { field: SERIES_DAYS, before: day - first + 1, limit: 1 })
        .then((page) => {
          const item = page.items[0]?.value;
          return typeof item === "number" ? item : this.actual;
        });
      this.days.set(day, value);
    }
    return value;
  }

  /** The total at the close of `hour`, one of the last `HOUR_SLOTS` hours before `now`. */
  alCierreDeLaHora(hour: number, now: number): number {
    const horas = this.fields?.horas;
    const slots: HourSlot[] = Object.values(typeof horas === "object" && horas !== null ? horas : {})
      .map(readHourSlot)
      .filter((slot): slot is HourSlot => slot !== undefined && slot[0] > now - HOUR_SLOTS && slot[0] <= now)
      .sort((a, b) => a[0] - b[0]);
    const earlier = slots.filter((slot) => slot[0] <= hour).at(-1);
    if (earlier) return earlier[2];
    return slots.find((slot) => slot[0] > hour)?.[1] ?? this.actual;
  }
}

async function leerSerie(reads: DocumentReads, uid: string): Promise<SerieLeida> {
  const user = await reads.get(docRef("usuarios", uid), { fields: CAMPOS_TOTAL });
  const ref = docRef(SERIES_SALDO, uid);
  const serie = await reads.get(ref, { fields: ["dia0", "base", "horas"] });
  const { length } = await reads.listPage(ref, { field: SERIES_DAYS, limit: 1 });
  return new SerieLeida(
    reads,
    uid,
    serie.exists ? serie.data : undefined,
    length,
    seriesSum({ sums: CAMPOS_TOTAL }, user.exists ? user.data : undefined),
  );
}

/** The totals of one period, in cents: the period's number of points, the last one the total now. */
export async function puntosDelPeriodo(
  reads: DocumentReads,
  uid: string,
  periodo: Periodo,
  now: number,
  timeZone: string,
): Promise<number[]> {
  const serie = await leerSerie(reads, uid);
  const row = PERIODOS[periodo];
  const n = row.puntos;
  const last = n - 1;
  if ("horas" in row) {
    const hour = hourOf(now);
    return Array.from({ length: n }, (_, i) =>
      i === last ? serie.actual : serie.alCierreDeLaHora(hour + pasoDelPunto(i, n, row.horas), hour),
    );
  }
  const today = numeroDeDia(now, timeZone);
  const first = serie.primerDia;
  const span = "dias" in row ? row.dias : first === undefined ? 0 : today - first + 1;
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      i === last ? serie.actual : serie.alCierreDelDia(today + pasoDelPunto(i, n, span)),
    ),
  );
}

/** The caller's total over a period, from the series the store keeps: the cost is the period's points. */
export const consultarGrafico = defineOperation({
  name: "consultarGrafico",
  access: "member",
  input: graficoInput,
  async run(tx, ctx, input): Promise<GraficoSaldo> {
    const puntos = await puntosDelPeriodo(tx, ctx.caller.uid, input.periodo, ctx.now, ctx.timeZone);
    return {
      periodo: input.periodo,
      puntos: puntos.map(soles),
      inicio: soles(puntos[0] ?? 0),
      actual: soles(puntos.at(-1) ?? 0),
    };
  },
});
