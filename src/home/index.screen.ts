/*
 * Draws the home screen from module state: event handlers, backend answers and the live member
 * document change that state and then call `draw`, which renders the page and both modals again.
 * The member document supplies the balances, and its first arrival also starts the chart request.
 * The chart and growth figure join the server's past points to the live total, so they move with
 * each balance update without a new request. A timer steps through the activity events. The first
 * draw comes before the session check, and nothing is subscribed or requested until that check
 * yields an account.
 */
import { html, nothing, render } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import { formatGrouped, formatPlain } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import type { ContenidoInicio } from "../core/settings.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { SIN_ACTIVIDAD, textoActividad, type EventoActividad } from "./activity-text.js";
import { trazoGrafico } from "./chart-path.js";
import { crecimiento } from "./growth.js";
import { MODALES_INFO, type ClaveModal } from "./info-texts.js";
import { CLAVES_PERIODO, PERIODO_INICIAL, PERIODOS, type Periodo } from "./periods.js";
import "./index.css";

/**
 * How long one activity event stays up: five events take about 17.5 seconds before the list is
 * read again.
 */
const TICK_MS = 3500;
const CHART_W = 320;
const CHART_H = 140;
/**
 * Stands in for the curve while it is hidden or not loaded; zeros are drawn along the bottom edge,
 * so the shape gives nothing away.
 */
const FLAT = [0, 0, 0, 0, 0, 0, 0];

const QUICK_LINKS = [
  ["Recargar", "/recarga", "acceso-recargar"],
  ["Retirar", "/retirar", "acceso-retirar"],
  ["Registro", "/camino", "acceso-registro"],
  ["Cofres", "/ruleta", "acceso-cofres"],
] as const;

/**
 * The colour suffix and icon for each action. The Record type makes a new action in
 * `EventoActividad` a type error here until it has an entry.
 */
const ICONOS_ACTIVIDAD: Record<
  EventoActividad["accion"],
  [string, "coin" | "crops" | "chest" | "wallet" | "withdraw" | "crown"]
> = {
  invertir: ["green", "coin"],
  cosecha: ["light", "crops"],
  cofre: ["gold", "chest"],
  recarga: ["green", "wallet"],
  retiro: ["grey", "withdraw"],
  vip: ["gold", "crown"],
};

interface Balances {
  readonly saldo: number;
  readonly comision: number;
  readonly dividendos: number;
}

/**
 * What one chart answer leaves behind, in soles. `inicio` is kept apart because the growth figure
 * needs the period's start whatever points are drawn.
 */
interface Curva {
  readonly periodo: Periodo;
  readonly puntos: readonly number[];
  readonly inicio: number;
}

const { main } = mountFrame();
let balances: Balances = { saldo: 0, comision: 0, dividendos: 0 };
let saldoVisible = true;
let periodoActual: Periodo = PERIODO_INICIAL;
/**
 * Undefined from the choice of a period until its answer arrives; the chart is then flat and the
 * growth line shows only the period's name.
 */
let curva: Curva | undefined;
/**
 * Undefined means not read yet, an empty list means there is nothing to show; the activity line
 * has a different text for each.
 */
let eventos: readonly EventoActividad[] | undefined;
let evento = 0;
let contenido: ContenidoInicio = { video: null, poster: null, folleto: null };
let modalInfo: ClaveModal = "terminos";
/** Answers to older chart requests are dropped. */
let chartRequest = 0;

/**
 * Sums the same three balances the server's series adds up, which is what lets this value replace
 * the curve's last point.
 */
const total = () => cleanNum(balances.saldo + balances.comision + balances.dividendos);

/**
 * Modals hang from the body, outside `main`, and each gets its own render root. The id passed in
 * must match the heading drawn inside it in `drawModals`, or the dialog loses its accessible name.
 */
function modalElement(id: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "modal inicio-modal";
  element.setAttribute("aria-labelledby", id);
  document.body.append(element);
  return element;
}
const videoModal = modalElement("inicio-video-titulo");
const infoModal = modalElement("inicio-info-titulo");

