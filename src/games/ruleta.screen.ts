/*
 * Runs the chest screen: a carousel of wooden chests whose middle one is opened for a token. The
 * arrows, a drag or a click on a side chest change currentIndex, and the chests' positions follow
 * from it. Opening sends the middle chest's wood to the server, rocks the chest, then shows it
 * open with the prize in a modal. The token count is read once at the start and afterwards comes
 * from the server's answers. State lives in module variables, and draw must run after a change for
 * it to show.
 */
import { html, render, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import { guardScreen } from "../core/session/session-guard.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { withFallback } from "../core/shell/image-fallbacks.js";
import { closeModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { MADERAS, premioMostrado } from "./chest-prizes.js";
import {
  GAME_MESSAGES,
  gameIntro,
  reloadSoon,
  prizeOverlay,
  showPrizeModal,
  tokenBadge,
  TOKEN_PICTURE,
} from "./game-parts.js";
import { tokensDe } from "./reward-level.js";
import "./ruleta.css";

/** How long the chest rocks after the server answered, and how long the button stays busy. */
const OPENING_MS = 1500;
/** A drag of more than this many pixels turns the carousel. */
const SWIPE_PX = 40;
const CHESTS = MADERAS.length;

const CERRADO = "/img/cofre-cerrado.png";
const ABIERTO = "/img/cofre-abierto.png";

const { main } = mountFrame();

/** Undefined until the member's document was read. */
let tokensDisponibles: number | undefined;
let currentIndex = 0;
/**
 * Blocks turning, picking and a second opening, so the middle chest stays the one sent to the
 * server.
 */
let isProcessing = false;
/** The middle chest rocks while it opens. */
let rocking = false;
/** The middle chest shows open while its prize is on show. */
let shownOpen = false;
let premio = "";
let dragStart: number | undefined;
/** Set by a drag, so that the click ending it does not also pick a chest. */
let dragged = false;

const modal = prizeOverlay("ruleta-modal");

/** The chest's offset from the middle, wrapped into −4 … +4. */
function offsetOf(index: number): number {
  // With nine chests and the first in the middle, index 8 gives 8, and 8 − 9 = −1 puts it just
  // left of the middle. The limits of 4 fit nine chests; another number of woods needs other
  // limits.
  let offset = (index - currentIndex) % CHESTS;
  if (offset > 4) offset -= CHESTS;
  if (offset < -4) offset += CHESTS;
  return offset;
}

function rotarCarrusel(direction: -1 | 1): void {
  if (isProcessing) return;
  // Adding CHESTS keeps the remainder from going negative: from 0 to the left with nine chests, (0
  // − 1 + 9) % 9 = 8.
  currentIndex = (currentIndex + direction + CHESTS) % CHESTS;
  draw();
}

function pickChest(index: number): void {
  if (isProcessing || dragged || index === currentIndex) return;
  currentIndex = index;
  draw();
}

function startDrag(x: number): void {
  dragStart = x;
  dragged = false;
}

function endDrag(x: number): void {
  if (dragStart === undefined) return;
  const moved = x - dragStart;
  // Cleared at once, so the pointerleave that can follow a pointerup does not turn the carousel
  // again.
  dragStart = undefined;
  // Exactly 40 pixels still counts as a click, 41 as a drag.
  if (Math.abs(moved) <= SWIPE_PX) return;
  dragged = true;
  // Dragging to the right brings in the chest on the left, so a move of +60 turns by −1.
  rotarCarrusel(moved > 0 ? -1 : 1);
  // The click that ends this drag comes next; later clicks pick chests again.
  setTimeout(() => (dragged = false));
}

async function abrirCofreSeleccionado(): Promise<void> {
  // An undefined count means the document has not been read, so nothing is sent yet.
  if (isProcessing || tokensDisponibles === undefined) return;
  if (tokensDisponibles <= 0) {
    yuntaraAlert(GAME_MESSAGES.noTokens, "error");
    return;
  }
  isProcessing = true;
  rocking = true;
  draw();
  // currentIndex stays within the list; the fallback only gives the index lookup a definite type.
  const madera = MADERAS[currentIndex] ?? "Pino";
  const result = await backend().call("abrirCofre", { madera });
  if (result.ok) {
    // The count comes from the server's answer, not from subtracting here, and shows while the
    // chest is still rocking.
    tokensDisponibles = result.value.tokens;
    draw();
    // The chest rocks on after the answer. rocking and shownOpen change together, so the picture
    // opens just as the movement stops and the modal appears.
    setTimeout(() => {
      rocking = false;
      shownOpen = true;
      premio = premioMostrado(result.value.premio);
      draw();
      showPrize();
    }, OPENING_MS);
  } else {
    rocking = false;
    draw();
    yuntaraAlert(result.error.message || GAME_MESSAGES.failed, "error");
    reloadSoon();
  }
  // Set on failure too, so the button stays busy for the same 1500 ms. On success this timer was
  // started after the prize's with the same delay, so the prize shows first.
  setTimeout(() => {
    isProcessing = false;
    draw();
  }, OPENING_MS);
}

function showPrize(): void {
  showPrizeModal(modal, {
    badge: html`<img class="ruleta-premio__coin" src=${TOKEN_PICTURE} alt="" />`,
    title: "¡Recompensa Obtenida!",
    line: "El premio se ha sumado a tu billetera principal.",
    amount: premio,
    onClose: cerrarModalExito,
  });
}

function cerrarModalExito(): void {
  closeModal(modal);
  // Puts the closed picture back on the middle chest.
  shownOpen = false;
  draw();
}

/** Chest pictures, kept across redraws so that a failed one falls back once. */
const pictures = MADERAS.map(() => {
  const image = withFallback(document.createElement("img"), { kind: "icon", icon: "chest" });
  image.className = "ruleta__picture";
  image.alt = "";
  image.draggable = false;
  return image;
});

function chest(madera: string, index: number): TemplateResult {
  const offset = offsetOf(index);
  const middle = offset === 0;
  const image = pictures[index];
  const src = middle && shownOpen ? ABIERTO : CERRADO;
  // The path is kept in dataset because image.src reads back as a full address and would never
  // equal it. Assigning only on a change keeps each redraw from loading the picture again.
  if (image && image.dataset.src !== src) {
    image.dataset.src = src;
    image.src = src;
  }
  // Chests more than two places from the middle are inert: they take neither clicks nor focus
  // until the carousel brings them closer.
  return html`<button
    type="button"
    class="ruleta__chest ${middle && rocking ? "ruleta__chest--opening" : ""}"
    data-offset=${offset}
    aria-label="Cofre de ${madera}"
    aria-current=${middle ? "true" : "false"}
    ?inert=${Math.abs(offset) > 2}
    @click=${() => pickChest(index)}
  >
    ${image}
    <span class="ruleta__label" ?hidden=${!middle}>Cofre de ${madera}</span>
  </button>`;
}

function mainButton(): TemplateResult {
  if (tokensDisponibles === undefined) {
    return html`<button type="button" class="button ruleta__open" disabled>Cargando...</button>`;
  }
  if (isProcessing) {
    return html`<button type="button" class="button ruleta__open" disabled>
      <span class="spinner" aria-hidden="true"></span> DESBLOQUEANDO...
    </button>`;
  }
  // Zero tokens disables the button and changes its text; abrirCofreSeleccionado checks the count
  // again itself.
  const ready = tokensDisponibles > 0;
  return html`<button
    type="button"
    class="button ruleta__open ${ready ? "" : "ruleta__open--empty"}"
    ?disabled=${!ready}
    @click=${abrirCofreSeleccionado}
  >
    ${ready ? html`${icon("chest")} ABRIR COFRE` : "SIN TOKENS DISPONIBLES"}
  </button>`;
}

function draw(): void {
  // A pointer leaving the stage ends the drag like a release and may turn the carousel, whereas a
  // cancelled pointer drops the drag without turning.
  render(
    html`<section class="ruleta">
      ${gameIntro("Cofres de la Cosecha", "Desbloquea recompensas con tus Tokens Agrícolas")}
      ${tokenBadge(
        html`<span>Tokens Agrícolas disponibles:</span> <strong data-tokens>${tokensDisponibles ?? "--"}</strong>`,
      )}
      <div class="ruleta__carousel">
        <button
          type="button"
          class="icon-button ruleta__arrow ruleta__arrow--left"
          aria-label="Cofre anterior"
          @click=${() => rotarCarrusel(-1)}
        >
          ${icon("back")}
        </button>
        <div
          class="ruleta__stage"
          role="group"
          aria-label="Cofres"
          @pointerdown=${(event: PointerEvent) => startDrag(event.clientX)}
          @pointerup=${(event: PointerEvent) => endDrag(event.clientX)}
          @pointerleave=${(event: PointerEvent) => endDrag(event.clientX)}
          @pointercancel=${() => (dragStart = undefined)}
        >
          ${MADERAS.map(chest)}
        </div>
        <button
          type="button"
          class="icon-button ruleta__arrow ruleta__arrow--right"
          aria-label="Cofre siguiente"
          @click=${() => rotarCarrusel(1)}
        >
          ${icon("back")}
        </button>
      </div>
      <p class="ruleta__hint">&lt; Desliza la madera &gt;</p>
      ${mainButton()}
      <div class="card ruleta__rules">
        <h2>${icon("lock")} Reglas de apertura</h2>
        <p>Utiliza 1 Token Agrícola para abrir el cofre central. Todos esconden recompensas en S/.</p>
      </div>
    </section>`,
    main,
  );
}

// Drawn before the session check, so the carousel and a disabled "Cargando..." button are there
// while it runs.
draw();
const account = await guardScreen();
if (account) {
  // A single read, not a subscription: tokens gained elsewhere do not appear until the screen is
  // loaded again or a chest is opened.
  const user = await backend().getDoc({ collection: "usuarios", id: account.uid });
  if (user.ok && user.value.exists) {
    tokensDisponibles = tokensDe(user.value.data);
    draw();
  }
}
