import { calendarDay } from "../core/calendar-day.js";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { parseSeguro } from "../core/money.js";
import { listOf } from "./investment-record.js";

/**
 * The member's harvest earnings, kept on their document as `ganancias_cosecha` by the harvests
 * themselves, so that `activos` shows its header without reading the movement history: the sum
 * of every "renta" record, and the sum of those of the last calendar day that had one.
 */
export interface GananciasCosecha {
  /** Whole cents of every "renta" record. */
  readonly totalCents: number;
  /** The calendar day (`YYYY-MM-DD`, deployment time zone) of the latest "renta" records. */
  readonly dia: string;
  /** Whole cents of the "renta" records of `dia`. */
  readonly diaCents: number;
}

export const GANANCIAS_FIELD = "ganancias_cosecha";

const NINGUNA: GananciasCosecha = { totalCents: 0, dia: "", diaCents: 0 };

/** Whole cents of a stored amount in soles; anything but a finite number is 0. */
const wholeCents = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(Number((value * 100).toPrecision(15))) : 0;

/** Whole cents of a record's amount, read as the screens read it. */
const centsOfMonto = (value: JsonValue | undefined) => wholeCents(parseSeguro(value));

/** The stored earnings, or undefined on a document written before they were kept. */
export function leerGanancias(user: JsonObject): GananciasCosecha | undefined {
  const stored = user[GANANCIAS_FIELD];
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return undefined;
  return {
    totalCents: wholeCents(stored.total),
    dia: typeof stored.dia === "string" ? stored.dia : "",
    diaCents: wholeCents(stored.hoy),
  };
}

/** The stored form: soles to the cent. */
export function gananciasGuardadas(ganancias: GananciasCosecha): JsonObject {
  return { total: ganancias.totalCents / 100, dia: ganancias.dia, hoy: ganancias.diaCents / 100 };
}

/** The earnings after one more "renta" record of `cents` at `fecha`. */
export function sumarRenta(
  ganancias: GananciasCosecha,
  cents: number,
  fecha: number,
  timeZone: string,
): GananciasCosecha {
  const dia = calendarDay(fecha, timeZone);
  return {
    totalCents: ganancias.totalCents + cents,
    dia,
    diaCents: (dia === ganancias.dia ? ganancias.diaCents : 0) + cents,
  };
}

/** The earnings recomputed from a movement history, for documents stored before they were kept. */
export function gananciasDelHistorial(historial: JsonValue | undefined, timeZone: string): GananciasCosecha {
  const rentas = listOf(historial)
    .filter((record): record is JsonObject => typeof record === "object" && record !== null && !Array.isArray(record))
    .filter((record) => record.tipo === "renta")
    .map((record) => ({
      cents: centsOfMonto(record.monto),
      fecha: typeof record.fecha === "number" ? record.fecha : 0,
    }))
    .sort((a, b) => a.fecha - b.fecha);
  return rentas.reduce((sum, { cents, fecha }) => sumarRenta(sum, cents, fecha, timeZone), NINGUNA);
}

/** The header's "Ganancias Hoy" and "Ganancia Total" in soles at `now`; zero until the earnings are known. */
export function gananciasDelDia(
  ganancias: GananciasCosecha | undefined,
  now: number,
  timeZone?: string,
): { hoy: number; total: number } {
  if (!ganancias) return { hoy: 0, total: 0 };
  const hoy = ganancias.dia === calendarDay(now, timeZone) ? ganancias.diaCents / 100 : 0;
  return { hoy, total: ganancias.totalCents / 100 };
}
