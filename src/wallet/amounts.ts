/**
 * Amounts a member types on the wallet screens, read the same way on the screen and on the
 * server.
 */

/**
 * The largest amount a request or a settlement may carry. Not a business limit: its cents
 * (10¹¹) and the sum of ten thousand such amounts in one balance or in the system's totals stay
 * below the 15 significant digits within which cents are rounded exactly.
 */
export const MONTO_MAXIMO = 1_000_000_000;

export const MONTO_MESSAGES = {
  aboveMaximum: "El monto máximo por solicitud es S/ 1,000,000,000",
  wholeSoles: "Ingresa el monto en soles enteros, sin decimales.",
  tooManyDecimals: "El monto debe tener como máximo dos decimales.",
} as const;

/** What an amount field keeps after a keystroke, and the notice to show when it refuses one. */
export interface Tecleo {
  readonly texto: string;
  readonly aviso?: string;
}

/**
 * Reads an amount field after a keystroke (`previo`: what it held before): only digits and one
 * decimal point stay (a comma counts as one). A decimal beyond `decimales` is refused and the
 * field keeps what it held. Whole soles keep a typed fraction in sight, with a notice, so that
 * later digits never join the soles; the screen then refuses to go on.
 */
export function filtrarMonto(typed: string, previo: string, decimales: 0 | 2): Tecleo {
  const texto = typed.replace(/,/g, ".").replace(/[^\d.]/g, "");
  const [, fraction, ...more] = texto.split(".");
  const refusal = decimales === 0 ? MONTO_MESSAGES.wholeSoles : MONTO_MESSAGES.tooManyDecimals;
  if (more.length > 0) return { texto: previo, aviso: refusal };
  if (fraction === undefined) return { texto };
  if (decimales === 0) return previo.includes(".") ? { texto } : { texto, aviso: refusal };
  return fraction.length > decimales ? { texto: previo, aviso: refusal } : { texto };
}