async function loadChart(): Promise<void> {
  // Taken before the wait, so each call makes the earlier ones stale. If request 1 answers after
  // request 2 has begun, it finds the counter at 2 and leaves the curve alone.
  const request = ++chartRequest;
  const periodo = periodoActual;
  const answer = await backend().call("consultarGrafico", { periodo });
  // A failed answer changes nothing: a refresh keeps the curve already held, a newly chosen period
  // stays flat.
  if (request !== chartRequest || !answer.ok) return;
  curva = { periodo, puntos: answer.value.puntos, inicio: answer.value.inicio };
  draw();
}

function choosePeriod(periodo: Periodo): void {
  periodoActual = periodo;
  // Without this the old period's points and start would be shown under the new period's name
  // until the answer came.
  curva = undefined;
  draw();
  void loadChart();
}

function toggleBalance(): void {
  saldoVisible = !saldoVisible;
  // Showing the balance again refreshes the curve. The one held from before is drawn meanwhile, as
  // hiding does not discard it.
  if (saldoVisible) void loadChart();
  draw();
}

/** The curve as it stands, its last point the live total. */
function shownPoints(): readonly number[] {
  if (!saldoVisible || !curva) return FLAT;
  // Points 10, 20, 30 with a live total of 32 are drawn as 10, 20, 32. The copy leaves the stored
  // answer untouched.
  return [...curva.puntos.slice(0, -1), total()];
}

function growthLine() {
  if (!saldoVisible) return nothing;
  const texto = PERIODOS[periodoActual].texto;
  if (!curva) return html`<p class="inicio-growth"><span class="inicio-growth__vs">vs. ${texto}</span></p>`;
  // Compares with the live total, not the answer's `actual`, so the figure agrees with the amount
  // printed above it. From 100 to 105 it reads +5.00% with the "up" tone; a start of 0 gives a
  // dash and no arrow, hence "flat".
  const { texto: figura, flecha } = crecimiento(curva.inicio, total());
  const tone = flecha === "↓" ? "down" : flecha === "↑" ? "up" : "flat";
  return html`<p class="inicio-growth inicio-growth--${tone}">
    ${flecha ? html`<span class="inicio-growth__arrow" aria-hidden="true">${flecha}</span>` : nothing}
    <span class="inicio-growth__figure">${figura}</span>
    <span class="inicio-growth__vs">vs. ${texto}</span>
  </p>`;
}

function chart() {
  const { linea, area } = trazoGrafico(shownPoints(), CHART_W, CHART_H);
  const label =
    saldoVisible && curva ? `Evolución del Saldo General, ${PERIODOS[periodoActual].texto} a hoy` : "Gráfico oculto";
  // The path is computed in a fixed 320 × 140 box, and the svg stretches it to its displayed size
  // without keeping the proportions.
  return html`<svg
    class="inicio-chart"
    viewBox="0 0 ${CHART_W} ${CHART_H}"
    preserveAspectRatio="none"
    role="img"
    aria-label=${label}
  >
    <defs>
      <linearGradient id="inicio-fill" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#5fd184" stop-opacity="0.5"></stop>
        <stop offset="1" stop-color="#5fd184" stop-opacity="0"></stop>
      </linearGradient>
    </defs>
    <path d=${area} fill="url(#inicio-fill)"></path>
    <path d=${linea} class="inicio-chart__line"></path>
  </svg>`;
}

/**
 * Hiding must cover each place that reveals money: the amount, the three parts, the growth line
 * and the curve all test `saldoVisible`.
 */
