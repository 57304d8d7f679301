import type { JsonObject } from "../../src/core/documents.js";
import { arrayUnion, docRef, type DocumentStore } from "../../src/server/store/types.js";
import { writeRequestMirror, type RequestKind } from "../../src/wallet/requests.js";

/** A pending request as the request operations leave it: the member's record and its mirror, in one commit. */
export async function fileRequest(
  store: DocumentStore,
  uid: string,
  telefono: string,
  record: JsonObject,
): Promise<void> {
  await store.runTransaction(async (tx) => {
    tx.update(docRef("usuarios", uid), { historial_movimientos: arrayUnion(record) });
    writeRequestMirror(tx, record as JsonObject & { id: string; tipo: RequestKind; estado: "pendiente" }, {
      uid,
      telefono,
    });
  });
}

/** A pending withdrawal's record: the common fields, then `fields`. */
export function pendingWithdrawal(fields: JsonObject): JsonObject {
  return {
    tipo: "retiro_pendiente",
    titulo: "Solicitud de Retiro",
    monto: 100,
    estado: "pendiente",
    metodo: "Banco Local (PEN)",
    moneda: "PEN",
    monto_original_soles: 100,
    origen_fondos: "Saldo Principal",
    comision_aplicada: "10%",
    monto_neto_soles: 90,
    tasa_usdt: 3.8,
    ...fields,
  };
}
