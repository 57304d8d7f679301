import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import type { FileStore } from "../server/files/file-store.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { isValidDocId } from "../server/store/names.js";
import { arrayUnion, docRef } from "../server/store/types.js";
import { MONTO_MAXIMO, MONTO_MESSAGES } from "./amounts.js";
import type { ExchangeRateSource, UsdtRate } from "./exchange-rate.js";
import { pendingRecord, requester, writeRequestMirror, type RequestMethod } from "./requests.js";

export { usdtFor } from "./payout.js";

export const RECARGA_MINIMA = 50;

export const RECARGA_MESSAGES = {
  invalidAmount: "Monto inválido",
  belowMinimum: "El monto mínimo de recarga es S/ 50",
  aboveMaximum: MONTO_MESSAGES.aboveMaximum,
  noVoucher: "Debes adjuntar el comprobante de pago.",
  invalidVoucher: "El comprobante no es válido. Vuelve a subirlo.",
  usedVoucher: "Este comprobante ya fue enviado en otra solicitud.",
  invalidMethod: "Selecciona un método de pago válido.",
  noAccount: "No se encontró su cuenta.",
} as const;

export const TITULO_RECARGA = "Solicitud de Recarga Manual";

export type MetodoCodigo = "a" | "b" | "c";

/** What each method letter stores in the request. */
export const METODOS_RECARGA = {
  a: { metodo: "Cash Pay A (Izipay)", moneda: "PEN" },
  b: { metodo: "Cash Pay B (Transferencia)", moneda: "PEN" },
  c: { metodo: "Cash Pay C (USDT)", moneda: "USDT" },
} as const satisfies Record<MetodoCodigo, RequestMethod>;

const VOUCHER_FOLDER = "comprobantes";
/** One marker per voucher file: a voucher backs a single request. */
export const COMPROBANTES_USADOS = "comprobantes_usados";

const recargaInput = z
  .object({
    metodo: z.enum(["a", "b", "c"], { error: RECARGA_MESSAGES.invalidMethod }),
    monto: z.number({ error: RECARGA_MESSAGES.invalidAmount }),
    comprobante: z.string({ error: RECARGA_MESSAGES.noVoucher }).max(300, { error: RECARGA_MESSAGES.invalidVoucher }),
  })
  .strict();

export type RecargaInput = z.infer<typeof recargaInput>;

/** The stored request record of a top-up. */
export interface RecargaPendiente extends JsonObject {
  id: string;
  tipo: "recarga_pendiente";
  titulo: typeof TITULO_RECARGA;
  monto: number;
  fecha: number;
  estado: "pendiente";
  metodo: (typeof METODOS_RECARGA)[MetodoCodigo]["metodo"];
  moneda: "PEN" | "USDT";
  monto_original_soles: number;
  comprobante_url: string;
  tasa_usdt: number;
}

function refuse(message: string): never {
  throw new OperationError(message);
}

/** Whole soles from the minimum up, below the bound where cents stay exact; else the refusal the member sees. */
export function checkAmount(monto: number): number {
  if (!Number.isSafeInteger(monto)) refuse(RECARGA_MESSAGES.invalidAmount);
  if (monto < RECARGA_MINIMA) refuse(RECARGA_MESSAGES.belowMinimum);
  if (monto > MONTO_MAXIMO) refuse(RECARGA_MESSAGES.aboveMaximum);
  return monto;
}

/** The file name of a `comprobantes/<name>` path, or undefined for any other path. */
function voucherName(comprobante: string): string | undefined {
  const [folder, name, ...rest] = comprobante.trim().split("/");
  return folder === VOUCHER_FOLDER && name !== undefined && rest.length === 0 && isValidDocId(name) ? name : undefined;
}

/**
 * Files a top-up: the member's choice of method and whole-soles amount and the voucher they
 * uploaded; the server builds the record with its own clock and rate. Nothing is credited.
 */
export function topupOperation(exchangeRate: ExchangeRateSource, files: FileStore) {
  return defineOperation({
    name: "solicitarRecarga",
    access: "member",
    input: recargaInput,
    async prepare(input): Promise<UsdtRate> {
      checkAmount(input.monto);
      return exchangeRate.current();
    },
    async run(tx, ctx, input, rate): Promise<{ id: string }> {
      const soles = checkAmount(input.monto);
      if (input.comprobante.trim() === "") refuse(RECARGA_MESSAGES.noVoucher);
      const name = voucherName(input.comprobante);
      if (!name) refuse(RECARGA_MESSAGES.invalidVoucher);
      const file = await files.describe(`${VOUCHER_FOLDER}/${name}`);
      if (!file || file.folder !== VOUCHER_FOLDER || file.owner !== ctx.caller.uid) {
        refuse(RECARGA_MESSAGES.invalidVoucher);
      }

      const userRef = docRef("usuarios", ctx.caller.uid);
      const user = await tx.get(userRef, { fields: ["telefono"] });
      if (!user.exists) refuse(RECARGA_MESSAGES.noAccount);
      const usedRef = docRef(COMPROBANTES_USADOS, name);
      if ((await tx.get(usedRef, { fields: [] })).exists) refuse(RECARGA_MESSAGES.usedVoucher);

      const record: RecargaPendiente = pendingRecord(
        ctx,
        {
          tipo: "recarga_pendiente",
          titulo: TITULO_RECARGA,
          method: METODOS_RECARGA[input.metodo],
          soles,
          solesPerUsdt: rate.solesPerUsdt,
        },
        { comprobante_url: `/files/${VOUCHER_FOLDER}/${name}` },
      );
      tx.update(userRef, { historial_movimientos: arrayUnion(record) });
      writeRequestMirror(tx, record, requester(ctx.caller.uid, user.data));
      tx.set(usedRef, { solicitud: record.id, uid: ctx.caller.uid, fecha: ctx.now });
      return { id: record.id };
    },
  });
}

/** The soles-per-USDT rate the server uses now, so screens show the same estimate it will store. */
export function usdtRateOperation(exchangeRate: ExchangeRateSource) {
  return defineOperation({
    name: "tasaUsdt",
    access: "member",
    input: z.strictObject({}),
    prepare: (): Promise<UsdtRate> => exchangeRate.current(),
    async run(_tx, _ctx, _input, rate): Promise<UsdtRate> {
      return rate;
    },
  });
}