function balanceCard() {
  const amount = saldoVisible ? formatGrouped(total()) : "S/ *****";
  return html`<section class="inicio-balance" aria-labelledby="inicio-balance-label">
    <div class="inicio-balance__head">
      <span id="inicio-balance-label" class="inicio-balance__label">Saldo General (Ganancias)</span>
      <button
        type="button"
        class="inicio-eye"
        aria-label=${saldoVisible ? "Ocultar saldo" : "Mostrar saldo"}
        aria-pressed=${!saldoVisible}
        @click=${toggleBalance}
      >
        ${icon(saldoVisible ? "eye" : "eye-off")}
      </button>
    </div>
    <p class="inicio-balance__amount ${saldoVisible ? "" : "inicio-balance__amount--hidden"}">${amount}</p>
    <dl class="inicio-sum">
      ${[
        ["Saldo", balances.saldo],
        ["Comisiones", balances.comision],
        ["Dividendos", balances.dividendos],
      ].map(
        ([label, value]) =>
          html`<div class="inicio-sum__part">
            <dt>${label}</dt>
            <dd>${saldoVisible ? formatPlain(value) : "*****"}</dd>
          </div>`,
      )}
    </dl>
    <p class="inicio-balance__note">Suma de los tres; los dividendos quedan bloqueados hasta liberarlos el día 1.</p>
    ${growthLine()} ${chart()}
    <div class="inicio-periods" role="group" aria-label="Periodo del gráfico">
      ${CLAVES_PERIODO.map(
        (periodo) =>
          html`<button
            type="button"
            class="inicio-period ${periodo === periodoActual ? "inicio-period--active" : ""}"
            aria-pressed=${periodo === periodoActual}
            @click=${() => choosePeriod(periodo)}
          >
            ${periodo}
          </button>`,
      )}
    </div>
  </section>`;
}

function activityLine() {
  // The index wraps because `evento` equals the length while the list is being read again: with
  // five events, 5 shows the first. The minimum of 1 avoids a remainder by zero on an empty list.
  const current = eventos?.[evento % Math.max(1, eventos.length)];
  if (!current) {
    return html`<p class="inicio-activity inicio-activity--idle" aria-live="polite">
      ${eventos ? SIN_ACTIVIDAD : "Cargando actividad..."}
    </p>`;
  }
  const [tone, name] = ICONOS_ACTIVIDAD[current.accion];
  // Keyed by position, so each step builds a new element instead of changing the text of the old
  // one.
  return html`<div class="inicio-activity" aria-live="off">
    ${keyed(
      evento,
      html`<p class="inicio-activity__item">
        <span class="inicio-activity__text"><b>Un socio</b> ${textoActividad(current)}</span
        ><span class="inicio-activity__icon inicio-activity__icon--${tone}" aria-hidden="true">${icon(name)}</span>
      </p>`,
    )}
  </div>`;
}

function banner() {
  return html`<section class="inicio-banner" aria-labelledby="inicio-banner-titulo">
    <img class="inicio-banner__art" src="/img/banner-documental.png" alt="" />
    <div class="inicio-banner__body">
      <h2 id="inicio-banner-titulo">Conoce YUNTARA</h2>
      <p>Del campo peruano directo a tu portafolio digital.</p>
      ${
        contenido.video
          ? html`<button type="button" class="button button--gold inicio-banner__play" @click=${abrirModalVideo}>
              ${icon("play")} Ver documental
            </button>`
          : html`<p class="inicio-banner__soon">El documental aún no está disponible.</p>`
      }
    </div>
  </section>`;
}

function infoRow() {
  const chevron = html`<span class="inicio-chevron" aria-hidden="true">›</span>`;
  return html`<nav class="inicio-info" aria-label="Información">
    ${
      contenido.folleto
        ? html`<a class="inicio-info__tile" href=${contenido.folleto} download="YUNTARA.pdf"
            >${icon("info")}<span>Acerca de YUNTARA</span>${chevron}</a
          >`
        : html`<p class="inicio-info__tile inicio-info__tile--off">
            ${icon("info")}<span>Acerca de YUNTARA<small>Folleto aún no disponible</small></span>
          </p>`
    }
    <button type="button" class="inicio-info__tile" @click=${() => abrirModalInfo("terminos")}>
      ${icon("shield")}<span>Términos y Condiciones</span>${chevron}
    </button>
    <button type="button" class="inicio-info__tile" @click=${() => abrirModalInfo("guia")}>
      ${icon("history")}<span>Guía de Ingresos</span>${chevron}
    </button>
  </nav>`;
}

/**
 * Safe to call after any state change, since lit-html updates only the parts whose values differ.
 */
function draw(): void {
  render(
    html`<div class="inicio">
      ${balanceCard()}
      <nav class="inicio-links" aria-label="Accesos rápidos">
        ${QUICK_LINKS.map(
          ([label, href, img]) =>
            html`<a class="inicio-link" href=${href}
              ><img src="/img/${img}.png" alt="" width="52" height="52" /><span
                >${label}<span class="inicio-chevron" aria-hidden="true">›</span></span
              ></a
            >`,
        )}
      </nav>
      ${activityLine()} ${banner()} ${infoRow()}
    </div>`,
    main,
  );
  drawModals();
}

