import type { JsonObject } from "../core/documents.js";
import { isValidDocId } from "../server/store/names.js";
import { docRef, increment, type DocRef, type Transaction, type WriteData } from "../server/store/types.js";
import { contador, MIEMBROS_ACTIVOS } from "./network-earnings.js";
import { calcularEstadoVIP } from "./vip-levels.js";

/** Level-B and level-C members who have bought at least once, kept on the ancestor as `miembros_activos` is. */
export const MIEMBROS_ACTIVOS_B = "miembros_activos_b";
export const MIEMBROS_ACTIVOS_C = "miembros_activos_c";

/** The member's stored links above the sponsor, with the count each of those ancestors keeps. */
export const UPPER_LEVELS = [
  ["abuelo", MIEMBROS_ACTIVOS_B],
  ["bisabuelo", MIEMBROS_ACTIVOS_C],
] as const;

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

/**
 * The level-B and level-C ancestors (as stored on the buyer at registration) that still exist,
 * each with the count to raise; read before the purchase writes anything.
 */
export async function upperActivations(
  tx: Transaction,
  buyer: JsonObject,
): Promise<{ readonly ref: DocRef; readonly data: WriteData }[]> {
  const found: { ref: DocRef; data: WriteData }[] = [];
  for (const [link, field] of UPPER_LEVELS) {
    const uid = buyer[link];
    if (typeof uid !== "string" || uid === "none" || !isValidDocId(uid)) continue;
    const ref = docRef("usuarios", uid);
    if ((await tx.get(ref, { fields: [] })).exists) found.push({ ref, data: { [field]: increment(1) } });
  }
  return found;
}
