/*
 * Renders the progress bar towards the next VIP level as a lit-html template and gives the picture
 * path of a level. The state must already be computed; nothing is calculated here.
 */
import { html, type TemplateResult } from "lit-html";
import { cssProperties } from "../core/shell/css-properties.js";
import type { EstadoVip } from "./vip-levels.js";

/** "Hacia VIP {next}" (or the top level's line), the bar and "{pct}%". */
export function vipProgress(estado: EstadoVip, topLabel: string, className = ""): TemplateResult {
  // Undefined at the top level, where `topLabel` serves as both the visible text and the
  // accessible name, and the percentage is 100.
  const next = estado.siguienteNivelObj;
  return html`<div class="vip-progress ${className}">
    <div class="vip-progress__labels">
      <span>${next ? `Hacia VIP ${next.nivel}` : topLabel}</span>
      <strong>${estado.porcentaje}%</strong>
    </div>
    <div
      class="vip-progress__track"
      role="progressbar"
      aria-label=${next ? `Progreso hacia VIP ${next.nivel}` : topLabel}
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${estado.porcentaje}
    >
      <span class="vip-progress__bar" ${cssProperties({ width: `${estado.porcentaje}%` })}></span>
    </div>
  </div>`;
}

/** The picture of a VIP level. */
export function vipPicture(nivel: number): string {
  return `/img/vip${nivel}.png`;
}