/**
 * Both modals are rendered even while closed, so their content is in place when one opens. The
 * player exists only when there is a video, and `preload="none"` asks the browser to fetch none of
 * it before playback.
 */
function drawModals(): void {
  render(
    html`<div class="modal__card inicio-video">
      <div class="inicio-video__head">
        <h2 id="inicio-video-titulo">YUNTARA - El documental</h2>
        <button type="button" class="icon-button" aria-label="Cerrar" @click=${() => cerrarModal(videoModal)}>
          ${icon("close")}
        </button>
      </div>
      ${
        contenido.video
          ? html`<video
              class="inicio-video__player"
              controls
              playsinline
              preload="none"
              src=${contenido.video}
              poster=${contenido.poster ?? nothing}
            ></video>`
          : nothing
      }
    </div>`,
    videoModal,
  );
  const info = MODALES_INFO[modalInfo];
  render(
    html`<div class="modal__card inicio-infomodal">
      <span class="inicio-infomodal__badge">${icon(info.icono)}</span>
      <h2 id="inicio-info-titulo">${info.titulo}</h2>
      <p>${info.intro}</p>
      <ol class="inicio-infomodal__list">
        ${info.apartados.map((apartado) => html`<li><strong>${apartado.titulo}:</strong> ${apartado.texto}</li>`)}
      </ol>
      ${"cierre" in info ? html`<p class="inicio-infomodal__tip">${info.cierre}</p>` : nothing}
      <button type="button" class="button button--primary button--block" @click=${() => cerrarModal(infoModal)}>
        Entendido
      </button>
    </div>`,
    infoModal,
  );
}

function abrirModalInfo(clave: ClaveModal): void {
  modalInfo = clave;
  // The text must be switched before the modal opens, or it would show the previous one. The page
  // does not depend on `modalInfo`, so only the modals are drawn.
  drawModals();
  openModal(infoModal);
}

function abrirModalVideo(): void {
  openModal(videoModal);
  // `play` returns a promise that rejects when the browser refuses playback; that is swallowed,
  // and the controls still let the member start it.
  void videoModal
    .querySelector("video")
    ?.play()
    .catch(() => undefined);
}

function cerrarModal(modal: HTMLElement): void {
  // Closing alone would not stop the sound. The information modal has no video, so there this does
  // nothing.
  modal.querySelector("video")?.pause();
  closeModal(modal);
}

function readBalances(data: JsonObject): Balances {
  return {
    saldo: cleanNum(data.saldo),
    comision: cleanNum(data.saldo_comision),
    dividendos: cleanNum(data.dividendos),
  };
}

async function loadActivity(): Promise<void> {
  const answer = await backend().call("leerActividad", {});
  eventos = answer.ok ? answer.value.eventos : [];
  // A new list starts from its first event, which also brings the counter back within range.
  evento = 0;
  draw();
}

draw();
const account = await guardScreen();
if (account) {
  const settings = await backend().settings();
  // On failure the initial nulls stay, and the banner and brochure tile show their "not available"
  // forms.
  if (settings.ok) contenido = settings.value.contenido;
  let first = true;
  const stop = backend().live.subscribeDoc({ collection: "usuarios", id: account.uid }, (doc) => {
    if (!doc.exists) return;
    balances = readBalances(doc.data);
    // Only the first existing document asks for the curve; later ones just move its last point. A
    // missing document returns earlier and so does not use up `first`.
    if (first) void loadChart();
    first = false;
    draw();
  });
  void loadActivity();
  // One event at a time; after the last, the newest are read again.
  const ticker = setInterval(() => {
    if (!eventos || eventos.length === 0) return;
    evento++;
    if (evento >= eventos.length) void loadActivity();
    else draw();
  }, TICK_MS);
  // Both are released on leaving: either one would go on drawing a screen no longer in use.
  whenLeaving(stop, () => clearInterval(ticker));
}
