import { z } from "zod";
import type { DocRef, JsonObject } from "../core/documents.js";
import { defineOperation } from "../server/operations/operation.js";
import { docRef, type Transaction } from "../server/store/types.js";
import {
  GANANCIAS_FIELD,
  gananciasDelHistorial,
  gananciasGuardadas,
  leerGanancias,
  type GananciasCosecha,
} from "./activos-earnings.js";

/**
 * The member's harvest earnings as a transaction sees them: the stored ones, or, on a document
 * stored before they were kept, the sum of its history, read once in this transaction. `user`
 * holds at least the member's `ganancias_cosecha` field as read.
 */
export async function gananciasEn(
  tx: Transaction,
  ref: DocRef,
  user: JsonObject,
  timeZone: string,
): Promise<GananciasCosecha> {
  const stored = leerGanancias(user);
  if (stored) return stored;
  const { data } = await tx.get(ref, { fields: ["historial_movimientos"] });
  return gananciasDelHistorial(data.historial_movimientos, timeZone);
}

/**
 * Stores the earnings of a member whose document predates them, so that `activos` can show its
 * header; a member whose earnings are kept already is left as they are.
 */
export const calcularGananciasCosecha = defineOperation({
  name: "calcularGananciasCosecha",
  access: "member",
  input: z.strictObject({}),
  async run(tx, ctx): Promise<{ readonly calculadas: boolean }> {
    const ref = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(ref, { fields: [GANANCIAS_FIELD] });
    if (!user.exists || leerGanancias(user.data)) return { calculadas: false };
    const ganancias = await gananciasEn(tx, ref, user.data, ctx.timeZone);
    tx.update(ref, { [GANANCIAS_FIELD]: gananciasGuardadas(ganancias) });
    return { calculadas: true };
  },
});
