import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, isWholeCents, type Money } from "../core/money.js";
import { CAMPO_CUENTA, type TipoCuenta } from "../accounts/payout-accounts.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { arrayUnion, docRef, increment } from "../server/store/types.js";
import { MONTO_MESSAGES } from "./amounts.js";
import type { ExchangeRateSource, UsdtRate } from "./exchange-rate.js";
import { feeAndNet } from "./payout.js";
import { pendingRecord, requester, writeRequestMirror, type RequestMethod } from "./requests.js";
import { isWithinWithdrawalWindow, monthKey } from "./withdrawal-window.js";
import {
  RESTABLECER_MESSAGES,
  RETIROS_MARCADOS_MS,
  RETIROS_RETENIDOS_MS,
  ultimoRestablecimiento,
} from "../admin/password-reset.js";

export const RETIRO_MINIMO = 50;

export const RETIRO_MESSAGES = {
  closed: "El horario de retiros es de Lunes a Viernes, de 10 AM a 2 PM.",
  noDestination: "Debes seleccionar una cuenta destino válida.",
  belowMinimum: "El monto mínimo de retiro es S/ 50.00.",
  tooManyDecimals: MONTO_MESSAGES.tooManyDecimals,
  invalidSource: "Selecciona el origen de los fondos.",
  noBalance: "Saldo Principal insuficiente.",
  noCommission: "Saldo de Comisiones insuficiente.",
  noAccount: "No se encontró su cuenta.",
  afterReset: RESTABLECER_MESSAGES.withdrawalHeld,
} as const;

export { COMISION_RETIRO, feeAndNet } from "./payout.js";

export const TITULO_RETIRO = "Solicitud de Retiro";

export type OrigenRetiro = "saldo" | "comision";

/** Each source: the balance debited, its label and the refusal when it falls short. */
export const ORIGENES = {
  saldo: { campo: "saldo", etiqueta: "Saldo Principal", insuficiente: RETIRO_MESSAGES.noBalance },
  comision: { campo: "saldo_comision", etiqueta: "Comisiones", insuficiente: RETIRO_MESSAGES.noCommission },
} as const satisfies Record<OrigenRetiro, { campo: string; etiqueta: string; insuficiente: string }>;

/** What each kind of payout account stores as method and currency. */
export const DESTINOS = {
  banco: { metodo: "Banco Local (PEN)", moneda: "PEN" },
  yape: { metodo: "Billetera Móvil (PEN)", moneda: "PEN" },
  usdt: { metodo: "Criptomonedas (USDT)", moneda: "USDT" },
} as const satisfies Record<TipoCuenta, RequestMethod>;

const retiroInput = z.strictObject({
  origen: z.enum(["saldo", "comision"], { error: RETIRO_MESSAGES.invalidSource }),
  destino: z.enum(["banco", "yape", "usdt"], { error: RETIRO_MESSAGES.noDestination }),
  monto: z.number({ error: RETIRO_MESSAGES.belowMinimum }),
});

export type RetiroInput = z.infer<typeof retiroInput>;

/** The stored request record of a withdrawal. */
export interface RetiroPendiente extends JsonObject {
  id: string;
  tipo: "retiro_pendiente";
  titulo: typeof TITULO_RETIRO;
  /** Soles, or for a USDT destination the soles converted at `tasa_usdt`; the whole amount, before the fee. */
  monto: number;
  fecha: number;
  estado: "pendiente";
  metodo: (typeof DESTINOS)[TipoCuenta]["metodo"];
  moneda: "PEN" | "USDT";
  /** The soles taken from the balance. */
  monto_original_soles: number;
  origen_fondos: (typeof ORIGENES)[OrigenRetiro]["etiqueta"];
  destino: string;
  comision_aplicada: "0%" | "10%";
  /** The soles the member was told they receive: what the administrator pays. */
  monto_neto_soles: number;
  tasa_usdt: number;
}

export interface RetiroResultado {
  readonly id: string;
  readonly comision_aplicada: RetiroPendiente["comision_aplicada"];
  readonly monto_neto_soles: number;
}

function refuse(message: string): never {
  throw new OperationError(message);
}

/** At least the minimum, whole cents; there is no upper limit but the balance. */
export function checkWithdrawalAmount(monto: number): Money {
  if (!Number.isFinite(monto) || monto < RETIRO_MINIMO) refuse(RETIRO_MESSAGES.belowMinimum);
  if (!isWholeCents(monto)) refuse(RETIRO_MESSAGES.tooManyDecimals);
  return monto;
}

