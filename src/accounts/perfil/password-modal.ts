/*
 * Wraps the shared password form in a dialog card with a title, a hint and a cancel button,
 * leaving the entry's checks and the busy state to the caller.
 */
import { html, type TemplateResult } from "lit-html";
import { passwordForm, type PasswordEntry } from "../../core/shell/password-form.js";

/**
 * Shared with the screen, whose dialog element names it in `aria-labelledby`; the heading below
 * must carry the same id.
 */
export const CAMBIO_TITULO_ID = "perfil-contrasena-titulo";

/** The change of password: current, new and repeated, and "Guardar". */
export function passwordModal(options: {
  readonly busy: boolean;
  readonly save: (entry: PasswordEntry) => void;
  readonly close: () => void;
}): TemplateResult {
  return html`<div class="modal__card perfil-password">
    <h2 id=${CAMBIO_TITULO_ID}>Cambiar contraseña</h2>
    <p class="perfil-password__hint">Al guardar, se cerrará tu sesión en los demás dispositivos.</p>
    ${passwordForm({ withCurrent: true, busy: options.busy, className: "perfil-password__form", onSubmit: options.save })}
    <button type="button" class="button button--ghost button--block" @click=${options.close}>Cancelar</button>
  </div>`;
}
