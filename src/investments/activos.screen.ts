/*
 * Draws the member's investment screen: header totals, running crops, land funds, finished
 * contracts and the harvest buttons. State sits in module variables; the live subscription to the
 * member's document replaces usuario and records, and draw() rebuilds the page from them. Each
 * draw ends with updateTickMaster, which also runs once a second and fills in the timer texts and
 * button states that the templates leave as placeholders. A harvest does not edit the records
 * here: they change when the subscription delivers the document again. The first draw comes before
 * the session guard, so a loading state shows while the account and settings are awaited.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { backend } from "../core/backend/index.js";
import { ListPages } from "../core/backend/list-pages.js";
import { calendarDay } from "../core/calendar-day.js";
import type { JsonObject } from "../core/documents.js";
import { formatGrouped, formatPlain } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import { getCurrentSafeTime, hasReferenceTime } from "../core/session/trusted-clock.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { cssProperties } from "../core/shell/css-properties.js";
import { icon } from "../core/shell/icons.js";
import { picture } from "../core/shell/image-fallbacks.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import "./activos.css";
import { leerGanancias } from "./activos-earnings.js";
import type { InvestmentView } from "./investment-record.js";
import {
  encontrarImagenReal,
  evaluateTick,
  fundProgress,
  fundSummary,
  headerTotals,
  isFinished,
  activeInvestments,
  positionedPage,
  type PositionedInvestment,
} from "./yield-display.js";

/**
 * "cultivos" and "finalizados" share the first page section and differ only in the list shown;
 * "fondos" has a section of its own.
 */
type Tab = "cultivos" | "fondos" | "finalizados";
/**
 * A number is a term in days and is compared with the record's vida.
 */
type FiltroTerreno = "Todos" | number;
/**
 * Serves both as the request to send and as the mark of the one in progress. indice is the
 * record's position; a global harvest covers no single record, so it has none.
 */
type Harvest = { readonly kind: "cultivo" | "fondo"; readonly indice: number } | { readonly kind: "global" };

const TABS: readonly (readonly [Tab, string])[] = [
  ["cultivos", "Cultivos Diarios"],
  ["fondos", "Fondos de Terreno"],
  ["finalizados", "Finalizados"],
];
const FUND_DAYS = [15, 30, 60, 90, 180, 365] as const;
const TICK_MS = 1000;
/** Investment records read at once for the finished tab. */
const PAGINA = 50;

const { main } = mountFrame();

/**
 * Read by draw(), by the pages' callback and by the scroll observer, so changing it also decides
 * whether more finished records are fetched.
 */
let tab: Tab = "cultivos";
let filtroTerreno: FiltroTerreno = "Todos";
/**
 * Undefined until the first snapshot of the member's document arrives. Until then the lists show a
 * spinner, the totals show zero and cosechar refuses to start.
 */
let usuario: JsonObject | undefined;
/** The active records as the member's document keeps them: the running tabs, the timers and the header. */
let records: PositionedInvestment[] = [];
/** The investment records read by page, for the finished tab; read once that tab is opened. */
let paginas: ListPages | undefined;
/**
 * Stays undefined until the settings are read, and also when that read fails; the day calculations
 * receive it either way.
 */
let timeZone: string | undefined;
/** The harvest being sent; every harvest button ignores presses meanwhile. */
let isProcessingTransaction: Harvest | undefined;
/** Timers run only on the reference time; when the screen's one synchronisation failed they keep their first texts. */
let clockReady = false;
/**
 * Calendar day of the last draw. The tick compares the current day with it to notice that midnight
 * has passed.
 */
let shownDay = "";

/**
 * The dialog is built once and attached to the body, outside main, so redrawing the page leaves an
 * open dialog alone. Its aria-labelledby points to the heading id that mostrarExito renders.
 */
const exito = document.createElement("div");
exito.className = "modal exito-modal";
exito.setAttribute("role", "dialog");
exito.setAttribute("aria-modal", "true");
exito.setAttribute("aria-labelledby", "exito-titulo");
document.body.append(exito);

