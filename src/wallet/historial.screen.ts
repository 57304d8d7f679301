/*
 * Draws a member's history as filterable lines grouped by day, growing as the end of the list
 * scrolls into view. Two paged lists, movements and investments, feed `rebuild`, which merges them
 * into one set of entries and redraws; filter clicks redraw from the same entries without loading.
 * A change of the account's document refreshes both lists, and reaching the end either shows more
 * loaded entries or asks for older pages. The module variables hold this shared state, and the
 * first drawing happens before the session check so that the page is never blank meanwhile.
 */
import { html, nothing, render, svg, type SVGTemplateResult, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { backend } from "../core/backend/index.js";
import { ListPages } from "../core/backend/list-pages.js";
import { guardScreen } from "../core/session/session-guard.js";
import { getCurrentSafeTime } from "../core/session/trusted-clock.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import "./historial.css";
import {
  FILTROS,
  historialDe,
  renderHistorial as agruparHistorial,
  type Entrada,
  type Filtro,
  type Icono,
  type Linea,
} from "./history.js";

/** The pictures of the history lines, drawn on the app's 24 px grid. */
const ICONOS: Record<Icono, SVGTemplateResult> = {
  "icono-ruleta": svg`<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="2"/><path d="M12 3.5v6.5M12 14v6.5M3.5 12H10M14 12h6.5"/>`,
  "icono-cosecha": svg`<path d="M4 13h16l-1.5 6.5h-13Z"/><path d="M8 13c0-3 1.5-5 4-6M12 13V5M16 13c0-3-1.5-5-4-6"/>`,
  "icono-cultivo": svg`<path d="M12 21v-8"/><path d="M12 13c-5 0-7-3.5-7-8 5 0 7 3.5 7 8Z"/><path d="M12 15c0-4.5 2.5-7 7-7 0 4.5-2.5 7-7 7Z"/>`,
  "icono-billetera": svg`<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M16 14.5h1.5"/>`,
  "icono-dividendos": svg`<circle cx="6" cy="18" r="2"/><circle cx="18" cy="18" r="2"/><circle cx="12" cy="5" r="2"/><path d="M12 7v5M6 16v-2.5h12V16"/>`,
  "icono-retiro": svg`<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M4 19h16"/>`,
  "icono-premio": svg`<rect x="4" y="9" width="16" height="11" rx="1.5"/><path d="M3 9h18M12 9v11"/><path d="M12 9c-3 0-5-1.2-5-3s2.8-2 5 3c2.2-5 5-4.8 5-3s-2 3-5 3Z"/>`,
  "moneda-token": svg`<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="5"/><path d="M12 9.5v5"/>`,
};

const { main } = mountFrame();

/** Lines drawn at first, and added each time the end of the list scrolls into view. */
const PAGINA = 50;

let filtroActual: Filtro = "todos";
let mostradas = PAGINA;
/** The entries loaded so far, newest first; undefined until the first pages. */
let historialGlobal: Entrada[] | undefined;
let timeZone: string | undefined;

/** The movement records and the investment records (the purchases) loaded, each read by page. */
let movimientos: ListPages | undefined;
let inversiones: ListPages | undefined;
/** Length of the two lists at the last reading. */
let longitud = 0;

/**
 * Going back to the first 50 lines keeps a new filter from inheriting the depth reached by
 * scrolling under the previous one.
 */
function aplicarFiltro(filtro: Filtro): void {
  filtroActual = filtro;
  mostradas = PAGINA;
  renderHistorial();
}

/**
 * Waits until both lists have been read, so a half-merged history is not drawn. Growth since the
 * last reading widens the window: going from 120 to 122 records turns 50 shown lines into 52, so
 * new lines at the top do not push old ones off the bottom. The first reading is exempt, or all
 * 120 would be added at once, and a shrinking list never narrows the window.
 */
function rebuild(): void {
  if (!movimientos?.read || !inversiones?.read) return;
  const length = movimientos.length + inversiones.length;
  if (longitud > 0) mostradas += Math.max(0, length - longitud);
  longitud = length;
  const cargados = (list: ListPages) => ({ registros: list.inOrder(), completo: list.complete });
  historialGlobal = historialDe(cargados(movimientos), cargados(inversiones));
  renderHistorial();
}

/**
 * Stays undefined until an account is known, so the observer has nothing to call before then.
 */
let verMas: (() => void) | undefined;
const finDeLista = new IntersectionObserver((entries) => {
  // The observer also reports when the marker leaves the view; only its entering asks for more.
  if (entries.some((entry) => entry.isIntersecting)) verMas?.();
});

function lineCard(linea: Linea): TemplateResult {
  return html`<li class="mov mov--${linea.tono}" data-tipo=${linea.tipo}>
    <span class="mov__icon mov__icon--${linea.icono} ${linea.icono}" aria-hidden="true">
      <svg
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
        stroke-linecap="round"
        stroke-linejoin="round"
      >
        ${ICONOS[linea.icono]}
      </svg>
    </span>
    <div class="mov__body">
      <p class="mov__title">${linea.titulo}</p>
      <p class="mov__time">${linea.hora}</p>
      ${linea.detalle ? html`<p class="mov__detail">${linea.detalle}</p>` : nothing}
    </div>
    <div class="mov__side">
      <strong class="mov__amount">${linea.monto}</strong>
      <span class="mov__state mov__state--${linea.tonoEstado}">${linea.estado}</span>
    </div>
  </li>`;
}

function lista(): TemplateResult {
  if (!historialGlobal) {
    return html`<div class="historial__loading">
      <span class="spinner spinner--green"></span>Sincronizando Base de Datos...
    </div>`;
  }
  // Undefined entries mean still loading and show the spinner above; an empty grouping means that
  // nothing matches the filter.
  const grupos = agruparHistorial(historialGlobal, filtroActual, getCurrentSafeTime(), timeZone, mostradas);
  if (grupos.length === 0) {
    return html`<div class="historial__empty empty-state">
      <span class="historial__empty-icon empty-state__icon">${icon("history")}</span>
      <p>Sin Movimientos</p>
    </div>`;
  }
  // Keys by day and by line let lit-html keep existing elements with their entries when a new line
  // arrives on top, instead of rewriting each row in place.
  return html`${repeat(
    grupos,
    (grupo) => grupo.dia,
    (grupo) =>
      html`<section class="historial__day">
        <h2 class="historial__day-title">${grupo.dia}</h2>
        <ul class="historial__lines">
          ${repeat(grupo.lineas, (linea) => linea.clave, lineCard)}
        </ul>
      </section>`,
  )}`;
}

/** Draws the filtered list from the last delivery. */
function renderHistorial(): void {
  // Rendering the same template into `main` updates it in place, so the end marker remains the
  // same element and the observer set up once keeps working across redraws.
  render(
    html`<section class="historial">
      <header class="historial__intro">
        <h1>HISTORIAL AGRÍCOLA</h1>
      </header>
      <div class="historial__filters chips" role="group" aria-label="Filtrar movimientos">
        ${FILTROS.map(
          ([filtro, label]) =>
            html`<button
              type="button"
              class="historial__chip chip ${filtroActual === filtro ? "historial__chip--active chip--active" : ""}"
              aria-pressed=${filtroActual === filtro ? "true" : "false"}
              data-filtro=${filtro}
              @click=${() => aplicarFiltro(filtro)}
            >
              ${label}
            </button>`,
        )}
      </div>
      <div class="historial__list" aria-live="polite">${lista()}</div>
      <div class="historial__end" aria-hidden="true"></div>
    </section>`,
    main,
  );
}

// Besides showing the spinner, this creates the end marker that is looked up further down.
renderHistorial();
const account = await guardScreen();
if (account) {
  const settings = await backend().settings();
  // Failed settings do not stop the screen; the grouping then receives an undefined time zone.
  timeZone = settings.ok ? settings.value.timeZone : undefined;
  const ref = { collection: "usuarios", id: account.uid };
  const history = new ListPages(ref, "historial_movimientos", PAGINA, rebuild);
  const purchases = new ListPages(ref, "mis_inversiones", PAGINA, rebuild);
  // `rebuild` reads these module variables and gives up while either is unset, so they are
  // assigned before the subscription starts refreshing.
  movimientos = history;
  inversiones = purchases;
  verMas = () => {
    // Until the first page is drawn the end of the list is in view; that is no scrolling yet.
    if (!historialGlobal) return;
    mostradas += PAGINA;
    const entradas = historialGlobal?.length ?? 0;
    // Draws directly only when a further page is already loaded beyond the new window. From 50
    // shown, the window becomes 100: with 150 entries it draws at once, while with 120 it asks
    // both lists for older records and leaves the drawing to `rebuild`.
    if (entradas >= mostradas + PAGINA) renderHistorial();
    else for (const list of [history, purchases]) void list.loadOlder();
  };
  const end = main.querySelector(".historial__end");
  if (end) finDeLista.observe(end);
  // Every change of the document reads the newest records again: a new one, or a settled request.
  const stop = backend().live.subscribeDoc(ref, () => {
    // The callback does not look at what changed, so both lists are refreshed.
    for (const list of [history, purchases]) void list.refresh();
  });
  whenLeaving(stop);
}
