import { z } from "zod";
import type { Money } from "../core/money.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { arrayUnion, increment } from "../server/store/types.js";
import { MADERAS, premioCofre, tituloCofre } from "./chest-prizes.js";
import { readPlayer, USER_NOT_FOUND } from "./player.js";
import { anotarActividad } from "../home/activity.js";
import { nivelPremio, tokensDe } from "./reward-level.js";

export const COFRE_MESSAGES = {
  userNotFound: USER_NOT_FOUND,
  noTokens: "Sin tokens suficientes.",
  unknownChest: "Elige uno de los nueve cofres.",
} as const;

const cofreInput = z.strictObject({
  madera: z.enum(MADERAS, { error: COFRE_MESSAGES.unknownChest }),
});

export interface CofreResultado {
  /** Soles credited to `saldo`. */
  readonly premio: Money;
  /** Tokens left after the opening. */
  readonly tokens: number;
}

/**
 * Opens one chest for the caller: spends a token, draws the prize of the member's reward level
 * on the server and credits it to `saldo` with its movement. The chest only names the movement.
 */
export const abrirCofre = defineOperation({
  name: "abrirCofre",
  access: "member",
  input: cofreInput,
  async run(tx, ctx, input): Promise<CofreResultado> {
    const user = await readPlayer(tx, ctx.caller.uid, ["tokens_raspadito", "ruleta_asignada"]);
    const tokens = tokensDe(user.data);
    if (tokens <= 0) throw new OperationError(COFRE_MESSAGES.noTokens);

    const premio = (premioCofre(nivelPremio(user.data), ctx.random) / 100) as Money;
    const id = ctx.newId();
    tx.update(user.ref, {
      tokens_raspadito: increment(-1),
      saldo: increment(premio),
      historial_movimientos: arrayUnion({
        id,
        tipo: "bono",
        titulo: tituloCofre(input.madera),
        monto: premio,
        fecha: ctx.now,
        estado: "completado",
      }),
    });
    anotarActividad(tx, ctx.now, id, { accion: "cofre", monto: premio });
    return { premio, tokens: tokens - 1 };
  },
});
