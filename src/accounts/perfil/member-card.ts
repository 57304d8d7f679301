/*
 * Renders the member's photo, name, id and phone from the values it is given, and reports clicks
 * and keys through callbacks. It keeps no state: the caller holds the name field's state and
 * renders again to change it. That one state decides the input's text, whether it is read-only and
 * which buttons stand beside it.
 */
import { html, svg, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { icon } from "../../core/shell/icons.js";

/** The name field: following the stored name, being edited, or being saved. */
export type NameField =
  | { readonly kind: "showing" }
  | { readonly kind: "editing"; readonly text: string }
  | { readonly kind: "saving"; readonly text: string };

export interface MemberCard {
  readonly foto: string;
  readonly nombre: string;
  readonly id: string;
  readonly telefono: string;
  readonly field: NameField;
  readonly uploading: boolean;
  pickPhoto(): void;
  startEdit(): void;
  /**
   * Receives the input's whole current text on each edit, not the single character added.
   */
  type(text: string): void;
  save(): void;
  cancel(): void;
}

const pencil = svg`<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"
  stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  <path d="M4 20h4L19 9l-4-4L4 16Z"/><path d="m13.5 6.5 4 4"/></svg>`;

/**
 * Attached in every state of the field, so `save` and `cancel` can be called while the name is
 * only being shown or saved; the caller has to allow for that. Other keys are left to the input.
 */
function keys(card: MemberCard) {
  return (event: KeyboardEvent) => {
    if (event.key === "Enter") card.save();
    else if (event.key === "Escape") card.cancel();
  };
}

function nameButtons(card: MemberCard): TemplateResult {
  switch (card.field.kind) {
    case "showing":
      return html`<button
        type="button"
        class="icon-button perfil-card__edit"
        aria-label="Editar nombre"
        @click=${card.startEdit}
      >
        ${pencil}
      </button>`;
    case "editing":
      return html`<button
          type="button"
          class="icon-button perfil-card__save"
          aria-label="Guardar nombre"
          @click=${card.save}
        >
          ${icon("check")}
        </button>
        <button type="button" class="icon-button perfil-card__cancel" aria-label="Cancelar" @click=${card.cancel}>
          ${icon("close")}
        </button>`;
    // A status with no click handlers takes the place of both buttons, so the mouse can neither
    // repeat nor cancel a save under way.
    case "saving":
      return html`<span class="icon-button perfil-card__save" role="status" aria-label="Guardando nombre">
        <span class="spinner"></span>
      </span>`;
  }
}

/** Photo (a button that opens the picker), the name with its edit buttons, the member id and phone. */
export function memberCard(card: MemberCard): TemplateResult {
  // "Saving" counts as editing for the styling; the input's read-only test adds it back
  // separately, so the text cannot change during the call.
  const editing = card.field.kind !== "showing";
  // While editing or saving the draft wins over `nombre`, so a newly stored name does not
  // overwrite what is being typed. The `live` directive below compares with the input's actual
  // value. Suppose "Ana" was rendered, "Anab" typed and the edit cancelled: the new value equals
  // the last one rendered, and without `live` the input would keep "Anab".
  const text = card.field.kind === "showing" ? card.nombre : card.field.text;
  return html`<div class="hero-balance perfil-card">
    <button
      type="button"
      class="perfil-card__photo"
      aria-label="Cambiar Foto de Perfil"
      title="Cambiar Foto de Perfil"
      ?disabled=${card.uploading}
      @click=${card.pickPhoto}
    >
      <img src=${card.foto} alt="" width="84" height="84" />
      <span class="perfil-card__camera" aria-hidden="true"
        >${card.uploading ? html`<span class="spinner"></span>` : icon("image")}</span
      >
    </button>
    <div class="perfil-card__who">
      <div class="perfil-card__name ${editing ? "perfil-card__name--editing" : ""}">
        <input
          class="perfil-card__input"
          aria-label="Nombre de usuario"
          maxlength="60"
          .value=${live(text)}
          ?readonly=${!editing || card.field.kind === "saving"}
          @input=${(event: Event) => card.type((event.currentTarget as HTMLInputElement).value)}
          @keydown=${keys(card)}
        />
        ${nameButtons(card)}
      </div>
      <p class="perfil-card__id">ID: ${card.id}</p>
      <p class="perfil-card__phone">${icon("phone")} <span>${card.telefono}</span></p>
    </div>
  </div>`;
}