/** Pictures kept across redraws, so that a missing one becomes its tile once. */
const pictures = new Map<string, HTMLElement>();

/**
 * Returns the same element for the same position, picture and class, and lit-html leaves a node in
 * place when it is handed the same one again. The class is part of the key because crop cards and
 * fund cards need differently styled frames.
 */
function productPicture(indice: number, view: InvestmentView, className: string): HTMLElement {
  const img = encontrarImagenReal(view.producto);
  const key = `${indice}:${img}:${className}`;
  let frame = pictures.get(key);
  if (!frame) {
    frame = document.createElement("span");
    frame.className = `${className}-frame`;
    frame.append(picture(`/img/${img}.png`, view.producto, className, { kind: "tile", label: "Yuntara" }));
    pictures.set(key, frame);
  }
  return frame;
}

// ---- harvests ----

function isBusy(harvest: Harvest): boolean {
  // Copied to a constant so that TypeScript can narrow the union in the checks below.
  const current = isProcessingTransaction;
  if (!current || current.kind !== harvest.kind) return false;
  // With crop 3 in progress, crop 3 is busy, while crop 4, fund 3 and the global harvest are not.
  // The second kind test repeats what is already known at run time, but the compiler needs it
  // before it allows harvest.indice.
  return current.kind === "global" || (harvest.kind !== "global" && current.indice === harvest.indice);
}

/**
 * Sends one harvest at a time. The mark is set before the first await and cleared at the end, with
 * a draw after each change so that the labels and disabled states follow it.
 */
async function cosechar(harvest: Harvest, button: HTMLButtonElement | null): Promise<void> {
  // No await stands between this test and the assignment below, so two quick presses cannot both
  // get through.
  if (isProcessingTransaction || !button || button.disabled || !usuario) return;
  isProcessingTransaction = harvest;
  draw();
  try {
    // Only the position is sent for a single record, and nothing at all for the global harvest;
    // the amount shown afterwards is the one the backend returns.
    const result =
      harvest.kind === "global"
        ? await backend().call("reclamarTodoGlobal", {})
        : await backend().call(harvest.kind === "fondo" ? "cosecharFondo" : "cosecharIndividual", {
            indice: harvest.indice,
          });
    if (result.ok) mostrarExito(result.value.monto);
    else yuntaraAlert(result.error.message, "error");
  } finally {
    // In the finally block so that a call that throws also releases the mark. Otherwise later
    // presses would be ignored until the page is reloaded.
    isProcessingTransaction = undefined;
    draw();
  }
}

/**
 * currentTarget is the button that owns the listener, whereas target could be the icon inside it.
 * It is set only while the event is being dispatched, so it has to be read inside the handler and
 * not after an await.
 */
const pressed = (event: Event) => event.currentTarget as HTMLButtonElement;

function mostrarExito(monto: number): void {
  render(
    html`<div class="modal__card exito">
      <span class="exito__badge">${icon("check")}</span>
      <h2 class="exito__title" id="exito-titulo">Ingreso recibido</h2>
      <p class="exito__line">Cosecha exitosa y agregada a tu billetera.</p>
      <p class="exito__amount">${formatPlain(monto)}</p>
      <button type="button" class="button button--primary button--block" @click=${cerrarModalExito}>Confirmar</button>
    </div>`,
    exito,
  );
  // The render above is synchronous, so the heading and the button already exist when the dialog
  // opens and the focus moves to Confirmar.
  openModal(exito);
  exito.querySelector<HTMLButtonElement>("button")?.focus();
}

function cerrarModalExito(): void {
  closeModal(exito);
}

// ---- views ----

function setTab(next: Tab): void {
  tab = next;
  // The first visit to the finished tab starts the reading and later visits reuse the loaded
  // pages. The draw below does not wait for it, so the spinner shows meanwhile.
  if (next === "finalizados" && paginas && !paginas.read) void paginas.refresh();
  draw();
}

