import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { defineOperation } from "../server/operations/operation.js";
import { isValidDocId } from "../server/store/names.js";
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

/** Codes in one answer, newest first; the console asks for the next page with the last one's cursor. */
export const PAGINA_CODIGOS = 50;

const cursor = z.strictObject({ codigo: z.string().max(64), creado_en: z.number() });

/**
 * A page of promo codes for the console, newest first, with their uses counted from the list of
 * redeemers (never loaded), the server time to judge expiry by, and where the next page starts.
 */
export const listarCodigos = defineOperation({
  name: "listarCodigos",
  access: "admin",
  input: z.strictObject({ despues: cursor.optional() }),
  async run(tx, ctx, { despues }): Promise<TablaCodigos> {
    const docs = await tx.query({
      collection: CODIGOS,
      orderBy: { field: "creado_en", direction: "desc" },
      limit: PAGINA_CODIGOS,
      fields: CODE_FIELDS,
      ...(despues && isValidDocId(despues.codigo) ? { after: { id: despues.codigo, value: despues.creado_en } } : {}),
    });
    const codigos: FilaCodigo[] = [];
    for (const { ref, data } of docs) {
      const { length } = await tx.listPage(ref, { field: RECLAMADO_POR, limit: 1 });
      codigos.push(fila(ref.id, data, length));
    }
    const last = codigos[codigos.length - 1];
    return {
      ahora: ctx.now,
      codigos,
      ...(last && docs.length === PAGINA_CODIGOS
        ? { siguiente: { codigo: last.codigo, creado_en: last.creado_en } }
        : {}),
    };
  },
});
