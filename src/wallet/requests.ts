import type { JsonObject, JsonValue } from "../core/documents.js";
import { docRef, type DocRef, type Transaction } from "../server/store/types.js";
import { usdtFor } from "./payout.js";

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

/** Writes the mirror of a request record: who filed it, the record itself, and what only the console sees. */
export function writeRequestMirror(
  tx: Transaction,
  record: JsonObject & { id: string; tipo: RequestKind; estado: RequestState },
  member: { uid: string; telefono: string },
  forConsole: JsonObject = {},
): void {
  tx.set(requestRef(record.id), { ...forConsole, ...record, uid: member.uid, telefono: member.telefono });
}

/** How a request is paid: the method stored in it and its currency. */
export interface RequestMethod {
  readonly metodo: string;
  readonly moneda: "PEN" | "USDT";
}

/**
 * A new pending request record: the common fields, then `own` (the kind's fields), then the rate.
 * `monto` is the soles, or their USDT for a USDT method.
 */
export function pendingRecord<K extends RequestKind, T extends string, Me extends string, O extends JsonObject>(
  ctx: { newId(): string; readonly now: number },
  head: { tipo: K; titulo: T; method: RequestMethod & { metodo: Me }; soles: number; solesPerUsdt: number },
  own: O,
) {
  const { tipo, titulo, method, soles, solesPerUsdt } = head;
  return {
    id: ctx.newId(),
    tipo,
    titulo,
    monto: method.moneda === "USDT" ? usdtFor(soles, solesPerUsdt) : soles,
    fecha: ctx.now,
    estado: "pendiente" as const,
    metodo: method.metodo,
    moneda: method.moneda,
    monto_original_soles: soles,
    ...own,
    tasa_usdt: solesPerUsdt,
  };
}

/** Who filed a request, as its mirror stores them. */
export function requester(uid: string, user: JsonObject): { uid: string; telefono: string } {
  const telefono: JsonValue | undefined = user.telefono;
  return { uid, telefono: typeof telefono === "string" ? telefono : "" };
}
