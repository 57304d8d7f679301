import { setImmediate as yieldToOthers } from "node:timers/promises";
import type { DocRef } from "../core/documents.js";
import { CONTRATOS_ACTIVOS } from "../investments/active-contracts.js";
import { listOf } from "../investments/investment-record.js";
import { UPPER_LEVELS } from "../network/active-invitees.js";
import { contador } from "../network/network-earnings.js";
import type { DocumentStore } from "../server/store/types.js";

/** Written once every member stored before the console's counts were kept has them. */
export const CIFRAS_CONSOLA: DocRef = { collection: "configuracion", id: "cifras_consola" };

/**
 * Gives every member the counts the console shows — active investment records, active level-B
 * and level-C invitees — from their records and the indexed links of the members below them,
 * one member per transaction, then marks the data as done. Each count is computed whole, so a
 * run cut short and started again ends with the same values. Run before the server takes
 * requests; on data already marked it reads one document.
 */
export async function completarCifrasConsola(store: DocumentStore): Promise<number> {
  if ((await store.get(CIFRAS_CONSOLA)).exists) return 0;
  let filled = 0;
  for (const { ref } of await store.query({ collection: "usuarios", fields: [] })) {
    await store.runTransaction(async (tx) => {
      const user = await tx.get(ref, { fields: ["mis_inversiones"] });
      if (!user.exists) return;
      const counts: Record<string, number> = {
        [CONTRATOS_ACTIVOS]: listOf(user.data.mis_inversiones).filter(
          (record) =>
            typeof record === "object" && record !== null && !Array.isArray(record) && record.estado === "activo",
        ).length,
      };
      for (const [link, field] of UPPER_LEVELS) {
        const below = await tx.query({
          collection: "usuarios",
          where: { field: link, equals: ref.id },
          fields: ["total_invertido"],
        });
        counts[field] = below.filter((member) => contador(member.data.total_invertido) > 0).length;
      }
      tx.update(ref, counts);
    });
    filled++;
    await yieldToOthers();
  }
  await store.set(CIFRAS_CONSOLA, { version: 1, miembros: filled });
  return filled;
}
