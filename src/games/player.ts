import type { DocRef, JsonObject } from "../core/documents.js";
import { OperationError } from "../server/operations/operation.js";
import { docRef, type Transaction } from "../server/store/types.js";

export const USER_NOT_FOUND = "Usuario no encontrado.";

/** The caller's user document, read in the transaction with only the named fields; refuses when there is none. */
export async function readPlayer(
  tx: Transaction,
  uid: string,
  fields: readonly string[],
): Promise<{ readonly ref: DocRef; readonly data: JsonObject }> {
  const ref = docRef("usuarios", uid);
  const user = await tx.get(ref, { fields: [...fields] });
  if (!user.exists) throw new OperationError(USER_NOT_FOUND);
  return { ref, data: user.data };
}
