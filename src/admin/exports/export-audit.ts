import type { Caller } from "../../server/access.js";
import type { DocumentStore } from "../../server/store/types.js";
import { docRef } from "../../server/store/types.js";
import { AUDITORIA } from "../settlements.js";
import type { Rango } from "./export-days.js";

export const ACCION_EXPORTAR = "exportar_csv";

/**
 * Writes, in a transaction of its own before the first line is sent, who exported what over
 * which days; an export names no request, as a publication does not.
 */
export async function auditExport(
  store: DocumentStore,
  entry: {
    readonly admin: Caller;
    readonly now: number;
    readonly id: string;
    readonly exportacion: string;
    readonly range: Rango;
  },
): Promise<void> {
  const { admin, now, id, exportacion, range } = entry;
  await store.runTransaction(async (tx) => {
    tx.set(docRef(AUDITORIA, id), {
      fecha: now,
      admin_uid: admin.uid,
      admin_email: admin.email,
      accion: ACCION_EXPORTAR,
      solicitud: "",
      uid: "",
      exportacion,
      desde: range.desde ?? null,
      hasta: range.hasta ?? null,
    });
  });
}
