import type { JsonObject, JsonValue } from "../core/documents.js";

/**
 * What an administrator's setting of a member's game values leaves on the member: the count set,
 * the values it replaced, and how long the two lists that grant and spend tokens were at that
 * moment. The token books count from there: `tokens_raspadito` is the count set, plus what the
 * records appended after it grant, minus what they spend.
 */
export const ASIGNACION_TOKENS = "tokens_asignados";

/** The lists whose records grant or spend tokens, measured at each setting. */
export const LISTAS_DE_TOKENS = ["historial_movimientos", "mis_inversiones"] as const;
export type ListaDeTokens = (typeof LISTAS_DE_TOKENS)[number];

export interface AsignacionTokens {
  readonly cantidad: number;
  /** Records of each list already there when the count was set. */
  readonly listas: Readonly<Record<ListaDeTokens, number>>;
}

const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const count = (value: JsonValue | undefined) => (typeof value === "number" && Number.isInteger(value) ? value : 0);

/** The stored setting, or undefined when the member was never set one. */
export function leerAsignacion(stored: JsonValue | undefined): AsignacionTokens | undefined {
  if (!isObject(stored) || typeof stored.cantidad !== "number") return undefined;
  const listas = isObject(stored.listas) ? stored.listas : {};
  return {
    cantidad: stored.cantidad,
    listas: {
      historial_movimientos: count(listas.historial_movimientos),
      mis_inversiones: count(listas.mis_inversiones),
    },
  };
}
