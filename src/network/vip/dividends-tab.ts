/*
 * Builds the dividends tab as lit-html templates from one view object: the accumulated balance, a
 * clock, a release button and a fixed breakdown by level. Nothing is remembered between calls, so
 * a new balance or clock state shows once the caller builds and renders the template again. The
 * rule that enables the button is a separate exported function, which needs just the balance and
 * the clock.
 */
import { html, type TemplateResult } from "lit-html";
import { formatGrouped } from "../../core/money-format.js";
import { icon } from "../../core/shell/icons.js";

/** What the dividend clock last showed: nothing yet, a countdown, or the release day. */
export type DividendClock = { kind: "waiting" } | { kind: "countdown"; text: string } | { kind: "release-day" };

export interface DividendsView {
  readonly dividendos: number;
  /**
   * While it is "waiting" the tab prints dashes in place of the time, and the button stays
   * disabled.
   */
  readonly clock: DividendClock;
  /**
   * Runs straight from the button's click; the tab itself changes no balance.
   */
  readonly release: () => void;
}

/**
 * Display text alone: no amount is computed from these percentages here. "as const" keeps each row
 * a fixed triple, so the map below can unpack it by position.
 */
const LEVELS = [
  ["Nivel A", "3% de cada cosecha", "de los miembros de tu red de primer nivel."],
  ["Nivel B", "2% de cada cosecha", "de los miembros de tu red de segundo nivel."],
  ["Nivel C", "1% de cada cosecha", "de los miembros de tu red de tercer nivel."],
] as const;

/**
 * Both conditions must hold. On release day a balance of 0 gives false, and a balance of 12.5
 * during a countdown gives false too; a NaN balance also fails the comparison.
 */
export function canRelease(view: Pick<DividendsView, "dividendos" | "clock">): boolean {
  return view.clock.kind === "release-day" && view.dividendos > 0;
}

export function dividendsTab(view: DividendsView): TemplateResult {
  const { clock } = view;
  return html`<section class="vip-dividends" aria-labelledby="vip-dividends-title">
      <p class="vip-dividends__label" id="vip-dividends-title">Dividendos Acumulados</p>
      <p class="vip-dividends__amount">${formatGrouped(view.dividendos, { decimals: 3 })}</p>
      <div class="vip-dividends__clock" role="timer" aria-live="off">
        ${icon("clock")}
        ${
          clock.kind === "release-day"
            ? html`<strong class="vip-dividends__day">¡DÍA DE LIBERACIÓN!</strong>`
            : html`<span class="vip-dividends__countdown"
                >${clock.kind === "countdown" ? clock.text : "--d --h --m --s"}</span
              >`
        }
      </div>
      <button
        type="button"
        class="button button--gold button--block vip-dividends__release"
        ?disabled=${!canRelease(view)}
        @click=${view.release}
      >
        Liberar a Billetera Principal
      </button>
      <p class="vip-dividends__hint">Disponible solo el día 1 de cada mes.</p>
    </section>
    <section class="vip-panel" aria-labelledby="vip-breakdown-title">
      <h2 id="vip-breakdown-title">Desglose de Dividendos por Nivel</h2>
      <ul class="vip-breakdown">
        ${LEVELS.map(
          ([nivel, bold, rest]) =>
            html`<li>
              <strong class="vip-breakdown__level">${nivel}</strong>
              <span><strong>${bold}</strong> ${rest}</span>
            </li>`,
        )}
      </ul>
      <p class="vip-note">
        Cada cosecha de tu red suma su dividendo a este saldo, que se guarda hasta que lo liberes: el día 1 de cada mes
        pulsa «Liberar a Billetera Principal» y todo lo acumulado pasa a tu billetera principal. Si un día 1 no lo
        liberas, sigue acumulándose para el siguiente.<br />
        Una vez liberados, podrás usarlos desde tu billetera principal para su retiro o reinversión en nuevos fondos de
        terreno.
      </p>
    </section>`;
}
