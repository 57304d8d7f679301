import { z } from "zod";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { arrayUnion, docRef, increment } from "../server/store/types.js";
import { esDiaDeLiberacion } from "./release-day.js";

export const LIBERACION_MESSAGES = {
  userNotFound: "Usuario no encontrado",
  notReleaseDay: "La liberación solo está disponible el día 1 de cada mes.",
  nothingToRelease: "No hay dividendos acumulados para liberar.",
} as const;

export interface LiberacionResultado {
  readonly monto: Money;
}

/**
 * Moves all of the caller's `dividendos` into `saldo` on day 1 of a month by the server clock
 * in the deployment's zone. `dividendos` is set to 0 in the same commit that reads it, so two
 * releases at once pay once and a dividend credited later waits for the next release.
 */
export function releaseOperation(timeZone: string) {
  return defineOperation({
    name: "liberarDividendos",
    access: "member",
    input: z.object({}).strict(),
    async run(tx, ctx): Promise<LiberacionResultado> {
      if (!esDiaDeLiberacion(ctx.now, timeZone)) throw new OperationError(LIBERACION_MESSAGES.notReleaseDay);
      const ref = docRef("usuarios", ctx.caller.uid);
      const user = await tx.get(ref, { fields: ["dividendos"] });
      if (!user.exists) throw new OperationError(LIBERACION_MESSAGES.userNotFound);
      const monto = cleanNum(user.data.dividendos);
      if (monto <= 0) throw new OperationError(LIBERACION_MESSAGES.nothingToRelease);

      tx.update(ref, {
        saldo: increment(monto),
        dividendos: 0,
        historial_movimientos: arrayUnion({
          id: ctx.newId(),
          tipo: "liberacion_dividendos",
          titulo: "Liberación de Dividendos de Red",
          monto,
          fecha: ctx.now,
          estado: "completado",
        }),
      });
      return { monto };
    },
  });
}
