import { setImmediate as yieldToOthers } from "node:timers/promises";
import type { DocRef, JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import { listOf } from "../investments/investment-record.js";
import type { DocumentStore } from "../server/store/types.js";
import {
  comisionesDelHistorial,
  COMISIONES_RECIENTES,
  contador,
  MIEMBROS_ACTIVOS,
  TIPOS_RED,
  TOTAL_RED,
} from "./network-earnings.js";
import { calcularEstadoVIP } from "./vip-levels.js";

/** Written once every member stored before the server kept the network figures has them. */
export const CIFRAS_RED: DocRef = { collection: "configuracion", id: "cifras_red" };

const isRecord = (value: JsonValue): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The figures of one member from their own history and their invitees. */
function figuresOf(user: JsonObject, invitees: readonly JsonObject[]): JsonObject {
  const movements = listOf(user.historial_movimientos).filter(isRecord);
  const cents = movements
    .filter((record) => TIPOS_RED.has(String(record.tipo)))
    .reduce((sum, record) => sum + Math.round(cleanNum(record.monto) * 100), 0);
  const activos = invitees.filter((invitee) => contador(invitee.total_invertido) > 0).length;
  return {
    [TOTAL_RED]: cents / 100,
    [COMISIONES_RECIENTES]: comisionesDelHistorial(movements),
    [MIEMBROS_ACTIVOS]: activos,
    vip_nivel: Math.max(contador(user.vip_nivel), calcularEstadoVIP(activos).nivelActual),
  };
}

/**
 * Gives each member stored before the server kept the network figures (`total_red` missing) the
 * figures their records make, one member per transaction, then marks the data as done. Run before
 * the server takes requests; on data already marked it reads one document.
 */
export async function completarCifrasRed(store: DocumentStore): Promise<number> {
  if ((await store.get(CIFRAS_RED)).exists) return 0;
  let filled = 0;
  for (const { ref, data } of await store.query({ collection: "usuarios", fields: [TOTAL_RED] })) {
    if (data[TOTAL_RED] !== undefined) continue;
    await store.runTransaction(async (tx) => {
      const user = await tx.get(ref, { fields: ["historial_movimientos", "vip_nivel", TOTAL_RED] });
      if (!user.exists || user.data[TOTAL_RED] !== undefined) return;
      const invitees = await tx.query({
        collection: "usuarios",
        where: { field: "invitado_por", equals: ref.id },
        fields: ["total_invertido"],
      });
      tx.update(
        ref,
        figuresOf(
          user.data,
          invitees.map((invitee) => invitee.data),
        ),
      );
    });
    filled++;
    await yieldToOthers();
  }
  await store.set(CIFRAS_RED, { version: 1, miembros: filled });
  return filled;
}
