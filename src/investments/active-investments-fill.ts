import { setImmediate as yieldToOthers } from "node:timers/promises";
import type { DocRef, JsonObject, JsonValue } from "../core/documents.js";
import type { DocumentStore, Transaction } from "../server/store/types.js";
import { GANANCIAS_FIELD, gananciasDelHistorial, gananciasGuardadas, leerGanancias } from "./activos-earnings.js";
import { carteraDe, carteraGuardada, INVERSIONES_ACTIVAS, leerCartera, type Cartera } from "./active-investments.js";

const INVESTMENTS = "mis_inversiones";

/** Written once every member stored before the server kept their holdings and harvest earnings has them. */
export const CARTERA_COMPLETA: DocRef = { collection: "configuracion", id: "cartera" };

export interface HeldInvestments {
  readonly cartera: Cartera;
  /** The whole list, read only on a document stored before its holdings were kept. */
  readonly whole?: JsonValue;
}

/**
 * The member's holdings as a transaction sees them: the kept ones, or, on a document stored before
 * they were kept, those its whole list makes, read once in this transaction. `user` holds at least
 * the member's `inversiones_activas` field as read.
 */
export async function carteraEn(tx: Transaction, ref: DocRef, user: JsonObject): Promise<HeldInvestments> {
  const kept = leerCartera(user);
  if (kept) return { cartera: kept };
  const { data } = await tx.get(ref, { fields: [INVESTMENTS] });
  return { cartera: carteraDe(data[INVESTMENTS]), whole: data[INVESTMENTS] ?? [] };
}

/** What a document stored before the kept figures needs written: the figures, and a list held as a map stored as a list. */
function filledIn(user: JsonObject, timeZone: string): JsonObject {
  const investments = user[INVESTMENTS];
  return {
    ...(leerCartera(user) ? {} : carteraGuardada(carteraDe(investments))),
    ...(investments !== undefined && !Array.isArray(investments) && typeof investments === "object"
      ? { [INVESTMENTS]: Object.values(investments ?? {}) }
      : {}),
    ...(leerGanancias(user)
      ? {}
      : { [GANANCIAS_FIELD]: gananciasGuardadas(gananciasDelHistorial(user.historial_movimientos, timeZone)) }),
  };
}

const isFilled = (user: JsonObject) => leerCartera(user) !== undefined && leerGanancias(user) !== undefined;

/**
 * Gives each member stored before the server kept their holdings or harvest earnings the figures
 * their records make, one member per transaction, then marks the data as done. Run before the server
 * takes requests; on data already marked it reads one document.
 */
export async function completarCartera(store: DocumentStore, timeZone: string): Promise<number> {
  if ((await store.get(CARTERA_COMPLETA)).exists) return 0;
  let filled = 0;
  const members = await store.query({ collection: "usuarios", fields: [INVERSIONES_ACTIVAS, GANANCIAS_FIELD] });
  for (const { ref, data } of members) {
    if (isFilled(data)) continue;
    await store.runTransaction(async (tx) => {
      const user = await tx.get(ref, {
        fields: [INVESTMENTS, "historial_movimientos", INVERSIONES_ACTIVAS, GANANCIAS_FIELD],
      });
      if (!user.exists || isFilled(user.data)) return;
      tx.update(ref, filledIn(user.data, timeZone));
    });
    filled++;
    await yieldToOthers();
  }
  await store.set(CARTERA_COMPLETA, { version: 1, miembros: filled });
  return filled;
}
