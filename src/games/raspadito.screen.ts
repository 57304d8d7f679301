/*
 * Runs the scratch card screen: it has the server deal a card, lets the member scratch it, and has
 * the server pay it once enough is uncovered. Each delivery of the member's document goes to
 * received, which updates the tokens and deals a card when nothing else is under way. The end of a
 * stroke leads through uncover to the payment and the prize modal, and closing that modal deals
 * the next card or covers the surface. The module's flags hold the current phase, and draw renders
 * the page from them, so a change shows only after draw runs.
 */
import { html, render, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { formatPlain } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import { getCurrentSafeTime } from "../core/session/trusted-clock.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { closeModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { cuentaRegresiva, cuponesActivos } from "./coupon-wallet.js";
import { GAME_MESSAGES, gameIntro, reloadSoon, prizeOverlay, showPrizeModal, tokenBadge } from "./game-parts.js";
import { pendingValue } from "./pending-card.js";
import { tokensDe } from "./reward-level.js";
import { isUncovered } from "./scratch-reveal.js";
import { ScratchLayer } from "./scratch-layer.js";
import "./raspadito.css";

const MODAL_DELAY_MS = 600;
const TICK_MS = 1000;

const { main } = mountFrame();

let usuario: JsonObject | undefined;
let tokens: number | undefined;
/** The dealt card's value, in whole soles, once the server dealt it. */
let premioActual: number | undefined;
let canScratch = false;
/**
 * True from the moment the card is uncovered until the modal closes or another card is dealt.
 * Meanwhile received does not deal over the prize on show.
 */
let isRevealed = false;
/**
 * True while the server is paying the card.
 */
let isProcessing = false;
/** A deal is on its way to the server. */
let dealing = false;
let handShown = false;
let listOpen = false;

const modal = prizeOverlay("raspadito-modal");

const layer = new ScratchLayer({
  // Asked at each press, so a stroke cannot start before a card is dealt, after it is uncovered or
  // during payment.
  canStroke: () => canScratch && !isRevealed && !isProcessing,
  onStrokeStart: () => {
    handShown = false;
    draw();
  },
  onStrokeEnd: (rgba) => {
    // uncover changes both flags before its first wait, so a further stroke end cannot start a
    // second payment.
    if (canScratch && !isRevealed && isUncovered(rgba)) void uncover();
  },
});

function premioTexto(): string {
  // Empty without a card; a card of 5 reads "S/ 5".
  return premioActual === undefined ? "" : `S/ ${premioActual}`;
}

/** Covers the card with gold and leaves it idle. */
async function pintarCanvasDesactivado(): Promise<void> {
  canScratch = false;
  handShown = false;
  layer.hidePrize();
  draw();
  await layer.cover({ writeHint: false });
}

/** Asks the server for the member's card (the pending one, or a new draw) and makes it scratchable. */
async function prepararRaspadito(): Promise<void> {
  // Deliveries, the button and the closing modal can all ask for a card; while one request is out,
  // the others are dropped.
  if (dealing) return;
  dealing = true;
  const dealt = await backend().call("prepararRaspadito", {});
  dealing = false;
  if (!dealt.ok) {
    yuntaraAlert(dealt.error.message, "error");
    await pintarCanvasDesactivado();
    return;
  }
  premioActual = dealt.value.valor;
  canScratch = true;
  isRevealed = false;
  handShown = true;
  // The order matters: draw writes the new value into the prize layer while the old surface may
  // still be scratched or faded. The layer stays hidden until cover has finished, otherwise the
  // value would show before any scratching.
  layer.hidePrize();
  draw();
  await layer.cover({ writeHint: true });
  layer.showPrize();
}

async function uncover(): Promise<void> {
  isRevealed = true;
  canScratch = false;
  layer.fadeOut();
  await ejecutarTransaccionPremio();
}

async function ejecutarTransaccionPremio(): Promise<void> {
  if (isProcessing) return;
  isProcessing = true;
  draw();
  const result = await backend().call("revelarRaspadito", {});
  if (result.ok) {
    // The value the server paid replaces the dealt one before the modal shows it.
    premioActual = result.value.valor;
    // The pause leaves the uncovered card in view before the modal comes up.
    setTimeout(showSuccess, MODAL_DELAY_MS);
  } else {
    // An empty message also falls back to the general text.
    yuntaraAlert(result.error.message || GAME_MESSAGES.failed, "error");
    reloadSoon();
  }
  isProcessing = false;
  draw();
}

function showSuccess(): void {
  showPrizeModal(modal, {
    badge: html`<span class="raspadito-exito__badge">${icon("ticket")}</span>`,
    title: "¡Cupón Descubierto!",
    line: "Úsalo en la sección de Cultivos.",
    amount: premioTexto(),
    onClose: cerrarModalExito,
  });
}

function cerrarModalExito(): void {
  closeModal(modal);
  isRevealed = false;
  premioActual = undefined;
  // Deliveries that came while the prize was on show only updated the count, so the choice between
  // a new card and a covered surface is made here.
  if ((tokens ?? 0) > 0) void prepararRaspadito();
  else void pintarCanvasDesactivado();
}

function pressMain(): void {
  if (canScratch || isProcessing) return;
  if ((tokens ?? 0) <= 0) {
    yuntaraAlert(GAME_MESSAGES.noTokens, "error");
    return;
  }
  void prepararRaspadito();
}

/** Every delivery of the member's document. */
function received(user: JsonObject): void {
  usuario = user;
  tokens = tokensDe(user);
  // Without tokens the card is covered, and a card another device paid is no longer the member's.
  if (canScratch && !dealing && (tokens <= 0 || pendingValue(user) !== premioActual)) canScratch = false;
  draw();
  // A card given up just above passes this line, so the same delivery deals the next one or covers
  // the surface. With a local card of 5, a pending value of 5 keeps it, while null ends it.
  if (canScratch || isRevealed || isProcessing || dealing) return;
  if (tokens > 0) void prepararRaspadito();
  else void pintarCanvasDesactivado();
}

function mainButton(): TemplateResult {
  // No delivery has come yet, which is different from holding 0 tokens.
  if (tokens === undefined) {
    return html`<button type="button" class="button raspadito__main" disabled>Cargando Sistema...</button>`;
  }
  if (isProcessing) {
    return html`<button type="button" class="button raspadito__main" disabled>
      <span class="spinner" aria-hidden="true"></span> GENERANDO CUPÓN...
    </button>`;
  }
  if (canScratch) {
    return html`<button type="button" class="button raspadito__main" disabled>¡RASPA LA TARJETA AHORA!</button>`;
  }
  const ready = tokens > 0;
  return html`<button
    type="button"
    class="button raspadito__main ${ready ? "" : "raspadito__main--empty"}"
    ?disabled=${!ready}
    @click=${pressMain}
  >
    ${ready ? html`${icon("history")} Rascar Nuevo Cupón` : "SIN TOKENS DISPONIBLES"}
  </button>`;
}

function couponList(): TemplateResult {
  // Filtered against the trusted time at each draw, so an expired coupon may stay listed as
  // "Expirado" until the next one.
  const coupons = cuponesActivos(usuario?.mis_cupones, getCurrentSafeTime());
  if (coupons.length === 0) return html`<p class="raspadito__empty">No hay cupones disponibles</p>`;
  return html`<ul class="raspadito__coupons">
    ${coupons.map(
      (coupon) =>
        html`<li class="raspadito__coupon">
          <span class="raspadito__coupon-icon">${icon("ticket")}</span>
          <span class="raspadito__coupon-body">
            <span class="raspadito__coupon-head">
              <strong class="raspadito__code">${coupon.codigo}</strong>
              <span class="raspadito__badge">${coupon.insignia}</span>
            </span>
            ${
              coupon.expira_en === undefined
                ? html`<span class="raspadito__expiry">Sin caducidad</span>`
                : html`<span class="raspadito__expiry" data-expira=${coupon.expira_en}>Calculando...</span>`
            }
          </span>
          <span class="raspadito__value">${formatPlain(coupon.valor)}</span>
        </li>`,
    )}
  </ul>`;
}

function toggleListaCupones(): void {
  listOpen = !listOpen;
  draw();
  // The rows have just been created with "Calculando..."; without this call that text would stand
  // until the next interval.
  tick();
}

function draw(): void {
  render(
    html`<section class="raspadito">
      ${gameIntro("Raspadito Digital", "Descubre tus cupones de inversión")}
      ${tokenBadge(html`<span><strong data-tokens>${tokens ?? "--"}</strong> Token Activo</span>`)}
      ${layer.card(
        html`<span class="raspadito__prize-icon">${icon("ticket")}</span>
          <span class="raspadito__prize-label">CUPÓN OBTENIDO</span>
          <strong class="raspadito__prize-value" data-prize>${premioTexto()}</strong>`,
        handShown,
      )}
      ${mainButton()}
      <div class="card raspadito__wallet">
        <button
          type="button"
          class="raspadito__wallet-head"
          aria-expanded=${listOpen ? "true" : "false"}
          @click=${toggleListaCupones}
        >
          <span>
            <strong>Billetera de Cupones</strong>
            <small>Consulta tus cupones activos disponibles.</small>
          </span>
          <span class="raspadito__arrow ${listOpen ? "raspadito__arrow--open" : ""}">${icon("back")}</span>
        </button>
        ${listOpen ? couponList() : ""}
      </div>
    </section>`,
    main,
  );
}

/** Rewrites every countdown from the expiry and the trusted time; only draws. */
function tick(): void {
  const now = getCurrentSafeTime();
  for (const expiry of main.querySelectorAll<HTMLElement>("[data-expira]")) {
    // Both are in milliseconds; the difference is the time left, and it drops below zero after the
    // expiry.
    const text = cuentaRegresiva(Number(expiry.dataset.expira) - now);
    expiry.textContent = text;
    // Compares with the exact text from cuentaRegresiva, so the two must change together.
    expiry.classList.toggle("raspadito__expiry--gone", text === "Expirado");
  }
}

draw();
// Comes after draw because cover measures the card, which has no size until it is in the page.
void layer.cover({ writeHint: false });
const account = await guardScreen();
if (account) {
  const stop = backend().live.subscribeDoc({ collection: "usuarios", id: account.uid }, (doc) => {
    if (doc.exists) received(doc.data);
  });
  const ticking = setInterval(tick, TICK_MS);
  // Leaving the screen ends both the subscription and the interval, which would otherwise go on
  // drawing into it.
  whenLeaving(stop, () => clearInterval(ticking));
}
