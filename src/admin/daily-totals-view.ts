/*
 * Turns the days' figures and a selected index into the chart and the text beside it, without
 * keeping state of its own. Bars come from `barrasDiarias` in viewBox units; taps and keys are
 * turned into a day index and passed to `choose`, whose owner is expected to render again with the
 * new selection.
 */
import { html, nothing, svg, type TemplateResult } from "lit-html";
import { formatGrouped } from "../core/money-format.js";
import { barrasDiarias, columnaEn, teclaDia } from "./daily-totals-chart.js";
import { NOMBRES_DIARIOS, TIPOS_DIARIOS } from "./daily-totals-kinds.js";
import type { TotalDia } from "./daily-totals-read.js";
import "./daily-totals-view.css";

/**
 * The drawing of "Totales diarios": the days' figures as stacked bars, and the chosen day's
 * figures beside them; a day is chosen by tapping its bar or with the arrow keys.
 */

const WIDTH = 300;
/**
 * Units of the viewBox, not pixels: the SVG stretches to its container with its aspect ratio
 * unlocked.
 */
const HEIGHT = 150;

export interface DiasElegibles {
  /** Oldest first; the last is today. */
  readonly dias: readonly TotalDia[];
  /**
   * Zero-based index into `dias`; the slider announces it plus one, so the first of 30 days is 1.
   */
  readonly selected: number;
  readonly choose: (index: number) => void;
}

/** A "YYYY-MM-DD" day as a date without a clock, so no device zone moves it. */
const asDate = (dia: string) => new Date(`${dia}T12:00:00Z`);
/**
 * Formats in UTC to match the noon UTC instant `asDate` builds; with the device's zone, a far
 * offset could name the neighbouring day.
 */
const longDay = new Intl.DateTimeFormat("es-PE", { weekday: "long", day: "numeric", month: "long", timeZone: "UTC" });
const shortDay = new Intl.DateTimeFormat("es-PE", { day: "numeric", month: "short", timeZone: "UTC" });

/**
 * Amounts arrive in cents and are divided by 100 for display. The live region lets a screen reader
 * announce the figures when another day is chosen.
 */
function figures(dia: TotalDia, today: boolean): TemplateResult {
  return html`<div class="dt-day" aria-live="polite">
    <p class="dt-day__date">${today ? "Hoy, " : ""}${longDay.format(asDate(dia.dia))}</p>
    <dl class="dt-day__list">
      ${TIPOS_DIARIOS.map(
        (tipo) =>
          html`<div class="dt-day__row">
            <dt><span class="dt-swatch dt-swatch--${tipo}"></span>${NOMBRES_DIARIOS[tipo]}</dt>
            <dd>${formatGrouped(dia[tipo] / 100)}</dd>
          </div>`,
      )}
    </dl>
  </div>`;
}

export function totalesDiariosView({ dias, selected, choose }: DiasElegibles): TemplateResult {
  const { columnas, tope } = barrasDiarias(dias, WIDTH, HEIGHT);
  // With an empty list both lookups are undefined; the date texts then stay blank and the figures
  // are left out.
  const dia = dias[selected];
  const first = dias[0];
  // A tap is measured against the rendered box's width, not WIDTH, because the drawing is
  // stretched. Only keys that move the selection have their default action cancelled, so Tab still
  // leaves the slider. Each band reaches one unit past its bar on both sides: with 30 days a
  // column is 10 wide, the bar covers 1.5 to 8.5 and the band 0.5 to 9.5.
  return html`<div class="dt-body">
    <div class="dt-chart">
      <p class="dt-chart__top">${tope > 0 ? `Máx. ${formatGrouped(tope / 100)}` : "Sin movimientos en 30 días"}</p>
      <div
        class="dt-chart__plot"
        role="slider"
        tabindex="0"
        aria-label="Día elegido"
        aria-valuemin="1"
        aria-valuemax=${dias.length}
        aria-valuenow=${selected + 1}
        aria-valuetext=${dia ? longDay.format(asDate(dia.dia)) : ""}
        @click=${(event: MouseEvent) => {
          const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
          choose(columnaEn(event.clientX - box.left, box.width, dias.length));
        }}
        @keydown=${(event: KeyboardEvent) => {
          const next = teclaDia(event.key, selected, dias.length);
          if (next === undefined) return;
          event.preventDefault();
          choose(next);
        }}
      >
        <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" preserveAspectRatio="none" aria-hidden="true" focusable="false">
          ${[0.25, 0.5, 0.75].map(
            (at) => svg`<line class="dt-grid" x1="0" x2=${WIDTH} y1=${HEIGHT * at} y2=${HEIGHT * at}></line>`,
          )}
          ${columnas.map(
            (columna, i) => svg`<g class=${i === selected ? "dt-col dt-col--selected" : "dt-col"}>
              <rect class="dt-col__band" x=${columna.x - 1} y="0" width=${columna.ancho + 2} height=${HEIGHT}></rect>
              ${columna.tramos.map(
                (tramo) =>
                  svg`<rect class="dt-bar dt-bar--${tramo.tipo}" x=${columna.x} y=${tramo.y} width=${columna.ancho} height=${tramo.alto}></rect>`,
              )}
            </g>`,
          )}
          <line class="dt-axis" x1="0" x2=${WIDTH} y1=${HEIGHT} y2=${HEIGHT}></line>
        </svg>
      </div>
      <p class="dt-chart__days"><span>${first ? shortDay.format(asDate(first.dia)) : ""}</span><span>Hoy</span></p>
    </div>
    ${dia ? figures(dia, selected === dias.length - 1) : nothing}
  </div>`;
}
