import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";

/**
 * What a withdrawal pays out, read from its stored record: the soles it took, the announced fee
 * and net, and the net in the payout's currency. Screens and operations share it.
 */

/** The announced fee, in percent; the month's first withdrawal is free. */
export const COMISION_RETIRO = 10;

export type Moneda = "PEN" | "USDT";

function amount(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The USDT to pay for a soles amount at the given rate, rounded to the cent. */
export function usdtFor(soles: number, solesPerUsdt: number): Money {
  return cleanNum(soles / solesPerUsdt);
}

/** The fee and the net of an amount: the fee rounded to the cent, halves upward. */
export function feeAndNet(monto: number, free: boolean): { fee: Money; net: Money } {
  const cents = Math.round(cleanNum(monto) * 100);
  const feeCents = free ? 0 : Math.round((cents * COMISION_RETIRO) / 100);
  return { fee: cleanNum(feeCents / 100), net: cleanNum((cents - feeCents) / 100) };
}

/** The record's currency: `moneda`, else told from the method's name. */
export function monedaDe(record: JsonObject): Moneda {
  if (record.moneda === "PEN" || record.moneda === "USDT") return record.moneda;
  const metodo = typeof record.metodo === "string" ? record.metodo : "";
  return /USDT|BEP20/.test(metodo) ? "USDT" : "PEN";
}

/** What a withdrawal took from the member, in soles: the most a refund may give back. */
export function descontadoDe(record: JsonObject): Money {
  const original = amount(record.monto_original_soles);
  if (original !== 0) return cleanNum(original);
  return monedaDe(record) === "PEN" ? cleanNum(amount(record.monto)) : (0 as Money);
}

/** The soles the member was told they receive: the stored net, else the debit less the fee of its label. */
export function netoAPagar(record: JsonObject): Money {
  const neto = amount(record.monto_neto_soles);
  if (neto > 0) return cleanNum(neto);
  return feeAndNet(descontadoDe(record), record.comision_aplicada !== "10%").net;
}

export interface PagoRetiro {
  /** What the administrator sends, in `moneda`. */
  readonly monto: Money;
  readonly moneda: Moneda;
  /** Soles taken from the balance. */
  readonly bruto: Money;
  readonly comision: Money;
  /** Soles the member receives. */
  readonly neto: Money;
  /** Soles per USDT the request was valued at (USDT payouts). */
  readonly tasa?: number;
}

/** The rate a USDT request recorded; for older records, the one its two amounts imply. */
function tasaDe(record: JsonObject): number | undefined {
  const stored = amount(record.tasa_usdt);
  if (stored > 0) return stored;
  const usdt = amount(record.monto);
  const soles = amount(record.monto_original_soles);
  return usdt > 0 && soles > 0 ? soles / usdt : undefined;
}

/** The payout of a withdrawal: the announced net, converted at the request's own rate for USDT. */
export function pagoDeRetiro(record: JsonObject): PagoRetiro {
  const moneda = monedaDe(record);
  const bruto = descontadoDe(record);
  const neto = netoAPagar(record);
  const comision = cleanNum(bruto - neto);
  if (moneda === "PEN") return { monto: neto, moneda, bruto, comision, neto };
  const tasa = tasaDe(record);
  if (tasa === undefined) return { monto: cleanNum(amount(record.monto)), moneda, bruto, comision, neto };
  return { monto: usdtFor(neto, tasa), moneda, bruto, comision, neto, tasa };
}
