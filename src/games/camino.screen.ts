/*
 * Draws the check-in path and lets the member claim the daily reward and the streak milestones. A
 * live subscription delivers the member's document, from which the path's state is worked out; a
 * one-second tick then counts down to the next check-in. Everything on the page is drawn from the
 * module's variables, so each change to them is followed by a redraw. Claims go to the backend,
 * and new streak figures come back through the subscription, not from the claim handlers.
 */
import { html, render } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { twoDecimals } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import { getCurrentSafeTime } from "../core/session/trusted-clock.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import "./camino.css";
import { proximoAvance, relojRestante } from "./camino/countdown.js";
import { islas } from "./camino/islands.js";
import { tablaHitos } from "./camino/milestones.js";
import { caminoGuardado, estadoCamino, hitoDe, type DiasHito, type EstadoCamino } from "./path-rules.js";

const TICK_MS = 1000;
const RELOAD_AFTER_FAILURE_MS = 2000;
const CENTRE_AFTER_MS = 300;

const { main } = mountFrame();

/** The member's cached document; undefined until the first delivery. */
let usuario: JsonObject | undefined;
/** Worked out at each `renderizarCamino`; `puedeReclamarHoy` is `estado.abierto`. */
let estado: EstadoCamino | undefined;
/** Counted down by the tick between two `renderizarCamino`. */
let tiempoParaProximo = 0;
/**
 * Shared by both kinds of claim, so neither can start while the other is waiting for the backend;
 * `draw` also disables their buttons from it.
 */
let isProcessing = false;

/**
 * Attached to the body, outside `main`, so the redraw on each tick leaves an open dialog alone.
 */
const exito = document.createElement("div");
exito.className = "modal camino-exito";
document.body.append(exito);

function mostrarExito(recompensa: number): void {
  render(
    html`<div class="modal__card camino-exito__card">
      <img class="camino-exito__semilla" src="/img/semilla-dorada.png" alt="" />
      <h2 class="camino-exito__titulo">¡Cosecha Diaria Exitosa!</h2>
      <p class="camino-exito__linea">Has avanzado una casilla en tu recorrido.</p>
      <p class="camino-exito__monto">+ S/ ${twoDecimals(recompensa)}</p>
      <button type="button" class="button button--primary button--block" @click=${continuarCamino}>
        Continuar Camino
      </button>
    </div>`,
    exito,
  );
  openModal(exito);
  // The button exists by now because lit-html renders synchronously; focus moves once the dialog
  // is open.
  exito.querySelector<HTMLButtonElement>("button")?.focus();
}

function continuarCamino(): void {
  closeModal(exito);
  location.reload();
}

async function reclamarCosechaDiaria(): Promise<void> {
  // The button's disabled state follows the last draw, so the conditions are tested again here
  // before anything is sent.
  if (isProcessing || !estado?.abierto || !usuario) return;
  isProcessing = true;
  draw();
  try {
    const result = await backend().call("reclamarCosechaDiaria", {});
    if (result.ok) mostrarExito(result.value.recompensa);
    else {
      yuntaraAlert(result.error.message, "error");
      setTimeout(() => location.reload(), RELOAD_AFTER_FAILURE_MS);
    }
  } finally {
    // In `finally`, so a call that throws does not leave the buttons disabled.
    isProcessing = false;
    draw();
  }
}

/**
 * Unlike the daily check-in, this never reloads the page: the row turns to claimed when the
 * subscription delivers the changed document.
 */
async function reclamarHitoConstancia(dias: DiasHito): Promise<void> {
  if (isProcessing || !usuario) return;
  isProcessing = true;
  draw();
  try {
    const result = await backend().call("reclamarHitoConstancia", { dias });
    if (result.ok) yuntaraAlert(`¡Recompensa de ${hitoDe(dias).texto} reclamada con éxito!`, "success");
    else yuntaraAlert(result.error.message, "error");
  } finally {
    isProcessing = false;
    draw();
  }
}

/**
 * The order matters: a running claim hides the other states, and a missing `estado` must be ruled
 * out before `abierto` is read.
 */
