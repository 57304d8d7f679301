import { html, nothing, type TemplateResult } from "lit-html";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { formatPlain } from "../core/money-format.js";
import { pagoDeRetiro } from "./settlement-rules.js";

/** Cells the queues draw on the phone and at a desk alike. */

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
const num = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function amountCell(value: string, lines: readonly (string | TemplateResult)[]): TemplateResult {
  return html`<div class="adm-figures">
    <strong class="adm-amount">${value}</strong>${lines.map((line) => html`<span class="adm-sub">${line}</span>`)}
  </div>`;
}

/** What to send, bold, in the payout's currency; the debit (unless shown beside), fee and rate in small print. */
export function payoutCell(record: JsonObject, debit = true): TemplateResult {
  const pago = pagoDeRetiro(record);
  const fee = text(record.comision_aplicada) || "0%";
  return amountCell(`${pago.monto.toFixed(2)} ${pago.moneda}`, [
    ...(debit ? [`Deducido: ${formatPlain(pago.bruto)}`] : []),
    `Comisión ${fee}: ${formatPlain(pago.comision)}`,
    ...(pago.moneda === "USDT" ? [`Neto: ${formatPlain(pago.neto)}`] : []),
    ...(pago.tasa === undefined ? [] : [`Tasa: 1 USDT = S/ ${pago.tasa.toFixed(4)}`]),
  ]);
}

/** A withdrawal filed within 7 days of a password reset names the reset, as its mirror records it. */
export function resetMark(record: JsonObject, formatFecha: (ms: number) => string): TemplateResult | typeof nothing {
  const reset = record.restablecimiento;
  if (typeof reset !== "object" || reset === null || Array.isArray(reset)) return nothing;
  return html`<span class="adm-reset-mark"
    >Contraseña restablecida el ${formatFecha(num(reset.fecha))} por ${text(reset.admin_email).split("@")[0]}</span
  >`;
}
