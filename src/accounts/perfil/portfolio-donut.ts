import { html, svg, type TemplateResult } from "lit-html";
import { CURRENCY_PREFIX, formatGrouped } from "../../core/money-format.js";
import type { CategoriaResumen, PortafolioResumen } from "../profile-rules.js";

const NEUTRAL = "#f1f5f9";
const SIZE = 160;
/** The hole is 65 % of the chart's width: the ring's middle sits halfway between hole and edge. */
const HOLE = 0.65;
const STROKE = (SIZE / 2) * (1 - HOLE);
const RADIUS = SIZE / 2 - STROKE / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

interface Segment {
  readonly color: string;
  readonly share: number;
}

/** Amounts by share of the total, in the legend's order; an empty portfolio is equal grey parts. */
function segments(categorias: readonly CategoriaResumen[], total: number): Segment[] {
  if (total <= 0) return categorias.map(() => ({ color: NEUTRAL, share: 1 / categorias.length }));
  return categorias.map(({ color, monto }) => ({ color, share: monto / total }));
}

function ring(parts: readonly Segment[]): TemplateResult {
  let start = 0;
  return svg`${parts.map(({ color, share }) => {
    const length = share * CIRCUMFERENCE;
    const offset = -start;
    start += length;
    return length <= 0
      ? svg``
      : svg`<circle cx=${SIZE / 2} cy=${SIZE / 2} r=${RADIUS} fill="none" stroke=${color} stroke-width=${STROKE}
          stroke-dasharray="${length} ${CIRCUMFERENCE - length}" stroke-dashoffset=${offset}></circle>`;
  })}`;
}

/** "Resumen de tu portafolio": the donut with the active total in its hole, and the legend with each share. */
export function portfolioDonut({ total, categorias: shown }: PortafolioResumen): TemplateResult {
  return html`<div class="perfil-donut">
    <div class="perfil-donut__chart">
      <svg
        viewBox="0 0 ${SIZE} ${SIZE}"
        width=${SIZE}
        height=${SIZE}
        role="img"
        aria-label="Inversiones activas por categoría"
      >
        <g transform="rotate(-90 ${SIZE / 2} ${SIZE / 2})">${ring(segments(shown, total))}</g>
      </svg>
      <p class="perfil-donut__center">
        <span>S/</span><strong>${formatGrouped(total).slice(CURRENCY_PREFIX.length)}</strong>
      </p>
    </div>
    <ul class="perfil-donut__legend">
      ${shown.map(
        ({ nombre, color, porcentaje }) =>
          html`<li>
            <svg class="perfil-donut__dot" viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
              <circle cx="5" cy="5" r="5" fill=${color}></circle>
            </svg>
            <span class="perfil-donut__name">${nombre}</span>
            <span class="perfil-donut__share">${porcentaje}%</span>
          </li>`,
      )}
    </ul>
  </div>`;
}
