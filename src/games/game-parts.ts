import { html, render, type TemplateResult } from "lit-html";
import { openModal } from "../core/shell/modals.js";
import "./games.css";

export const TOKEN_PICTURE = "/img/token.png";

export const GAME_MESSAGES = {
  noTokens: "No tienes Tokens disponibles.",
  failed: "Error al procesar el premio.",
} as const;

const RELOAD_MS = 2000;

/** After a failed operation the screen reloads, reading the stored state afresh. */
export function reloadSoon(): void {
  setTimeout(() => location.reload(), RELOAD_MS);
}

/** The screen's title and the line under it. */
export function gameIntro(title: string, line: string): TemplateResult {
  return html`<header class="juego__intro">
    <h1>${title}</h1>
    <p>${line}</p>
  </header>`;
}

/** The token badge: the coin and `content`, which holds the count. */
export function tokenBadge(content: TemplateResult): TemplateResult {
  return html`<div class="juego__tokens">
    <img class="juego__coin" src=${TOKEN_PICTURE} alt="" />
    ${content}
  </div>`;
}

export interface PrizeModal {
  /** The picture or icon above the title. */
  readonly badge: TemplateResult;
  readonly title: string;
  readonly line: string;
  readonly amount: string;
  readonly onClose: () => void;
}

/** Draws a prize into its modal overlay, opens it and puts the focus on its button. */
export function showPrizeModal(modal: HTMLElement, prize: PrizeModal): void {
  render(
    html`<div class="modal__card juego-premio">
      ${prize.badge}
      <h2 class="juego-premio__title">${prize.title}</h2>
      <p class="juego-premio__line">${prize.line}</p>
      <p class="juego-premio__amount" data-premio>${prize.amount}</p>
      <button type="button" class="button button--gold button--block" @click=${prize.onClose}>Excelente</button>
    </div>`,
    modal,
  );
  openModal(modal);
  modal.querySelector<HTMLButtonElement>("button")?.focus();
}

/** A modal overlay of the screen, appended once. */
export function prizeOverlay(className: string): HTMLElement {
  const modal = document.createElement("div");
  modal.className = `modal ${className}`;
  document.body.append(modal);
  return modal;
}
