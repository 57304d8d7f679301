import { html, nothing, type TemplateResult } from "lit-html";
import { newPasswordRefusal, PASSWORD_MESSAGES } from "../password-rules.js";
import { busyLabel, passwordField } from "./form-fields.js";

/** What a password form holds; `actual` only where the current password is asked. */
export interface PasswordEntry {
  readonly actual: string;
  readonly nueva: string;
  readonly repetida: string;
}

/**
 * The fields of a new password ("Nueva contraseña", "Repite la nueva contraseña"), after the
 * current one when `withCurrent`, and "Guardar". The browser's own checks are off: the notices
 * are the app's.
 */
export function passwordForm(options: {
  readonly withCurrent: boolean;
  readonly busy: boolean;
  readonly className: string;
  readonly onSubmit: (entry: PasswordEntry) => void;
}): TemplateResult {
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    const data = new FormData(event.currentTarget as HTMLFormElement);
    const value = (name: string) => String(data.get(name) ?? "");
    options.onSubmit({ actual: value("actual"), nueva: value("nueva"), repetida: value("repetida") });
  };
  return html`<form class=${options.className} novalidate @submit=${submit}>
    ${
      options.withCurrent
        ? passwordField("actual", "Contraseña actual", "••••••••", { autocomplete: "current-password" })
        : nothing
    }
    ${passwordField("nueva", "Nueva contraseña", "Mínimo 6 caracteres", { autocomplete: "new-password" })}
    ${passwordField("repetida", "Repite la nueva contraseña", "Repite tu nueva contraseña", {
      autocomplete: "new-password",
    })}
    <button type="submit" class="button button--primary button--block" ?disabled=${options.busy}>
      ${busyLabel(options.busy, "Guardar", "Guardando...")}
    </button>
  </form>`;
}

/** The notice for an entry the server would refuse anyway, so that no request is made for it. */
export function passwordEntryRefusal(entry: PasswordEntry, withCurrent: boolean): string | undefined {
  if (withCurrent && entry.actual === "") return PASSWORD_MESSAGES.currentMissing;
  return newPasswordRefusal(entry.nueva, entry.repetida);
}
