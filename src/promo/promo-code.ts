import type { DocRef, JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import type { IndexSpec } from "../server/store/types.js";

/**
 * A promo code as stored: its document in `codigos_promocionales` (id = the code) and one
 * redemption document per member who redeemed it, so that "has this member redeemed it" is a
 * look-up by id and the list of redeemers is never loaded.
 */

export const CODIGOS = "codigos_promocionales";
/** One document per redemption, id `{code}_{uid}` (a code never holds "_"). */
export const CANJES = "canjes_codigos";
export const RECLAMADO_POR = "reclamado_por";

/** The reconciliation lists the redemptions of one code at a time. */
export const PROMO_INDEXES: readonly IndexSpec[] = [
  { collection: CANJES, field: "codigo" },
  // The console's pages of codes, newest first.
  { collection: CODIGOS, field: "creado_en" },
];

/** What a member may type: capitals, digits and hyphens, as the `code` screen keeps them. */
export const CODIGO_TECLEABLE = /^[A-Z0-9-]{3,64}$/;

/** The console's codes: "YUNT-" and two groups of four capitals or digits. */
export const GRUPO = /^[A-Z0-9]{4}$/;
export const PREFIJO = "YUNT";

export const codigoRef = (codigo: string): DocRef => ({ collection: CODIGOS, id: codigo });
export const canjeRef = (codigo: string, uid: string): DocRef => ({ collection: CANJES, id: `${codigo}_${uid}` });

/** Every field but the list of redeemers, which is only ever counted. */
export const CODE_FIELDS = [
  "creado_en",
  "expira_en",
  "limite_usos",
  "tipo_recompensa",
  "monto",
  "monto_min",
  "monto_max",
  "usado",
  "canjeado_por",
  "desactivado",
] as const;

/** The amount a code without a readable fixed value pays. */
export const MONTO_POR_DEFECTO = 10 as Money;

const finite = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** When the code stops being valid, or undefined when it never expires. */
export function expiraEn(code: JsonObject): number | undefined {
  const value = code.expira_en;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The use limit: a whole number above 0, or 0 for none (anything else counts as none). */
export function limiteDe(code: JsonObject): number {
  const value = code.limite_usos;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Uses: the redeemers listed; a code without that list counts one use once marked `usado`. */
export function usosDe(code: JsonObject, listed: number): number {
  if (listed > 0) return listed;
  return code.usado === true ? 1 : 0;
}

export type Premio =
  | { readonly tipo: "fixed"; readonly monto: Money }
  | { readonly tipo: "random"; readonly min: number; readonly max: number };

/** The reward as stored: a random range as its bounds, else the fixed value (10 when absent or 0). */
export function premioDe(code: JsonObject): Premio {
  if (code.tipo_recompensa === "random") {
    const a = finite(code.monto_min);
    const b = finite(code.monto_max);
    return { tipo: "random", min: Math.min(a, b), max: Math.max(a, b) };
  }
  const monto = cleanNum(finite(code.monto));
  return { tipo: "fixed", monto: monto === 0 ? MONTO_POR_DEFECTO : monto };
}

/**
 * The amount one redemption pays: the fixed value, or a uniform draw from the lowest bound
 * (included) to the highest (excluded), rounded to the cent with halves upward.
 */
export function montoDelCanje(premio: Premio, random: () => number): Money {
  if (premio.tipo === "fixed") return premio.monto;
  return cleanNum(premio.min + random() * (premio.max - premio.min));
}

/** Whether an amount could have come from this reward: the fixed value, or a cent within the range. */
export function montoPermitido(premio: Premio, monto: number): boolean {
  if (premio.tipo === "fixed") return monto === premio.monto;
  return monto >= cleanNum(premio.min) && monto <= cleanNum(premio.max);
}

/** The title of the movement record a redemption appends. */
export const tituloCanje = (codigo: string) => `Recompensa por Código (${codigo})`;