/** The finished records loaded so far, newest first. */
function finishedLoaded(): PositionedInvestment[] {
  const items = [...(paginas?.items ?? [])].map(([pos, value]) => ({ pos, value }));
  // Pages hold records in whatever state they are, so the running ones are dropped here. A higher
  // position counts as newer: 4, 9 and 7 come out as 9, 7, 4.
  return positionedPage(items)
    .filter(({ view }) => isFinished(view))
    .sort((a, b) => b.indice - a.indice);
}

function setFiltroTerreno(next: FiltroTerreno): void {
  filtroTerreno = next;
  draw();
}

/**
 * Called twice in each draw, once per section, because both sections stay in the DOM and one is
 * hidden. The selected tab is therefore a parameter.
 */
function tabRow(selected: Tab): TemplateResult {
  return html`<div class="activos__tabs segmented" role="tablist" aria-label="Mis activos">
    ${TABS.map(
      ([value, label]) =>
        html`<button
          type="button"
          role="tab"
          class="activos__tab segmented__option ${selected === value ? "activos__tab--active segmented__option--active" : ""}"
          aria-selected=${selected === value ? "true" : "false"}
          @click=${() => setTab(value)}
        >
          ${label}
        </button>`,
    )}
  </div>`;
}

function facts(rows: readonly (readonly [string, string])[]): TemplateResult {
  return html`<dl class="activo__facts">
    ${rows.map(
      ([label, value]) =>
        html`<div>
          <dt>${label}</dt>
          <dd>${value}</dd>
        </div>`,
    )}
  </dl>`;
}

/**
 * Serves the running and the finished list. A finished card carries no data-timer or data-harvest
 * attribute, so the tick passes it by. On a running card "Calculando..." and disabled are static
 * parts of the template: lit-html does not write them again on a redraw, and what the tick has set
 * remains.
 */
function cropCard({ indice, view }: PositionedInvestment): TemplateResult {
  const finished = isFinished(view);
  const busy = isBusy({ kind: "cultivo", indice });
  return html`<article class="activo ${finished ? "activo--done" : ""}" data-indice=${indice}>
    <div class="activo__top">
      ${productPicture(indice, view, "activo__img")}
      <div class="activo__title">
        <h3 class="activo__name">${view.producto}</h3>
        ${
          finished
            ? html`<span class="activo__badge activo__badge--done">Contrato finalizado</span>`
            : html`<span class="activo__badge">${icon("check")}Productivo</span>`
        }
      </div>
    </div>
    ${facts([
      ["Invertido:", formatPlain(view.precio)],
      ["Vida útil:", `${view.vida} días`],
    ])}
    ${
      finished
        ? html`<div class="activo__progress">
            <div class="activo__progress-row"><span>Progreso</span><span>100% completado</span></div>
            <div class="bar"><span ${cssProperties({ width: "100%" })}></span></div>
          </div>`
        : html`<div class="activo__action">
            <span class="activo__timer" data-timer=${indice}>Calculando...</span>
            <button
              type="button"
              class="button button--primary activo__button"
              data-harvest=${indice}
              disabled
              @click=${(event: Event) => cosechar({ kind: "cultivo", indice }, pressed(event))}
            >
              ${busy ? "..." : "Cosechar"}
            </button>
          </div>`
    }
  </article>`;
}

/**
 * The time comes from the caller, so the cards of one draw agree with each other and with the
 * summary above them.
 */
function fundCard({ indice, view }: PositionedInvestment, now: number): TemplateResult {
  // Rounded once and used for both the label and the bar width, so 49.6 reads 50% and fills 50%.
  // It moves on a draw, not on the one-second tick.
  const progress = Math.round(fundProgress(view, now));
  const busy = isBusy({ kind: "fondo", indice });
  return html`<article class="fondo" data-indice=${indice}>
    <div class="fondo__head">
      ${productPicture(indice, view, "fondo__img")}
      <h3 class="fondo__name">${view.producto}</h3>
    </div>
    <div class="fondo__body">
      ${facts([
        ["Inversión:", formatPlain(view.precio)],
        ["Dato diario:", formatPlain(view.diario)],
      ])}
      <div class="fondo__state">
        <div>
          <span class="fondo__label">Estado del Fondo</span>
          <span class="fondo__timer" data-timer=${indice}>Madurando...</span>
        </div>
        <button
          type="button"
          class="button button--gold fondo__button"
          data-harvest=${indice}
          disabled
          @click=${(event: Event) => cosechar({ kind: "fondo", indice }, pressed(event))}
        >
          ${busy ? "..." : "Cobrar Fondo"}
        </button>
      </div>
      <div class="fondo__progress">
        <div class="activo__progress-row"><span>Avance del Terreno</span><span>${progress}%</span></div>
        <div class="bar bar--gold"><span ${cssProperties({ width: `${progress}%` })}></span></div>
      </div>
    </div>
  </article>`;
}

