import { z } from "zod";
import type { Money } from "../core/money.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { arrayUnion, docRef, increment, type Transaction } from "../server/store/types.js";
import { MONTO_MAXIMO } from "../wallet/amounts.js";
import {
  canjeRef,
  CODE_FIELDS,
  CODIGO_TECLEABLE,
  codigoRef,
  expiraEn,
  limiteDe,
  montoDelCanje,
  premioDe,
  RECLAMADO_POR,
  tituloCanje,
  usosDe,
} from "./promo-code.js";
import { CANJE_MESSAGES } from "./redeem-messages.js";
import { UnknownCodeAttempts } from "./unknown-code-attempts.js";

export { CANJE_MESSAGES } from "./redeem-messages.js";

/**
 * What a redemption answers: the amount credited, or an unknown code. An unknown code is an
 * answer rather than a refusal because its attempt is stored with it.
 */
export type Canje =
  | { readonly canjeado: true; readonly monto: Money }
  | { readonly canjeado: false; readonly mensaje: typeof CANJE_MESSAGES.err_invalid };

const input = z.strictObject({
  codigo: z
    .string({ error: CANJE_MESSAGES.tooShort })
    .max(200, { error: CANJE_MESSAGES.err_invalid })
    .transform((typed) => typed.trim())
    .refine((codigo) => codigo.length >= 3, { error: CANJE_MESSAGES.tooShort }),
});

function refuse(message: string): never {
  throw new OperationError(message);
}

/** The member's own redemption, by its document or by the single-use mark. */
async function redeemedBy(tx: Transaction, codigo: string, uid: string, canjeadoPor: unknown): Promise<boolean> {
  return canjeadoPor === uid || (await tx.get(canjeRef(codigo, uid), { fields: [] })).exists;
}

/**
 * Redeems a promo code for the caller: the checks in order (unknown, deactivated, expired,
 * already redeemed by the caller, single use taken, limit reached), then the credit, the
 * movement record and the redemption, all in one transaction. The amount is drawn here.
 */
export const canjearCodigo = defineOperation({
  name: "canjearCodigo",
  access: "member",
  input,
  async run(tx, ctx, { codigo }): Promise<Canje> {
    const uid = ctx.caller.uid;
    const attempts = await UnknownCodeAttempts.read(tx, uid, ctx.now);
    if (attempts.exhausted) refuse(CANJE_MESSAGES.tooManyAttempts);
    const ref = codigoRef(codigo);
    const code = CODIGO_TECLEABLE.test(codigo) ? await tx.get(ref, { fields: CODE_FIELDS }) : undefined;
    if (!code?.exists) {
      attempts.count();
      return { canjeado: false, mensaje: CANJE_MESSAGES.err_invalid };
    }
    const data = code.data;
    if (data.desactivado === true) refuse(CANJE_MESSAGES.err_disabled);
    const expira = expiraEn(data);
    if (expira !== undefined && expira < ctx.now) refuse(CANJE_MESSAGES.err_expired);
    if (await redeemedBy(tx, codigo, uid, data.canjeado_por)) refuse(CANJE_MESSAGES.err_used_me);
    const limite = limiteDe(data);
    const usos = limite > 0 ? usosDe(data, (await tx.listPage(ref, { field: RECLAMADO_POR, limit: 1 })).length) : 0;
    if (limite === 1 && usos > 0) refuse(CANJE_MESSAGES.err_used_others);
    if (limite > 1 && usos >= limite) refuse(CANJE_MESSAGES.err_stock);
    const user = docRef("usuarios", uid);
    if (!(await tx.get(user, { fields: [] })).exists) refuse(CANJE_MESSAGES.err_invalid);

    const monto = montoDelCanje(premioDe(data), () => ctx.random());
    // A stored value the console would never write (negative, or beyond any request) pays nothing.
    if (!(monto > 0 && monto <= MONTO_MAXIMO)) refuse(CANJE_MESSAGES.err_invalid);
    const movimiento = ctx.newId();
    tx.update(ref, {
      [RECLAMADO_POR]: arrayUnion(uid),
      fecha_ultimo_canje: ctx.now,
      ...(limite === 1 ? { usado: true, canjeado_por: uid } : {}),
    });
    tx.set(canjeRef(codigo, uid), { codigo, uid, monto, fecha: ctx.now, movimiento });
    tx.update(user, {
      saldo: increment(monto),
      historial_movimientos: arrayUnion({
        id: movimiento,
        tipo: "codigo",
        titulo: tituloCanje(codigo),
        monto,
        fecha: ctx.now,
        estado: "completado",
        codigo,
      }),
    });
    return { canjeado: true, monto };
  },
});