function text(account: JsonObject, key: string): string {
  const value = account[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored account of a kind as the request's text, or undefined when the member has none. */
export function destinoSnapshot(kind: TipoCuenta, stored: JsonValue | undefined): string | undefined {
  if (!isObject(stored)) return undefined;
  const field = (key: string) => text(stored, key);
  switch (kind) {
    case "banco":
      return field("banco") === ""
        ? undefined
        : `Banco ${field("banco")} N° ${field("numero")} (${field("titular")} / DNI: ${field("documento")})`;
    case "yape":
      return field("app") === ""
        ? undefined
        : `${field("app")} Cel: ${field("celular")} (${field("titular")} / DNI: ${field("documento")})`;
    case "usdt":
      return field("direccion") === ""
        ? undefined
        : `USDT ${field("red")} Dir: ${field("direccion")} (Alias: ${field("alias")})`;
  }
}

/** The fields each kind of payout account stores. */
const CAMPOS_DESTINO = {
  banco: ["banco", "numero", "cci", "titular", "documento"],
  yape: ["app", "celular", "titular", "documento"],
  usdt: ["red", "direccion", "alias"],
} as const satisfies Record<TipoCuenta, readonly string[]>;

/** The stored account of a kind, field by field as `destino_<field>`: what the request keeps beside its text. */
export function camposDestino(kind: TipoCuenta, stored: JsonValue | undefined): Record<`destino_${string}`, string> {
  const account = isObject(stored) ? stored : {};
  return Object.fromEntries(CAMPOS_DESTINO[kind].map((key) => [`destino_${key}`, text(account, key)]));
}

/**
 * Files a withdrawal: the member chooses the balance, the kind of payout account and the soles
 * amount; the server judges the hours and the month's free withdrawal by its own clock in the
 * deployment's zone, builds the destination from the stored account, and takes the whole amount
 * from the balance in the same transaction. The balance must cover the amount exactly.
 */
export function withdrawalOperation(exchangeRate: ExchangeRateSource, timeZone: string) {
  return defineOperation({
    name: "solicitarRetiro",
    access: "member",
    input: retiroInput,
    prepare: (): Promise<UsdtRate> => exchangeRate.current(),
    async run(tx, ctx, input, rate): Promise<RetiroResultado> {
      if (!isWithinWithdrawalWindow(ctx.now, timeZone)) refuse(RETIRO_MESSAGES.closed);

      const origen = ORIGENES[input.origen];
      const cuenta = CAMPO_CUENTA[input.destino];
      const userRef = docRef("usuarios", ctx.caller.uid);
      const user = await tx.get(userRef, {
        fields: ["telefono", origen.campo, "mes_ultimo_retiro_gratis", cuenta],
      });
      if (!user.exists) refuse(RETIRO_MESSAGES.noAccount);
      const reset = await ultimoRestablecimiento(tx, ctx.caller.uid);
      const sinceReset = reset ? ctx.now - reset.fecha : Infinity;
      if (sinceReset < RETIROS_RETENIDOS_MS) refuse(RETIRO_MESSAGES.afterReset);

      const destino = destinoSnapshot(input.destino, user.data[cuenta]);
      if (destino === undefined) refuse(RETIRO_MESSAGES.noDestination);
      const monto = checkWithdrawalAmount(input.monto);
      if (cleanNum(user.data[origen.campo]) < monto) refuse(origen.insuficiente);

      const mes = monthKey(ctx.now, timeZone);
      const free = user.data.mes_ultimo_retiro_gratis !== mes;
      const { net } = feeAndNet(monto, free);
      const record: RetiroPendiente = pendingRecord(
        ctx,
        {
          tipo: "retiro_pendiente",
          titulo: TITULO_RETIRO,
          method: DESTINOS[input.destino],
          soles: monto,
          solesPerUsdt: rate.solesPerUsdt,
        },
        {
          origen_fondos: origen.etiqueta,
          destino,
          ...camposDestino(input.destino, user.data[cuenta]),
          comision_aplicada: free ? "0%" : "10%",
          monto_neto_soles: net,
        },
      );
      tx.update(userRef, {
        [origen.campo]: increment(-monto),
        historial_movimientos: arrayUnion(record),
        ...(free ? { mes_ultimo_retiro_gratis: mes } : {}),
      });
      const marca: JsonObject = reset && sinceReset < RETIROS_MARCADOS_MS ? { restablecimiento: reset } : {};
      writeRequestMirror(tx, record, requester(ctx.caller.uid, user.data), marca);
      return { id: record.id, comision_aplicada: record.comision_aplicada, monto_neto_soles: net };
    },
  });
}
