/*
 * Builds the VIP levels tab: a card with the member's current level and progress, then a row per
 * entry of NIVELES_VIP with its bonus and a badge or claim button. Everything comes from the view
 * passed in, and a claim goes back through its callback, so a claimed level changes its badge when
 * the caller renders with an updated view. Until the member's state arrives, the card shows level
 * 0 and no row can be claimed.
 */
import { html, type TemplateResult } from "lit-html";
import { twoDecimals } from "../../core/money-format.js";
import { vipPicture, vipProgress } from "../vip-progress.js";
import { calcularEstadoVIP, NIVELES_VIP, type EstadoVip, type NivelVip } from "../vip-levels.js";

export interface LevelsView {
  /** Undefined until the member's document has arrived. */
  readonly estado: EstadoVip | undefined;
  /**
   * Compared with each level's "req" to decide whether its bonus is reached.
   */
  readonly activos: number;
  /**
   * Holds level numbers ("nivel"), not positions in NIVELES_VIP.
   */
  readonly reclamados: readonly number[];
  readonly claim: (level: NivelVip) => void;
}

const NOTE =
  "Los bonos de expansión por Rango VIP se reclaman en esta lista: cuando tu red alcanza los usuarios activos que pide un nivel, pulsa «Recibir Bono» y el monto se acredita en tu billetera principal.";

function message(view: LevelsView): TemplateResult {
  // Undefined in two cases: the state has not arrived, or no level is left to reach. The missing
  // state is therefore tested first; otherwise a loading card would congratulate the member on the
  // top rank.
  const next = view.estado?.siguienteNivelObj;
  if (!view.estado) return html`<p class="vip-card__message">Cargando progreso...</p>`;
  if (!next)
    return html`<p class="vip-card__message">¡Felicidades! Has alcanzado el rango máximo de la plataforma.</p>`;
  return html`<p class="vip-card__message">
    Te faltan <strong>${view.estado.faltan} usuarios con inversión (Nivel A)</strong> para alcanzar el nivel VIP
    ${next.nivel} y desbloquear un bono de S/ ${twoDecimals(next.bono)}.
  </p>`;
}

/**
 * The order of the tests matters: claimed, claimable, in progress, locked. A reached level that is
 * already in "reclamados" must leave at the first test, or it would offer its button again.
 */
function badge(view: LevelsView, level: NivelVip): TemplateResult {
  // The limit is inclusive: with a "req" of 10, 10 active users reach the level and 9 do not. The
  // second test keeps claim buttons away while the state is loading, whatever "activos" says.
  const reached = level.req <= view.activos && view.estado !== undefined;
  if (reached && view.reclamados.includes(level.nivel)) {
    return html`<span class="vip-row__badge vip-row__badge--done">Reclamado</span>`;
  }
  if (reached) {
    return html`<button type="button" class="vip-row__claim" @click=${() => view.claim(level)}>Recibir Bono</button>`;
  }
  // Marks the one level the member is working towards; the levels beyond it fall through to the
  // locked badge.
  if (view.estado?.siguienteNivelObj?.nivel === level.nivel) {
    return html`<span class="vip-row__badge vip-row__badge--progress">En Proceso</span>`;
  }
  return html`<span class="vip-row__badge">Por desbloquear</span>`;
}

export function levelsTab(view: LevelsView): TemplateResult {
  const nivel = view.estado?.nivelActual ?? 0;
  // The progress bar needs a state even while loading, so it gets the one computed for 0 users.
  // message() still reads view.estado and shows its loading text.
  const estado = view.estado ?? calcularEstadoVIP(0);
  return html`<div class="vip-card">
      <img class="vip-card__picture" src=${vipPicture(nivel)} alt="Insignia VIP ${nivel}" width="96" height="96" />
      <p class="vip-card__eyebrow">Tu Nivel VIP Actual</p>
      <p class="vip-card__level">VIP ${nivel}</p>
      ${vipProgress(estado, "¡Nivel Máximo!", "vip-progress--light")} ${message(view)}
    </div>
    <h2 class="vip-section-title">Niveles y bonos</h2>
    <ul class="vip-levels">
      ${NIVELES_VIP.map(
        (level) =>
          html`<li class="vip-row">
            <img class="vip-row__picture" src=${vipPicture(level.nivel)} alt="" width="48" height="48" />
            <div class="vip-row__text">
              <strong>VIP ${level.nivel}</strong>
              <span>${level.req} usuarios activos</span>
            </div>
            <div class="vip-row__side">
              <span class="vip-row__bonus">S/ ${twoDecimals(level.bono)}</span>
              ${badge(view, level)}
            </div>
          </li>`,
      )}
    </ul>
    <p class="vip-note">${NOTE}</p>`;
}
