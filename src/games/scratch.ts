import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { listOf } from "../investments/investment-record.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { arrayAppend, arrayUnion, increment, type FieldWrite } from "../server/store/types.js";
import { codigoRaspadito, cuponRaspadito, heldCodes, uniqueCode } from "./coupons.js";
import { CAMPO_PENDIENTE, pendingValue } from "./pending-card.js";
import { readPlayer, USER_NOT_FOUND } from "./player.js";
import { nivelPremio, tokensDe } from "./reward-level.js";
import { tituloRaspadito, valorRaspadito } from "./scratch-prizes.js";

export const RASPADITO_MESSAGES = {
  userNotFound: USER_NOT_FOUND,
  noTokens: "Sin tokens suficientes.",
  noCard: "No hay una tarjeta lista para raspar.",
} as const;

export interface RaspaditoRepartido {
  /** Whole soles the card holds. */
  readonly valor: number;
}

export interface RaspaditoDescubierto {
  readonly codigo: string;
  readonly valor: number;
  readonly expira_en: number;
  /** Tokens left after the reveal. */
  readonly tokens: number;
}

/**
 * Deals the member's card: draws its value from the reward level once and keeps it until it is
 * paid, so leaving, reloading or another device shows the same card. No token is spent here.
 */
export const prepararRaspadito = defineOperation({
  name: "prepararRaspadito",
  access: "member",
  input: z.strictObject({}),
  async run(tx, ctx): Promise<RaspaditoRepartido> {
    const user = await readPlayer(tx, ctx.caller.uid, ["tokens_raspadito", "ruleta_asignada", CAMPO_PENDIENTE]);
    const pending = pendingValue(user.data);
    if (pending !== undefined) return { valor: pending };
    if (tokensDe(user.data) <= 0) throw new OperationError(RASPADITO_MESSAGES.noTokens);
    const valor = valorRaspadito(nivelPremio(user.data), ctx.random);
    tx.update(user.ref, { [CAMPO_PENDIENTE]: valor });
    return { valor };
  },
});

function appended(held: JsonValue | undefined, coupon: JsonObject): FieldWrite {
  return held === undefined || Array.isArray(held) ? arrayAppend(coupon) : [...listOf(held), coupon];
}

/**
 * Pays the uncovered card: spends one token and writes the pending value as a coupon expiring
 * seven days after the server time, with its movement. Without a token the card stays pending.
 */
export const revelarRaspadito = defineOperation({
  name: "revelarRaspadito",
  access: "member",
  input: z.strictObject({}),
  async run(tx, ctx): Promise<RaspaditoDescubierto> {
    const user = await readPlayer(tx, ctx.caller.uid, ["tokens_raspadito", "telefono", "mis_cupones", CAMPO_PENDIENTE]);
    const valor = pendingValue(user.data);
    if (valor === undefined) throw new OperationError(RASPADITO_MESSAGES.noCard);
    const tokens = tokensDe(user.data);
    if (tokens <= 0) throw new OperationError(RASPADITO_MESSAGES.noTokens);

    const held = user.data.mis_cupones;
    const codigo = uniqueCode(heldCodes(listOf(held)), () => codigoRaspadito(user.data.telefono, ctx.random));
    const coupon = cuponRaspadito(codigo, valor, ctx.now);
    tx.update(user.ref, {
      tokens_raspadito: increment(-1),
      [CAMPO_PENDIENTE]: null,
      mis_cupones: appended(held, coupon),
      historial_movimientos: arrayUnion({
        id: ctx.newId(),
        tipo: "bono_cupon",
        titulo: tituloRaspadito(valor),
        monto: valor,
        fecha: ctx.now,
        estado: "completado",
        cupon: codigo,
      }),
    });
    return { codigo, valor, expira_en: coupon.expira_en, tokens: tokens - 1 };
  },
});