/**
 * The optional link is a pair: the button text first, then its address.
 */
function empty(text: string, link?: readonly [string, string]): TemplateResult {
  return html`<div class="activos__empty empty-state">
    <span class="activos__empty-icon empty-state__icon">${icon("sprout")}</span>
    <p>${text}</p>
    ${link ? html`<a class="button button--primary" href=${link[1]}>${link[0]}</a>` : nothing}
  </div>`;
}

const loading = () => html`<div class="activos__loading"><span class="spinner spinner--green"></span></div>`;

function renderListaCultivos(): TemplateResult {
  // Without the document an empty list would wrongly say that the member has no crops, so the
  // spinner comes first.
  if (!usuario) return loading();
  if (tab === "finalizados") return renderFinalizados();
  const listed = records.filter(({ view }) => !view.fondo && !isFinished(view));
  if (listed.length === 0) return empty("No hay cultivos activos", ["Ir a plantar", "/inversion"]);
  // Keyed by position, so each card keeps its own DOM nodes, with the timer text and button state
  // the tick wrote into them, when another card leaves the list.
  return html`${repeat(listed, ({ indice }) => indice, cropCard)}`;
}

/** Finished cards, read a page at a time as the end of the list scrolls into view. */
function renderFinalizados(): TemplateResult {
  if (!paginas?.read) return loading();
  const listed = finishedLoaded();
  // An empty result is final only once the last page is in. Until then the loaded pages may simply
  // hold running records, and the line below shows the spinner instead.
  if (listed.length === 0 && paginas.complete) return empty("No hay productos vencidos");
  return html`${repeat(listed, ({ indice }) => indice, cropCard)} ${paginas.complete ? nothing : loading()}`;
}

function renderVistaFondos(now: number): TemplateResult {
  if (!usuario) return html`<div class="activos__loading"><span class="spinner spinner--green"></span></div>`;
  // Fund cards depend on the record's activo flag, while the crop list goes by isFinished.
  const running = records.filter(({ view }) => view.fondo && view.activo);
  // With the 90 chip chosen, only records whose vida is 90 remain. If none do, the empty message
  // appears even though funds of other terms may be running.
  const shown = running.filter(({ view }) => filtroTerreno === "Todos" || view.vida === filtroTerreno);
  if (shown.length === 0) return empty("No tienes este terreno adquirido.", ["Ver terrenos", "/inversion"]);
  return html`${shown.map((record) => fundCard(record, now))}`;
}

