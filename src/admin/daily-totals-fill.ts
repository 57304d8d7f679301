import { setImmediate as yieldToOthers } from "node:timers/promises";
import type { DocumentStore } from "../server/store/types.js";
import {
  aportesDe,
  fragmentoDiario,
  registrosDe,
  sumarPorDia,
  TOTALES_DIARIOS_COMPLETOS,
  type TipoDiario,
} from "./daily-totals.js";

/**
 * Computes every day's counters from the records of every member stored before they were kept,
 * one member read at a time, then writes them whole, with the mark naming the zone of their days,
 * in one transaction: a run cut short writes nothing and a second run writes the same. Run before
 * the server takes requests; on data already marked it reads one document.
 */
export async function completarTotalesDiarios(store: DocumentStore, timeZone: string): Promise<number> {
  if ((await store.get(TOTALES_DIARIOS_COMPLETOS)).exists) return 0;
  const days = new Map<string, Record<TipoDiario, number>>();
  let members = 0;
  for (const { ref } of await store.query({ collection: "usuarios", fields: [] })) {
    const user = await store.get(ref, { fields: ["historial_movimientos", "mis_inversiones"] });
    if (!user.exists) continue;
    sumarPorDia(aportesDe(registrosDe(user.data), timeZone), days);
    members++;
    await yieldToOthers();
  }
  await store.runTransaction(async (tx) => {
    if ((await tx.get(TOTALES_DIARIOS_COMPLETOS)).exists) return;
    for (const [dia, cifras] of days) tx.set(fragmentoDiario(dia, tx.writerSlot), { dia, ...cifras });
    tx.set(TOTALES_DIARIOS_COMPLETOS, { version: 1, zona: timeZone, miembros: members });
  });
  return members;
}
