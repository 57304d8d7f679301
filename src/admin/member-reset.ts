/*
 * Draws the reset button of a member's row and runs the reset behind it: confirm, call the server,
 * then show the temporary password or an alert. State is shared by all rows, so one reset runs at
 * a time and one password is visible at most.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import { yuntaraConfirm } from "../core/shell/confirm-dialog.js";
import { yuntaraAlert } from "../core/shell/notices.js";

export const RECORDATORIO_TEMPORAL =
  "Entrégala al socio en persona o por teléfono. No se volverá a mostrar; vence en 24 horas y sirve para un solo ingreso.";

/** The directory's "Restablecer contraseña": asks first, then shows the temporary password once. */
export interface MemberReset {
  cell(uid: string, etiqueta: string): TemplateResult;
}

export function memberReset(redraw: () => void): MemberReset {
  // The uid being reset. While it is set, the button is disabled in every row, not just this
  // member's.
  let busy: string | undefined;
  /** The one temporary password on show, until another reset or the console is left. */
  let shown: { readonly uid: string; readonly temporal: string } | undefined;

  async function reset(uid: string, etiqueta: string): Promise<void> {
    if (busy) return;
    const question = `¿Restablecer la contraseña de ${etiqueta}? Se cerrarán todas sus sesiones y sus retiros quedarán retenidos 24 horas.`;
    // `busy` is set only after a yes, so cancelling leaves nothing to undo.
    if (!(await yuntaraConfirm(question))) return;
    busy = uid;
    // Cleared before the call, so a failed reset doesn't leave an earlier password on screen.
    shown = undefined;
    redraw();
    const answer = await backend().call("restablecerContrasena", { uid });
    busy = undefined;
    // The answer carries its uid, which `cell` compares to show the password in that row alone.
    if (answer.ok) shown = answer.value;
    else yuntaraAlert(answer.error.message, "error");
    redraw();
  }

  return {
    cell: (uid, etiqueta) =>
      html`<div class="adm-reset">
        <button
          type="button"
          class="adm-btn adm-btn--view"
          ?disabled=${busy !== undefined}
          @click=${() => void reset(uid, etiqueta)}
        >
          Restablecer contraseña
        </button>
        ${
          shown?.uid === uid
            ? html`<p class="adm-reset__line" role="status">
                <strong>Contraseña temporal: <span class="adm-reset__password">${shown.temporal}</span></strong>
                <span class="adm-sub">${RECORDATORIO_TEMPORAL}</span>
              </p>`
            : nothing
        }
      </div>`,
  };
}
