import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { MONTO_MAXIMO } from "../wallet/amounts.js";
import { monedaDe } from "../wallet/payout.js";

export { descontadoDe, monedaDe, netoAPagar, pagoDeRetiro } from "../wallet/payout.js";

/** Texts the console and its operations share. */
export const CONSOLA_MESSAGES = {
  invalidAmount: "Monto inválido.",
  notFound: "Movimiento no encontrado o procesado.",
  memberGone: "El usuario ya no existe en el sistema.",
  refundAbove: (max: string) => `El reembolso no puede superar lo descontado al usuario (S/ ${max}).`,
} as const;

/** No credit or refund above this, so that cents stay exact. */
export const MAX_SETTLEMENT = MONTO_MAXIMO;

function amount(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The credit a top-up suggests: the soles the member asked for; for a USDT request without
 * them, the USDT amount at the rate the request recorded (else the console's rate).
 */
export function sugerenciaRecarga(record: JsonObject, consoleRate: number): Money {
  const original = amount(record.monto_original_soles);
  if (original !== 0) return cleanNum(original);
  const monto = amount(record.monto);
  if (monedaDe(record) !== "USDT") return cleanNum(monto);
  const tasa = amount(record.tasa_usdt) > 0 ? amount(record.tasa_usdt) : consoleRate;
  return cleanNum(monto * tasa);
}

/** An amount typed by the administrator, or undefined when it is not a number above 0. */
export function montoIngresado(value: unknown): Money | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  if (typeof value === "string" && value.trim() === "") return undefined;
  if (!Number.isFinite(number)) return undefined;
  const monto = cleanNum(number);
  return monto > 0 && monto <= MAX_SETTLEMENT ? monto : undefined;
}
