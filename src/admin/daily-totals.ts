import type { DocRef, JsonObject, JsonValue } from "../core/documents.js";
import { calendarDay } from "../core/calendar-day.js";
import { cleanNum } from "../core/money.js";
import { listOf, readInvestment } from "../investments/investment-record.js";
import { docRef, increment, type IndexSpec, type Transaction } from "../server/store/types.js";
import { pagoDeRetiro } from "../wallet/payout.js";
import { TIPOS_DIARIOS, type TipoDiario } from "./daily-totals-kinds.js";

/**
 * The platform's money per calendar day, kept by the operations in the commit that moves it:
 * approved top-ups, paid withdrawals, purchases and harvest payouts, each in whole cents. A
 * day's figures are spread over documents, one per writer slot of the store, so commits of two
 * app servers never meet on a row; a day reads as the sum of its fragments.
 */
export const TOTALES_DIARIOS = "totales_diarios";
/** The console reads a day's fragments by their `dia`. */
export const TOTALES_DIARIOS_INDEX: IndexSpec = { collection: TOTALES_DIARIOS, field: "dia" };

export { TIPOS_DIARIOS, type CifrasDia, type TipoDiario } from "./daily-totals-kinds.js";

/** Written once the counters hold every record stored before they were kept; names the zone of their days. */
export const TOTALES_DIARIOS_COMPLETOS: DocRef = { collection: "configuracion", id: "totales_diarios" };

/** What one record adds to one day. */
export interface Aporte {
  /** "YYYY-MM-DD" in the deployment's zone. */
  readonly dia: string;
  readonly tipo: TipoDiario;
  readonly centavos: number;
}

/** A member's records as the counters see them: movements and investment units. */
export interface RegistrosMiembro {
  readonly historial?: readonly JsonValue[];
  readonly inversiones?: readonly JsonValue[];
}

const isRecord = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const cents = (soles: number) => Math.round(cleanNum(soles) * 100);
const moment = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const settledAt = (record: JsonObject) => moment(record.fecha_aprobacion) || moment(record.fecha);

/** The kind and amount a movement counts as, if any: settled requests on their settlement's moment. */
function movimiento(record: JsonObject): { tipo: TipoDiario; soles: number; fecha: number } | undefined {
  if (record.tipo === "renta") return { tipo: "cosechas", soles: cleanNum(record.monto), fecha: moment(record.fecha) };
  if (record.estado !== "aprobado") return undefined;
  if (record.tipo === "recarga_pendiente") {
    return { tipo: "recargas", soles: cleanNum(record.monto_inyectado_pen), fecha: settledAt(record) };
  }
  if (record.tipo === "retiro_pendiente") {
    return { tipo: "retiros", soles: pagoDeRetiro(record).neto, fecha: settledAt(record) };
  }
  return undefined;
}

/**
 * What records add to the days: an approved top-up its credited soles on the day it was
 * approved, a paid withdrawal the net the member receives on the day it was paid, an investment
 * unit its catalogue price on the day it was bought, a harvest its payout on its day.
 */
export function aportesDe(registros: RegistrosMiembro, timeZone: string): Aporte[] {
  const aportes: Aporte[] = [];
  for (const record of registros.historial ?? []) {
    if (!isRecord(record)) continue;
    const found = movimiento(record);
    if (found && found.soles !== 0) {
      aportes.push({ dia: calendarDay(found.fecha, timeZone), tipo: found.tipo, centavos: cents(found.soles) });
    }
  }
  for (const unit of registros.inversiones ?? []) {
    if (!isRecord(unit)) continue;
    const view = readInvestment(unit);
    if (view.precio !== 0) {
      aportes.push({ dia: calendarDay(view.fecha, timeZone), tipo: "compras", centavos: cents(view.precio) });
    }
  }
  return aportes;
}

/** The records of a stored member document. */
export function registrosDe(user: JsonObject): RegistrosMiembro {
  return { historial: listOf(user.historial_movimientos), inversiones: listOf(user.mis_inversiones) };
}

/** The cents of each day and kind in contributions. */
export function sumarPorDia(aportes: Iterable<Aporte>, into = new Map<string, Record<TipoDiario, number>>()) {
  for (const { dia, tipo, centavos } of aportes) {
    let day = into.get(dia);
    if (!day) {
      day = { recargas: 0, retiros: 0, compras: 0, cosechas: 0 };
      into.set(dia, day);
    }
    day[tipo] += centavos;
  }
  return into;
}

export function fragmentoDiario(dia: string, fragmento: number): DocRef {
  return docRef(TOTALES_DIARIOS, `${dia}-${fragmento}`);
}

/** Adds what the records an operation just wrote for a member bring to their days. */
export function anotarTotalesDiarios(
  tx: Pick<Transaction, "merge" | "writerSlot">,
  timeZone: string,
  registros: RegistrosMiembro,
): void {
  for (const [dia, cifras] of sumarPorDia(aportesDe(registros, timeZone))) {
    const sums = Object.entries(cifras).flatMap(([tipo, value]) => (value === 0 ? [] : [[tipo, increment(value)]]));
    // `dia` is stored for the index the console reads a day by.
    tx.merge(fragmentoDiario(dia, tx.writerSlot), { dia, ...Object.fromEntries(sums) });
  }
}

/** The figures of stored fragments, summed per day. */
export function cifrasGuardadas(fragments: Iterable<JsonObject>): Map<string, Record<TipoDiario, number>> {
  const days = new Map<string, Record<TipoDiario, number>>();
  for (const data of fragments) {
    if (typeof data.dia !== "string") continue;
    sumarPorDia(
      TIPOS_DIARIOS.map((tipo) => ({ dia: String(data.dia), tipo, centavos: moment(data[tipo]) })),
      days,
    );
  }
  return days;
}
