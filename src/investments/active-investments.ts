import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import { fundPayout, listOf, readInvestment } from "./investment-record.js";

/**
 * What the member's document keeps of their holdings, so that no screen or operation loads
 * `mis_inversiones` whole: a copy of every record still "activo" with its position (`indice`),
 * oldest first, and the soles paid by every land fund collected. The plan limits keep the copies
 * few (at most each plan's `limite` per plan), however many finished records the list holds.
 * `inversiones_activas.length` is the member's count of active contracts.
 */
export const INVERSIONES_ACTIVAS = "inversiones_activas";
export const FONDOS_COBRADOS = "fondos_cobrados";
/** The fields an operation reads to know the kept holdings. */
export const CARTERA_FIELDS = [INVERSIONES_ACTIVAS, FONDOS_COBRADOS];

/** An active record as kept: the stored record and its position in `mis_inversiones`. */
export interface ActiveRecord {
  readonly indice: number;
  readonly record: JsonObject;
}

export interface Cartera {
  /** By position, oldest first. */
  readonly activas: readonly ActiveRecord[];
  /** Whole cents paid by the land funds collected. */
  readonly fondosCobradosCents: number;
}

const isRecord = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const cents = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(cleanNum(value) * 100) : 0;

/** The kept holdings, or undefined on a document stored before they were kept. */
export function leerCartera(user: JsonObject): Cartera | undefined {
  const stored = user[INVERSIONES_ACTIVAS];
  if (!Array.isArray(stored)) return undefined;
  const activas = stored.filter(isRecord).flatMap((copy) => {
    const { indice, ...record } = copy;
    return typeof indice === "number" && Number.isSafeInteger(indice) ? [{ indice, record }] : [];
  });
  return { activas, fondosCobradosCents: cents(user[FONDOS_COBRADOS]) };
}

/** The holdings a whole list of records makes. */
export function carteraDe(investments: JsonValue | undefined): Cartera {
  const activas: ActiveRecord[] = [];
  let fondosCobradosCents = 0;
  listOf(investments).forEach((record, indice) => {
    if (!isRecord(record)) return;
    if (record.estado === "activo") activas.push({ indice, record });
    const view = readInvestment(record);
    if (view.fondo && record.estado === "finalizado") fondosCobradosCents += Math.round(fundPayout(view) * 100);
  });
  return { activas, fondosCobradosCents };
}

/** The holdings after records were written at their positions (new ones appended, harvested ones replaced). */
export function conRegistros(cartera: Cartera, written: ReadonlyMap<number, JsonObject>, cobradoCents = 0): Cartera {
  const activas = new Map(cartera.activas.map((active) => [active.indice, active] as const));
  for (const [indice, record] of written) {
    if (record.estado === "activo") activas.set(indice, { indice, record });
    else activas.delete(indice);
  }
  return {
    activas: [...activas.values()].sort((a, b) => a.indice - b.indice),
    fondosCobradosCents: cartera.fondosCobradosCents + cobradoCents,
  };
}

/** The stored form of the holdings. */
export function carteraGuardada(cartera: Cartera): JsonObject {
  return {
    [INVERSIONES_ACTIVAS]: cartera.activas.map(({ indice, record }) => ({ ...record, indice })),
    [FONDOS_COBRADOS]: cartera.fondosCobradosCents / 100,
  };
}

/** Active units of a plan: what its purchase limit counts. */
export function activeUnits(cartera: Cartera, nombre: string): number {
  return cartera.activas.filter(({ record }) => readInvestment(record).producto === nombre).length;
}