function draw(): void {
  // One reading of the clock serves the totals, the summary, the fund cards and the remembered
  // day.
  const now = getCurrentSafeTime();
  const totals = usuario ? headerTotals(usuario, now, timeZone) : undefined;
  // Must be set before updateTickMaster runs at the end of this function. That function calls
  // draw() whenever the day differs from shownDay, so a stale value here would make the two call
  // each other endlessly.
  shownDay = calendarDay(now, timeZone);
  const summary = usuario ? fundSummary(usuario, now) : { roi: 0, generado: 0 };
  const globalBusy = isBusy({ kind: "global" });
  // Both sections are rendered each time and switched with the hidden attribute. This keeps the
  // .activos__end element the same across draws, which the scroll observer relies on because it is
  // looked up once. The list of the hidden section is left empty.
  render(
    html`<section class="activos ${usuario ? "" : "activos--loading"}">
      <header class="activos__intro">
        <h1>Cosechar ganancias</h1>
        <p>Tu rendimiento diario, listo para recolectar.</p>
      </header>
      <div class="activos__totals">
        ${(
          [
            ["Inversiones Activas", totals?.inversionesActivas],
            ["Ganancias Hoy", totals?.gananciasHoy],
            ["Ganancia Total", totals?.gananciaTotal],
          ] as const
        ).map(
          ([label, value]) =>
            html`<div class="activos__total">
              <span>${label}</span><strong>${formatGrouped(value ?? 0, { decimals: 3 })}</strong>
            </div>`,
        )}
      </div>

      <div class="activos__section" ?hidden=${tab === "fondos"}>
        <div class="cosecha">
          <div class="cosecha__clip" aria-hidden="true"><span></span><span></span><span></span></div>
          <div class="cosecha__content">
            <div class="cosecha__text">
              <h2>Cosecha Activa del Día</h2>
              <p>La constancia multiplica los frutos</p>
            </div>
            <div class="cosecha__ring">
              <span class="cosecha__timer" data-global-timer>--:--:--</span>
              <span class="cosecha__caption">Próxima<br />Ganancia global</span>
            </div>
          </div>
          <button
            type="button"
            class="button button--gold button--block cosecha__button"
            data-global-harvest
            disabled
            @click=${(event: Event) => cosechar({ kind: "global" }, pressed(event))}
          >
            ${
              globalBusy
                ? html`<span class="spinner spinner--dark"></span>COSECHANDO TODO...`
                : html`${icon("check")}COSECHAR GANANCIAS GLOBALES`
            }
          </button>
        </div>
        <h2 class="activos__heading">Mis activos productivos</h2>
        ${tabRow(tab)}
        <div class="activos__list">${tab === "fondos" ? nothing : renderListaCultivos()}</div>
        <div class="activos__end" aria-hidden="true"></div>
      </div>

      <div class="activos__section" ?hidden=${tab !== "fondos"}>
        <div class="terrenos">
          <h2 class="terrenos__title">Fondos de Terreno</h2>
          <span class="terrenos__brand">YUNTARA</span>
          <p>Tu retorno se acumula día a día y, al finalizar el plazo, lo cobras completo en tu billetera principal.</p>
        </div>
        <h2 class="activos__heading">Resumen de mis terrenos</h2>
        <div class="activos__summary">
          <div class="activos__total">
            <span>ROI de Fondos</span><strong data-summary="roi">${summary.roi.toFixed(2)}%</strong>
          </div>
          <div class="activos__total">
            <span>Generado</span><strong data-summary="generado">${formatPlain(summary.generado)}</strong>
          </div>
        </div>
        ${tabRow("fondos")}
        <div class="activos__filters" role="group" aria-label="Filtrar terrenos por días">
          ${(["Todos", ...FUND_DAYS] as const).map(
            (value) =>
              html`<button
                type="button"
                class="activos__chip chip ${filtroTerreno === value ? "activos__chip--active" : ""}"
                aria-pressed=${filtroTerreno === value ? "true" : "false"}
                @click=${() => setFiltroTerreno(value)}
              >
                ${value === "Todos" ? "Todos" : `${value}D`}
              </button>`,
          )}
        </div>
        <div class="activos__list">${tab === "fondos" ? renderVistaFondos(now) : nothing}</div>
      </div>
    </section>`,
    main,
  );
  // Fills in new cards at once; otherwise they would keep their placeholder text and disabled
  // button until the next tick.
  updateTickMaster();
}

// ---- the tick: only timer texts and the enabled state of the buttons ----

