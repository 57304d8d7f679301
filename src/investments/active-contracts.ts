import type { JsonObject } from "../core/documents.js";

/** The member's investment records whose `estado` is "activo": raised by purchases, lowered when a record ends. */
export const CONTRATOS_ACTIVOS = "contratos_activos";

/** How many of the harvested records (each "activo" before its harvest) the harvest ended. */
export function endedBy(harvested: Iterable<JsonObject>): number {
  let ended = 0;
  for (const record of harvested) if (record.estado !== "activo") ended++;
  return ended;
}
