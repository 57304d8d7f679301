/*
 * Defines a small member operation for benchmarks that reads the caller's user document and, in
 * the same transaction, adds 1 to its balance and appends one record.
 */
import { z } from "zod";
import { defineOperation, OperationError } from "../src/server/operations/operation.js";
import { arrayUnion, docRef, increment } from "../src/server/store/types.js";

export const BENCH_OPERATION = "benchRenta";

/** Read-modify-write on the caller's own user document: one credit and one movement record. */
export const benchOperation = defineOperation({
  name: BENCH_OPERATION,
  access: "member",
  input: z.object({}).strict(),
  async run(tx, ctx) {
    const ref = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(ref);
    // Stops before any update is made, so a caller without a document gets an error.
    if (!user.exists) throw new OperationError("Usuario no encontrado.");
    tx.update(ref, {
      saldo: increment(1),
      historial_movimientos: arrayUnion({
        id: ctx.newId(),
        tipo: "renta",
        titulo: "Bench",
        monto: 1,
        fecha: ctx.now,
        estado: "completado",
      }),
    });
    return null;
  },
});