function updateTickMaster(): void {
  // Returning here leaves the placeholders and the disabled buttons as they are, so no harvest can
  // be started before a reference time exists.
  if (!clockReady) return;
  const now = getCurrentSafeTime();
  // The header totals depend on the day, so passing midnight needs a full draw. That draw updates
  // shownDay and runs this function again, which is why this run stops.
  if (calendarDay(now, timeZone) !== shownDay) {
    draw();
    return;
  }
  const state = evaluateTick(records, now);
  for (const timer of main.querySelectorAll<HTMLElement>("[data-timer]")) {
    // Dataset values are strings and the map is keyed by numbers, so "3" has to become 3 to be
    // found. Crops and funds share the one map.
    const shown = state.timers.get(Number(timer.dataset.timer));
    if (!shown) continue;
    // Overwriting the text works because the template has no expression inside this element.
    // Placing one there would let this line delete the markers lit-html needs for its updates.
    timer.textContent = shown.texto;
    timer.classList.toggle("is-ready", shown.listo);
  }
  for (const button of main.querySelectorAll<HTMLButtonElement>("[data-harvest]")) {
    const shown = state.timers.get(Number(button.dataset.harvest));
    // A record without a timer entry leaves shown undefined, which disables the button. While any
    // harvest is being sent, every button here is disabled, not just the pressed one.
    button.disabled = isProcessingTransaction !== undefined || !shown?.listo;
  }
  const globalTimer = main.querySelector<HTMLElement>("[data-global-timer]");
  if (globalTimer) {
    globalTimer.textContent = state.global.texto;
    globalTimer.classList.toggle("is-ready", state.global.listo);
  }
  const globalButton = main.querySelector<HTMLButtonElement>("[data-global-harvest]");
  if (globalButton) globalButton.disabled = isProcessingTransaction !== undefined || !state.global.listo;
}

draw();
const account = await guardScreen();
// Without an account nothing below is set up: no subscription, no paging and no interval.
if (account) {
  const settings = await backend().settings();
  timeZone = settings.ok ? settings.value.timeZone : undefined;
  // The guard synchronised the clock once for this opening.
  clockReady = hasReferenceTime();
  let ticking: ReturnType<typeof setInterval> | undefined;
  // The document comes without its history: the header's earnings are kept on it by the harvests.
  let filling = false;
  const ref = { collection: "usuarios", id: account.uid };
  // Can be found only because draw() has already run once above.
  const end = main.querySelector(".activos__end");
  // Runs when the pages change. Drawing comes first so that the end of the list is measured after
  // the new cards have pushed it down.
  const pages: ListPages = new ListPages(ref, "mis_inversiones", PAGINA, () => {
    draw();
    // A page may hold few finished records: read on while the end of the list stays in view.
    const inView = end !== null && end.getBoundingClientRect().top < innerHeight;
    // Each further page brings this callback back, so reading goes on until the end leaves the
    // view, the tab changes or the pages are complete.
    if (tab === "finalizados" && inView && !pages.complete) void pages.loadOlder();
  });
  paginas = pages;
  // The observer reports when the end enters or leaves the view, not while it stays there. The
  // check in the callback above covers that second case.
  const moreFinished = new IntersectionObserver((entries) => {
    // Before the first read there is nothing to extend; setTab starts that one.
    if (tab === "finalizados" && pages.read && entries.some((entry) => entry.isIntersecting)) void pages.loadOlder();
  });
  if (end) moreFinished.observe(end);
  // The document comes without its records: the active ones are kept on it by the operations.
  const stop = backend().live.subscribeDoc(ref, (doc) => {
    // A missing document leaves the last known data on the screen.
    if (!doc.exists) return;
    usuario = doc.data;
    records = activeInvestments(doc.data);
    // A harvest that ends a record moves it to the finished tab.
    if (pages.read) void pages.refresh();
    draw();
    // This handler runs on every change of the document, and the assignment keeps the first
    // interval instead of starting another each time.
    ticking ??= setInterval(updateTickMaster, TICK_MS);
    // filling is not reset, so at most one such request goes out per opening, even when it fails.
    // A failed result is only logged and the screen carries on.
    if (!filling && !leerGanancias(doc.data)) {
      // A document stored before the earnings were kept: the server sums its history once.
      filling = true;
      void backend()
        .call("calcularGananciasCosecha", {})
        .then((result) => {
          if (!result.ok) console.warn("calcularGananciasCosecha", result.error.message);
        });
    }
  });
  // The interval may start after this registration. The arrow function reads ticking at the time
  // of leaving, and clearInterval accepts undefined if it never started.
  whenLeaving(
    stop,
    () => clearInterval(ticking),
    () => moreFinished.disconnect(),
  );
}
