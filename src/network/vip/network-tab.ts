/*
 * Builds the network tab from the member's document: recent commissions, the tree of investors by
 * level, and the rates of each level. The document is read defensively, since its fields are loose
 * JSON and it may be undefined, and each part then falls back to an empty or default value. One
 * table of levels feeds both the tree and the rates list, so the two show the same letters and
 * percentages.
 */
import { html, type TemplateResult } from "lit-html";
import type { JsonObject } from "../../core/documents.js";
import { twoDecimals } from "../../core/money-format.js";
import { cleanNum } from "../../core/money.js";
import { censurarUsuario, formatDateFriendly, imagenDeComision, nivelDeComision } from "../commission-view.js";
import { memberTree } from "../member-tree.js";
import { comisionesRecientes, COMISIONES_RECIENTES, contador } from "../network-earnings.js";

export interface NetworkView {
  /**
   * Undefined is accepted: the lookups below use optional chaining, so the tab can be drawn before
   * there is a document.
   */
  readonly usuario: JsonObject | undefined;
  /** The safe time, for "Hoy" and "Ayer". */
  readonly now: number;
}

/**
 * Letter, field of the member's document that holds the level's members, rate, and who they are.
 * The second item is a lookup key, so changing it changes what the tree counts; the rates are
 * display text and take no part in a calculation here.
 */
const LEVELS = [
  ["A", "miembros", "5%", "Tus afiliados directos"],
  ["B", "miembros_b", "3%", "Invitados de A"],
  ["C", "miembros_c", "1%", "Invitados de B"],
] as const;

/**
 * Turns one stored record into a list item. The amount is cleaned once and used three times, for
 * the picture, the title and the figure on the right, so they cannot disagree.
 */
function commission(record: JsonObject, now: number): TemplateResult {
  const monto = cleanNum(record.monto);
  // A date that is not a number becomes 0, so the formatter always receives a number.
  const fecha = typeof record.fecha === "number" ? record.fecha : 0;
  return html`<li class="vip-commission">
    <img class="vip-commission__picture" src=${imagenDeComision(monto)} alt="" width="44" height="44" />
    <div class="vip-commission__text">
      <span class="vip-commission__title">
        <strong>S/ ${twoDecimals(monto)}</strong> Comisión Red
        <span class="vip-level-badge">${nivelDeComision(record.titulo)}</span>
      </span>
      <span class="vip-commission__who">${censurarUsuario(record)}</span>
      <span class="vip-commission__date">${formatDateFriendly(fecha, now)}</span>
    </div>
    <span class="vip-commission__amount">+ S/ ${twoDecimals(monto)}</span>
  </li>`;
}

/**
 * Short label for the member in the tree: the first 8 characters of the uid in capitals, so
 * "ab12cd34ef" gives "AB12CD34". A shorter uid is used whole; a missing, empty or non-text one
 * gives the fixed name.
 */
function memberId(usuario: JsonObject | undefined): string {
  const uid = usuario?.uid;
  return typeof uid === "string" && uid !== "" ? uid.slice(0, 8).toUpperCase() : "YUNTARA";
}

export function networkTab({ usuario, now }: NetworkView): TemplateResult {
  // The list's length chooses between the empty notice and the list below. Each record is drawn
  // against the same "now", so the relative dates of one render agree.
  const recent = comisionesRecientes(usuario?.[COMISIONES_RECIENTES]);
  return html`<section class="vip-panel" aria-labelledby="vip-recent-title">
      <div class="vip-panel__head">
        <h2 id="vip-recent-title">Comisiones Recientes</h2>
        <a class="vip-link" href="/historial">Ver todas</a>
      </div>
      ${
        recent.length === 0
          ? html`<p class="vip-empty">No has recibido comisiones aún.</p>`
          : html`<ul class="vip-commissions">
              ${recent.map((record) => commission(record, now))}
            </ul>`
      }
    </section>
    <section class="vip-panel" aria-labelledby="vip-tree-title">
      <h2 id="vip-tree-title">Mi Árbol de Inversores</h2>
      ${memberTree(
        usuario,
        memberId(usuario),
        LEVELS.map(
          ([nivel, campo, tasa]) =>
            html`<div class="member-tree__level">
              <span class="vip-level-badge vip-level-badge--big">${nivel}</span>
              <strong>Nivel ${nivel}</strong>
              <span class="member-tree__count">${contador(usuario?.[campo])} Usuarios</span>
              <span class="member-tree__rate">${tasa}</span>
            </div>`,
        ),
      )}
    </section>
    <section class="vip-panel" aria-labelledby="vip-rates-title">
      <h2 id="vip-rates-title">Cómo se calculan tus comisiones</h2>
      <ul class="vip-rates">
        ${LEVELS.map(
          ([nivel, , tasa, quien]) =>
            html`<li>
              <span class="vip-level-badge">${nivel}</span>
              <span class="vip-rates__who"><strong>Nivel ${nivel}</strong><span>${quien}</span></span>
              <strong class="vip-rates__rate">${tasa}</strong>
            </li>`,
        )}
      </ul>
    </section>`;
}
