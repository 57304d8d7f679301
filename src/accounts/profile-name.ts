import { z } from "zod";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { docRef, type IndexSpec, type UniqueViolation } from "../server/store/types.js";
import { NOMBRE_MESSAGES, nombreRechazado } from "./profile-rules.js";

const NO_ACCOUNT = "No se encontró su cuenta.";

/** Display names are unique by exact comparison: the index folds neither case nor accents. */
export const NOMBRE_INDEX: IndexSpec = { collection: "usuarios", field: "nombre_usuario", unique: true };

/** Raw text is bounded before trimming; the real limits apply to the trimmed name. */
const nombreInput = z.object({ nombre: z.string({ error: NOMBRE_MESSAGES.tooShort }).max(200) }).strict();

export type NombreResult = { nombre: string; cambiado: boolean };

/** The trimmed name, or the refusal the member sees. */
function nombreValido(text: string): string {
  const nombre = text.trim();
  const refusal = nombreRechazado(nombre);
  if (refusal) throw new OperationError(refusal);
  return nombre;
}

/**
 * Sets the caller's display name. The name held by anyone else is refused; two members claiming
 * one name at once conflict on the query (and, across servers, on the unique index at commit).
 * The unchanged name writes nothing.
 */
export const actualizarNombre = defineOperation({
  name: "actualizarNombre",
  access: "member",
  input: nombreInput,
  async run(tx, ctx, input): Promise<NombreResult> {
    const nombre = nombreValido(input.nombre);
    const userRef = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(userRef, { fields: ["nombre_usuario"] });
    if (!user.exists) throw new OperationError(NO_ACCOUNT);
    if (user.data.nombre_usuario === nombre) return { nombre, cambiado: false };
    const holders = await tx.query({
      collection: NOMBRE_INDEX.collection,
      where: { field: NOMBRE_INDEX.field, equals: nombre },
      fields: [],
      limit: 1,
    });
    if (holders.length > 0) throw new OperationError(NOMBRE_MESSAGES.taken);
    tx.update(userRef, { nombre_usuario: nombre });
    return { nombre, cambiado: true };
  },
  refusalFor: (violation: UniqueViolation) =>
    violation.collection === NOMBRE_INDEX.collection && violation.field === NOMBRE_INDEX.field
      ? NOMBRE_MESSAGES.taken
      : undefined,
});
