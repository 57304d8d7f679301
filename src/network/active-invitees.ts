import type { JsonObject } from "../core/documents.js";
import { increment, type WriteData } from "../server/store/types.js";
import { contador, MIEMBROS_ACTIVOS } from "./network-earnings.js";
import { calcularEstadoVIP } from "./vip-levels.js";

/** The sponsor's fields the first purchase of an invitee reads. */
export const SPONSOR_FIELDS = [MIEMBROS_ACTIVOS, "vip_nivel"] as const;

/** Whether a purchase makes the buyer an active member: their first, from a stored total of 0. */
export function becomesActive(buyer: JsonObject, totalCents: number): boolean {
  return contador(buyer.total_invertido) <= 0 && totalCents > 0;
}

/**
 * The sponsor's writes when an invitee becomes active: one more active level-A member, and
 * `vip_nivel` raised to the level that count reaches (never lowered).
 */
export function sponsorActivation(sponsor: JsonObject): WriteData {
  const { nivelActual } = calcularEstadoVIP(contador(sponsor[MIEMBROS_ACTIVOS]) + 1);
  return {
    [MIEMBROS_ACTIVOS]: increment(1),
    ...(nivelActual > contador(sponsor.vip_nivel) ? { vip_nivel: nivelActual } : {}),
  };
}
