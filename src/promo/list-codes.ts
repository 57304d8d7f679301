import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { defineOperation } from "../server/operations/operation.js";
import type { FilaCodigo, TablaCodigos } from "./code-table.js";
import { CODE_FIELDS, CODIGOS, expiraEn, limiteDe, RECLAMADO_POR, usosDe } from "./promo-code.js";

const finite = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function fila(codigo: string, data: JsonObject, listed: number): FilaCodigo {
  const expira = expiraEn(data);
  return {
    codigo,
    creado_en: finite(data.creado_en),
    ...(expira === undefined ? {} : { expira_en: expira }),
    limite: limiteDe(data),
    usos: usosDe(data, listed),
    tipo: data.tipo_recompensa === "random" ? "random" : "fixed",
    monto: finite(data.monto),
    monto_min: finite(data.monto_min),
    monto_max: finite(data.monto_max),
    desactivado: data.desactivado === true,
  };
}

/**
 * Every promo code for the console, newest first, with its uses counted from the list of
 * redeemers (never loaded) and the server time to judge expiry by.
 */
export const listarCodigos = defineOperation({
  name: "listarCodigos",
  access: "admin",
  input: z.strictObject({}),
  async run(tx, ctx): Promise<TablaCodigos> {
    const docs = await tx.query({ collection: CODIGOS, fields: CODE_FIELDS });
    const codigos: FilaCodigo[] = [];
    for (const { ref, data } of docs) {
      const { length } = await tx.listPage(ref, { field: RECLAMADO_POR, limit: 1 });
      codigos.push(fila(ref.id, data, length));
    }
    codigos.sort((a, b) => b.creado_en - a.creado_en);
    return { ahora: ctx.now, codigos };
  },
});