function botonPrincipal() {
  if (isProcessing) return html`<span class="spinner"></span>AVANZANDO...`;
  if (!estado) return html`Sincronizando...`;
  if (estado.abierto) return html`${icon("sprout")}AVANZAR CASILLA`;
  return html`${proximoAvance(tiempoParaProximo)}`;
}

/** The reward badge: gold and pulsing while a check-in is open, the countdown in green while waiting. */
function recompensa() {
  // While the check-in is open the amount is a placeholder, since the screen learns it only from
  // the claim's result.
  const [texto, clase] = !estado
    ? ["--", ""]
    : estado.abierto
      ? ["S/ ?.???", "camino__premio--abierto"]
      : [relojRestante(tiempoParaProximo), "camino__premio--espera"];
  return html`<div class="camino__recompensa">
    <span>Recompensa diaria:</span>
    <strong class="camino__premio ${clase}">${texto}</strong>
  </div>`;
}

function draw(): void {
  render(
    html`<section class="camino">
      <header class="camino__cabecera">
        <h1 class="camino__titulo">Camino de la Cosecha</h1>
        <p class="camino__linea">Avanza por los campos y descubre recompensas de lealtad.</p>
        <div class="camino__racha">
          <span class="camino__racha-icono">${icon("calendar")}</span>
          <span>Racha Agrícola Actual:</span>
          <strong data-racha>${estado ? `${estado.racha} Días` : "-- Días"}</strong>
        </div>
      </header>
      <div class="camino__recorrido card">
        ${islas(estado)} ${recompensa()}
        <button
          type="button"
          class="button button--primary camino__boton"
          ?disabled=${isProcessing || !estado?.abierto}
          @click=${reclamarCosechaDiaria}
        >
          ${botonPrincipal()}
        </button>
      </div>
      ${tablaHitos({
        guardado: usuario ? caminoGuardado(usuario) : undefined,
        ocupado: isProcessing,
        reclamar: (dias) => void reclamarHitoConstancia(dias),
      })}
    </section>`,
    main,
  );
}

function centrarIslaActual(): void {
  const lista = main.querySelector<HTMLElement>(".camino__islas");
  const actual = lista?.querySelector<HTMLElement>(".isla--actual");
  if (!lista || !actual) return;
  // Half of the spare width goes on each side: an offset of 500 in a list 300 wide with an island
  // 100 wide scrolls to 400.
  lista.scrollTo({ left: actual.offsetLeft - (lista.clientWidth - actual.offsetWidth) / 2, behavior: "smooth" });
}

function renderizarCamino(): void {
  if (!usuario) return;
  estado = estadoCamino(caminoGuardado(usuario), getCurrentSafeTime());
  // While waiting, the countdown starts from `restante` and the timer function does the drawing,
  // taking one tick off at once: 5000 ms left is first shown as 4 seconds.
  if (!estado.abierto) {
    tiempoParaProximo = estado.restante;
    actualizarTemporizador();
  } else draw();
  setTimeout(centrarIslaActual, CENTRE_AFTER_MS);
}

function actualizarTemporizador(): void {
  if (!estado || estado.abierto) return;
  // At zero the state is worked out afresh from the trusted clock instead of being assumed open,
  // so drift in the interval cannot open the check-in early. That call draws, hence the return.
  if (tiempoParaProximo <= 0) {
    renderizarCamino();
    return;
  }
  tiempoParaProximo -= TICK_MS;
  draw();
}

// A first draw without data shows the syncing text and a disabled button while the session is
// being checked.
draw();
const account = await guardScreen();
if (account) {
  let ticking: ReturnType<typeof setInterval> | undefined;
  const stop = backend().live.subscribeDoc({ collection: "usuarios", id: account.uid }, (doc) => {
    if (!doc.exists) return;
    usuario = doc.data;
    renderizarCamino();
    // The callback runs at each delivery, but `??=` creates the interval only at the first; a
    // second one would make the countdown run twice as fast.
    ticking ??= setInterval(actualizarTemporizador, TICK_MS);
  });
  // The arrow reads `ticking` on leaving, since the interval may not exist yet when this is
  // registered.
  whenLeaving(stop, () => clearInterval(ticking));
}
