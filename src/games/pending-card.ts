import type { JsonObject } from "../core/documents.js";

/** The member's one dealt, unpaid scratch card: its value in soles, or null once paid. */
export const CAMPO_PENDIENTE = "raspadito_pendiente";

/** The value of the member's pending card, when one is dealt and unpaid. */
export function pendingValue(user: JsonObject): number | undefined {
  const stored = user[CAMPO_PENDIENTE];
  return typeof stored === "number" && Number.isFinite(stored) && stored > 0 ? stored : undefined;
}
