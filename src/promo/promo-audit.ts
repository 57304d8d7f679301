/*
 * Adds one audit document, under a fresh id, to the caller's transaction, so the trace is written
 * together with the change it records.
 */
import type { JsonObject } from "../core/documents.js";
import { AUDITORIA } from "../admin/settlements.js";
import type { OperationContext } from "../server/operations/operation.js";
import { docRef, type Transaction } from "../server/store/types.js";

export type AccionCodigo = "crear_codigo" | "desactivar_codigo";

/** Writes the console's trace of a publication or deactivation of a code. */
export function auditCode(
  tx: Transaction,
  ctx: OperationContext<"admin">,
  accion: AccionCodigo,
  codigo: string,
  detail: JsonObject = {},
): void {
  // `detail` is spread last, so a key it shares with the fields above would replace them.
  tx.set(docRef(AUDITORIA, ctx.newId()), {
    fecha: ctx.now,
    admin_uid: ctx.caller.uid,
    admin_email: ctx.caller.email,
    accion,
    codigo,
    ...detail,
  });
}
