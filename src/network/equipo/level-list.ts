/*
 * Builds the card listing one level's members for a dialog. levelList sets the heading, the count
 * and the close button, then maps each member through row, which takes its label from shownName.
 * Nothing is kept between calls; the caller supplies the data and the close action.
 */
import { html, type TemplateResult } from "lit-html";
import { twoDecimals } from "../../core/money-format.js";
import { icon } from "../../core/shell/icons.js";
import { DEFAULT_PHOTO } from "../member-tree.js";
import type { MiembroEquipo, NivelRed } from "../team.js";

const NOTE = "Los usuarios Activos son aquellos que han invertido al menos una vez.";

function shownName(member: MiembroEquipo): string {
  // Without a telefono the label uses the first six characters of the id: "abcdef123" gives
  // "User_abcdef".
  return member.telefono ?? `User_${member.id.slice(0, 6)}`;
}

/**
 * The invested total appears only for an active member; an inactive one gets "Sin inversión"
 * whatever the total holds.
 */
function row(member: MiembroEquipo): TemplateResult {
  return html`<li class="equipo-member">
    <img class="equipo-member__photo" src=${member.foto_url ?? DEFAULT_PHOTO} alt="" width="40" height="40" />
    <span class="equipo-member__name">${shownName(member)}</span>
    <span class="equipo-member__side">
      <span class="equipo-member__badge ${member.activo ? "equipo-member__badge--active" : ""}">
        ${member.activo ? "Activo" : "Inactivo"}
      </span>
      <span class="equipo-member__total"
        >${member.activo ? `S/ ${twoDecimals(member.total_invertido)}` : "Sin inversión"}</span
      >
    </span>
  </li>`;
}

/** The members of one level as they were when the screen opened; undefined while the list is still loading. */
export function levelList(
  nivel: NivelRed,
  members: readonly MiembroEquipo[] | undefined,
  close: () => void,
): TemplateResult {
  // Undefined and empty differ: undefined shows "Cargando..." over an empty list, while an empty
  // array, being truthy, shows "0 Usuarios Totales" and the note that the level has no members.
  return html`<div class="modal__card equipo-list">
    <div class="equipo-list__head">
      <div>
        <h2 id="equipo-list-title">Miembros - Nivel ${nivel}</h2>
        <p>${members ? `${members.length} Usuarios Totales` : "Cargando..."}</p>
      </div>
      <button type="button" class="icon-button" aria-label="Cerrar" @click=${close}>${icon("close")}</button>
    </div>
    ${
      members && members.length === 0
        ? html`<p class="equipo-list__empty">No tienes miembros registrados en este nivel.</p>`
        : html`<ul class="equipo-list__members">
            ${(members ?? []).map(row)}
          </ul>`
    }
    <p class="equipo-list__note">${NOTE}</p>
  </div>`;
}
