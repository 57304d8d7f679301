import type { JsonObject } from "../core/documents.js";

/** A reward level the prize tables know, or "otro" for any other stored value. */
export type NivelPremio = 1 | 2 | 3 | 4 | "otro";

/** The member's reward level: `ruleta_asignada`, absent or 0 counting as 1. */
export function nivelPremio(user: JsonObject): NivelPremio {
  const stored = user.ruleta_asignada;
  if (stored === undefined || stored === null || stored === 0) return 1;
  return stored === 1 || stored === 2 || stored === 3 || stored === 4 ? stored : "otro";
}

/** Game tokens held: `tokens_raspadito`, anything but a finite number counting as 0. */
export function tokensDe(user: JsonObject): number {
  const stored = user.tokens_raspadito;
  return typeof stored === "number" && Number.isFinite(stored) ? stored : 0;
}
