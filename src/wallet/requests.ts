import type { JsonObject } from "../core/documents.js";
import { docRef, type DocRef, type Transaction } from "../server/store/types.js";

/**
 * Top-up and withdrawal requests. Each lives as a movement record in the member's
 * `historial_movimientos` (with a server-assigned `id`) and is mirrored, under the same id,
 * in the `solicitudes` collection, so that the console's queues never need whole member
 * documents. Both are written in the same transaction.
 */
export const SOLICITUDES = "solicitudes";

export type RequestKind = "recarga_pendiente" | "retiro_pendiente";
export type RequestState = "pendiente" | "aprobado" | "rechazado";

export function requestRef(id: string): DocRef {
  return docRef(SOLICITUDES, id);
}

/** Writes the mirror of a request record: who filed it and the record itself. */
export function writeRequestMirror(
  tx: Transaction,
  record: JsonObject & { id: string; tipo: RequestKind; estado: RequestState },
  member: { uid: string; telefono: string },
): void {
  tx.set(requestRef(record.id), { ...record, uid: member.uid, telefono: member.telefono });
}
