import { z } from "zod";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { auditCode } from "./promo-audit.js";
import { CODIGO_TECLEABLE, codigoRef } from "./promo-code.js";

export const DESACTIVAR_MESSAGES = {
  unknown: "Código inválido o inexistente.",
  already: "Este código ya estaba desactivado.",
} as const;

/**
 * Stops further redemptions of a code, keeping it and its redeemers; the console shows it as
 * "DESACTIVADO". The one change a code accepts after it is published.
 */
export const desactivarCodigo = defineOperation({
  name: "desactivarCodigo",
  access: "admin",
  input: z.strictObject({
    codigo: z
      .string({ error: DESACTIVAR_MESSAGES.unknown })
      .regex(CODIGO_TECLEABLE, { error: DESACTIVAR_MESSAGES.unknown }),
  }),
  async run(tx, ctx, { codigo }): Promise<{ codigo: string }> {
    const ref = codigoRef(codigo);
    const code = await tx.get(ref, { fields: ["desactivado"] });
    if (!code.exists) throw new OperationError(DESACTIVAR_MESSAGES.unknown);
    if (code.data.desactivado === true) throw new OperationError(DESACTIVAR_MESSAGES.already);
    tx.update(ref, { desactivado: true, desactivado_en: ctx.now, desactivado_por: ctx.caller.email });
    auditCode(tx, ctx, "desactivar_codigo", codigo);
    return { codigo };
  },
});
