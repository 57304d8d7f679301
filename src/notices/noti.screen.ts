/*
 * Runs the notifications inbox. Once the session guard lets the member in, a live subscription to
 * the count document triggers a read of the newest pages, and each answer replaces the list held
 * in module variables. Every change of those variables is followed by draw(), which renders the
 * whole screen from them. Failures from the timer, the subscription or a read meet in one handler,
 * which keeps a list already loaded and adds a banner with a retry.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { backend } from "../core/backend/index.js";
import { guardScreen } from "../core/session/session-guard.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { noticeCard } from "./notice-card.js";
import { CUENTA_AVISOS_REF, PAGINAS_MAXIMAS, type Aviso } from "./notices.js";
import "./noti.css";

/** Without a first delivery by then, the inbox says it could not load instead of waiting for ever. */
const FIRST_DELIVERY_MS = 12_000;

const NO_CARGADOS = "No se pudieron cargar los avisos.";

/**
 * Describes the latest attempt, not the list: "fallido" and "cargando" can both occur while older
 * notices are still on screen.
 */
type Estado = "cargando" | "listo" | "fallido";

const { main } = mountFrame();
let estado: Estado = "cargando";
let avisos: readonly Aviso[] = [];
let anteriores = false;
/**
 * Number of pages asked for in each read, counted from the newest. It grows with "Ver anteriores"
 * and is kept by later reads, so a new publication does not shrink the list.
 */
let paginas = 1;
let cargandoAnteriores = false;
/** Only the answer to the latest read is drawn. */
let lectura = 0;
let stop: (() => void) | undefined;
let deadline: ReturnType<typeof setTimeout> | undefined;

/**
 * Leaves "avisos" untouched so bandeja() can still show it. "lectura" is not advanced either, so a
 * read in progress when the timer fires can still succeed and replace the failure.
 */
function fallar(): void {
  clearTimeout(deadline);
  estado = "fallido";
  cargandoAnteriores = false;
  draw();
}

/**
 * Asks for the full range each time instead of appending: with "paginas" at 3, the answer covers
 * pages 1 to 3 and replaces the list.
 */
async function leer(): Promise<void> {
  const mine = ++lectura;
  const answer = await backend().call("leerNotificaciones", { paginas });
  // A newer read started during the wait, so this answer is dropped, success or failure. Without
  // the check, a slow answer for 1 page could overwrite a later one for 2.
  if (mine !== lectura) return;
  if (!answer.ok) {
    console.error("notifications read failed", answer.error.code);
    fallar();
    return;
  }
  clearTimeout(deadline);
  ({ avisos, anteriores } = answer.value);
  estado = "listo";
  cargandoAnteriores = false;
  draw();
}

/** Follows the notifications' count: each publication reads the newest pages again. */
function seguir(): void {
  // Ends the previous subscription and timer first, so a retry does not leave two of them calling
  // leer() and fallar().
  stop?.();
  clearTimeout(deadline);
  // Covers both the first delivery and the read it starts, because the timer is cleared when a
  // read succeeds or fallar() runs, not when the count arrives.
  deadline = setTimeout(fallar, FIRST_DELIVERY_MS);
  stop = backend().live.subscribeDoc(CUENTA_AVISOS_REF, () => void leer(), fallar);
}

function reintentar(): void {
  estado = "cargando";
  draw();
  seguir();
}

function verAnteriores(): void {
  // Ignores a second click while a page is loading, and stops at the page limit.
  if (cargandoAnteriores || paginas >= PAGINAS_MAXIMAS) return;
  paginas++;
  cargandoAnteriores = true;
  draw();
  void leer();
}

function stateCard(iconName: "bell" | "warning", title: string, line: string, extra: TemplateResult | typeof nothing) {
  return html`<div class="noti-state">
    <span class="noti-state__icon noti-state__icon--${iconName}">${icon(iconName)}</span>
    <h2 class="noti-state__title">${title}</h2>
    <p class="noti-state__line">${line}</p>
    ${extra}
  </div>`;
}

/**
 * The cases without notices come first, in the order loading, failed, empty. Past them there is
 * something to list, so a failure becomes a banner above it and a retry keeps the list visible.
 */
function bandeja(): TemplateResult {
  if (estado === "cargando" && avisos.length === 0) {
    return html`<div class="noti-loading" role="status">
      <span class="spinner spinner--green"></span>
      <p>Sincronizando Bandeja...</p>
    </div>`;
  }
  const retry = html`<button type="button" class="button button--primary noti-retry" @click=${reintentar}>
    Reintentar
  </button>`;
  if (estado === "fallido" && avisos.length === 0) {
    return stateCard("warning", NO_CARGADOS, "Revisa tu conexión e inténtalo de nuevo.", retry);
  }
  if (avisos.length === 0) return stateCard("bell", "Bandeja Vacía", "No hay comunicados del sistema.", nothing);
  return html`${
      estado === "fallido"
        ? html`<div class="noti-banner">${icon("warning")}<span>${NO_CARGADOS}</span>${retry}</div>`
        : nothing
    }
    <div class="noti-list">${repeat(avisos, (item) => item.id, noticeCard)}</div>
    ${
      anteriores
        ? html`<button
            type="button"
            class="button button--ghost button--block noti-more"
            ?disabled=${cargandoAnteriores}
            @click=${verAnteriores}
          >
            ${cargandoAnteriores ? html`<span class="spinner spinner--green"></span> Cargando...` : "Ver anteriores"}
          </button>`
        : nothing
    }`;
}

function draw(): void {
  render(
    html`<section class="noti">
      <header class="noti__head">
        <h1 class="noti__title">Notificaciones</h1>
        <p class="noti__lead">Mantente al tanto de las novedades de Yuntara.</p>
      </header>
      <div class="noti__inbox" aria-live="polite">${bandeja()}</div>
    </section>`,
    main,
  );
}

// Draws the loading state before the guard answers; the subscription waits until it has returned
// something other than null.
draw();
if ((await guardScreen()) !== null) seguir();
