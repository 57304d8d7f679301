/*
 * Pays a member's daily reward and the one-time prizes for a long enough streak. Both operations
 * take the same course: read the player's document in the transaction, check the stored path,
 * refuse with a message or write everything in a single update. The daily reward moves the streak
 * on, while a milestone claim only reads it and records the day count as claimed. Either way a
 * movement joins the member's history.
 */
import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation, OperationError, type OperationContext } from "../server/operations/operation.js";
import { listOf } from "../investments/investment-record.js";
import { arrayUnion, docRef, increment, type WriteData } from "../server/store/types.js";
import { cuponConstancia, generarCodigoCupon, heldCodes, uniqueCode } from "./coupons.js";
import { readPlayer, USER_NOT_FOUND } from "./player.js";
import {
  caminoGuardado,
  calcularRecompensaRandom,
  DIAS_HITOS,
  estadoCamino,
  hitoDe,
  type DiasHito,
  type Hito,
} from "./path-rules.js";

export const CAMINO_MESSAGES = {
  userNotFound: USER_NOT_FOUND,
  tooSoon: "Aún no han pasado 24 horas.",
  goalNotReached: "Aún no cumples la meta de días.",
  alreadyClaimed: "Ya reclamaste este bono.",
  unknownMilestone: "Ese premio de constancia no existe.",
} as const;

/** What the path needs of the member; the movement history is appended to, never read. */
const CAMINO_FIELDS = ["ultimo_check_dia", "racha_actual", "hitos_reclamados"];
/**
 * A coupon prize also needs the coupons held and the phone. readPlayer fetches only the named
 * fields, so whatever premio reads has to be listed here.
 */
const HITO_FIELDS = [...CAMINO_FIELDS, "mis_cupones", "telefono"];

function movement(ctx: OperationContext, tipo: "bono_diario" | "bono_racha", titulo: string, monto: number) {
  // The new id keeps entries apart in the union, so two equal rewards still make two movements.
  return arrayUnion({ id: ctx.newId(), tipo, titulo, monto, fecha: ctx.now, estado: "completado" });
}

export interface CosechaDiaria {
  readonly recompensa: Money;
  readonly racha: number;
}

/** The daily check-in: one square, a reward drawn for the new streak, at most once per 24 hours of the server clock. */
export const reclamarCosechaDiaria = defineOperation({
  name: "reclamarCosechaDiaria",
  access: "member",
  input: z.strictObject({}),
  async run(tx, ctx): Promise<CosechaDiaria> {
    const { data: user } = await readPlayer(tx, ctx.caller.uid, CAMINO_FIELDS);
    const estado = estadoCamino(caminoGuardado(user), ctx.now);
    if (!estado.abierto) throw new OperationError(CAMINO_MESSAGES.tooSoon);
    // The streak counting today's check-in; the reward, the stored racha_actual and the movement's
    // title all use this same number.
    const racha = estado.siguiente;
    // The draw is in hundredths: 150 becomes 1.5.
    const recompensa = cleanNum(calcularRecompensaRandom(racha, ctx.random) / 100);
    tx.update(docRef("usuarios", ctx.caller.uid), {
      saldo: increment(recompensa),
      ultimo_check_dia: ctx.now,
      racha_actual: racha,
      historial_movimientos: movement(ctx, "bono_diario", `Camino Cosecha (Etapa ${racha})`, recompensa),
    });
    return { recompensa, racha };
  },
});

/** The title of a milestone's movement. */
export function tituloHito(hito: Hito): string {
  const base = `Premio Constancia (${hito.dias} Días)`;
  if (hito.tipo === "token") return `${base} - ${hito.cantidad} Token(s)`;
  return hito.tipo === "cupon" ? `${base} - Cupón Permanente` : base;
}

/** The prize's writes besides the claim and its movement. */
function premio(hito: Hito, user: JsonObject, ctx: OperationContext<"member">): WriteData {
  // There is no default case, so a new kind of prize fails to compile until it gets its own
  // writes.
  switch (hito.tipo) {
    case "token":
      return { tokens_raspadito: increment(hito.cantidad) };
    case "saldo":
      return { saldo: increment(hito.cantidad) };
    case "cupon": {
      const cupones = listOf(user.mis_cupones);
      // The phone seeds the code; a missing, empty or non-text phone falls back to the uid.
      const fuente = typeof user.telefono === "string" && user.telefono !== "" ? user.telefono : ctx.caller.uid;
      const codigo = uniqueCode(heldCodes(cupones), () => generarCodigoCupon(fuente, ctx.random));
      // The whole list is written back with the new coupon at its end, so it must come from the
      // read in this same transaction.
      return { mis_cupones: [...cupones, cuponConstancia(codigo, hito.cantidad)] };
    }
  }
}

export interface HitoReclamado {
  readonly dias: DiasHito;
}

/** Claims a milestone once, ever, when the stored streak has reached its day count. */
export const reclamarHitoConstancia = defineOperation({
  name: "reclamarHitoConstancia",
  access: "member",
  input: z.strictObject({ dias: z.literal(DIAS_HITOS, { error: CAMINO_MESSAGES.unknownMilestone }) }),
  async run(tx, ctx, input): Promise<HitoReclamado> {
    const hito = hitoDe(input.dias);
    const { data: user } = await readPlayer(tx, ctx.caller.uid, HITO_FIELDS);
    const guardado = caminoGuardado(user);
    // A streak equal to the day count passes. This check comes first, so a member whose streak has
    // since dropped gets this message even for a prize already claimed.
    if (guardado.racha < hito.dias) throw new OperationError(CAMINO_MESSAGES.goalNotReached);
    if (guardado.reclamados.includes(hito.dias)) throw new OperationError(CAMINO_MESSAGES.alreadyClaimed);
    // Tokens are not money, so their movement shows 0; a coupon's movement shows its value
    // although saldo stays as it was.
    const monto = hito.tipo === "token" ? 0 : hito.cantidad;
    tx.update(docRef("usuarios", ctx.caller.uid), {
      ...premio(hito, user, ctx),
      hitos_reclamados: arrayUnion(hito.dias),
      historial_movimientos: movement(ctx, "bono_racha", tituloHito(hito), monto),
    });
    return { dias: hito.dias };
  },
});
