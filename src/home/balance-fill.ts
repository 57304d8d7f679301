import { setImmediate as yieldToOthers } from "node:timers/promises";
import type { DocRef, JsonObject, JsonValue } from "../core/documents.js";
import { listOf } from "../investments/investment-record.js";
import { efectoEnTotal, pagoDeUnidad } from "../ledger/member-ledger.js";
import type { Clock } from "../server/clock.js";
import { hourOf, HOUR_SLOTS, seriesSum, SERIES_DAYS } from "../server/store/kept-series.js";
import { docRef, type DocumentStore } from "../server/store/types.js";
import { CAMPOS_TOTAL, numeroDeDia, SERIES_SALDO } from "./balance-series.js";

/** Written once every member stored before the store kept their totals has a series. */
export const SERIES_COMPLETAS: DocRef = { collection: "configuracion", id: "series_saldo" };

interface Cambio {
  readonly fecha: number;
  readonly cents: number;
}

const isRecord = (value: JsonValue): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const moment = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The moment a record moved the total: a settled request when it was settled, anything else when made. */
function momentOf(record: JsonObject): number {
  return moment(record.fecha_aprobacion) || moment(record.fecha_rechazo) || moment(record.fecha);
}

/** The changes a member's records explain, oldest first; purchases take what each unit paid. */
function cambiosDe(user: JsonObject): Cambio[] {
  const movements = listOf(user.historial_movimientos)
    .filter(isRecord)
    .map((record) => ({ fecha: momentOf(record), cents: efectoEnTotal(record) }));
  const purchases = listOf(user.mis_inversiones)
    .filter(isRecord)
    .map((unit) => ({ fecha: moment(unit.fecha), cents: -Math.round(pagoDeUnidad(unit) * 100) }));
  return [...movements, ...purchases].filter((cambio) => cambio.cents !== 0).sort((a, b) => a.fecha - b.fecha);
}

/**
 * The series a member's records make, as the store would have kept it: the close of every day
 * from the first record's day, and the hours of the last day. What the records do not explain
 * (the total now against their sum) is put at `now`.
 */
export function serieDesdeRegistros(user: JsonObject, now: number, timeZone: string): JsonObject | undefined {
  const cambios = cambiosDe(user);
  const actual = seriesSum({ sums: CAMPOS_TOTAL }, user);
  const explained = cambios.reduce((sum, cambio) => sum + cambio.cents, 0);
  if (explained !== actual) cambios.push({ fecha: now, cents: actual - explained });
  const first = cambios[0];
  if (!first) return undefined;
  const dia0 = numeroDeDia(first.fecha, timeZone);
  const today = numeroDeDia(now, timeZone);
  const dias: number[] = [];
  const horas: Record<string, number[]> = {};
  let total = 0;
  let next = 0;
  for (let day = dia0; day <= Math.max(today, dia0); day++) {
    for (; next < cambios.length && numeroDeDia(cambios[next]?.fecha ?? 0, timeZone) <= day; next++) {
      const cambio = cambios[next] as Cambio;
      const hour = hourOf(cambio.fecha);
      const slot = String(hour % HOUR_SLOTS);
      if (hour > hourOf(now) - HOUR_SLOTS) {
        const held = horas[slot];
        horas[slot] = [hour, held?.[0] === hour ? (held[1] ?? total) : total, total + cambio.cents];
      }
      total += cambio.cents;
    }
    dias.push(total);
  }
  return { dia0, base: 0, horas, [SERIES_DAYS]: dias };
}

/**
 * Gives each member stored before the store kept the series one from their records, one member
 * per transaction, then marks the data as done. Run before the server takes requests; on data
 * already marked it reads one document.
 */
export async function completarSeriesSaldo(store: DocumentStore, clock: Clock, timeZone: string): Promise<number> {
  if ((await store.get(SERIES_COMPLETAS)).exists) return 0;
  let filled = 0;
  for (const { ref } of await store.query({ collection: "usuarios", fields: [] })) {
    const wrote = await store.runTransaction(async (tx) => {
      const target = docRef(SERIES_SALDO, ref.id);
      if ((await tx.get(target, { fields: ["dia0"] })).exists) return false;
      const user = await tx.get(ref, { fields: [...CAMPOS_TOTAL, "historial_movimientos", "mis_inversiones"] });
      const serie = user.exists ? serieDesdeRegistros(user.data, clock.now(), timeZone) : undefined;
      if (serie) tx.set(target, serie);
      return serie !== undefined;
    });
    if (wrote) filled++;
    await yieldToOthers();
  }
  await store.set(SERIES_COMPLETAS, { version: 1, miembros: filled });
  return filled;
}
