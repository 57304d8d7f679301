import type { JsonObject, JsonValue } from "../core/documents.js";

/**
 * What the server keeps on a member's document so that screens never sum a whole history:
 * the running network total, the newest commission records and the active level-A count.
 */

/** Movement types counted as network earnings; "comision_red" only in older histories. */
export const TIPOS_RED: ReadonlySet<string> = new Set(["comision", "comision_red", "dividendo_red", "bono_vip"]);
/** Movement types listed as commissions. */
export const TIPOS_COMISION: ReadonlySet<string> = new Set(["comision", "comision_red"]);

/** Running sum of every network-earnings record, in soles kept to the cent. */
export const TOTAL_RED = "total_red";
/** The newest commission records, newest first, at most `COMISIONES_RECIENTES_MAX`. */
export const COMISIONES_RECIENTES = "comisiones_recientes";
export const COMISIONES_RECIENTES_MAX = 5;
/** Level-A members who have bought at least once. */
export const MIEMBROS_ACTIVOS = "miembros_activos";

const isObject = (value: JsonValue): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The stored newest commissions, unreadable entries left out. */
export function comisionesRecientes(stored: JsonValue | undefined): JsonObject[] {
  return Array.isArray(stored) ? stored.filter(isObject) : [];
}

/** The list after a new commission: it first, then the newest of the rest. */
export function conComision(stored: JsonValue | undefined, record: JsonObject): JsonObject[] {
  return [record, ...comisionesRecientes(stored)].slice(0, COMISIONES_RECIENTES_MAX);
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** The newest commission records of a history (oldest first), newest first, as the server keeps them. */
export function comisionesDelHistorial(movements: readonly JsonObject[]): JsonObject[] {
  return movements
    .filter((record) => TIPOS_COMISION.has(text(record.tipo)))
    .slice(-COMISIONES_RECIENTES_MAX)
    .reverse();
}

/** The levels whose bonus a member document records as received. */
export function bonosReclamados(value: JsonValue | undefined): number[] {
  return Array.isArray(value) ? value.filter((nivel): nivel is number => typeof nivel === "number") : [];
}

/** A stored count; anything but a finite number is 0. */
export function contador(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
