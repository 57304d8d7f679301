/*
 * Swaps the sign-in card for a form that sets a new password, then goes to the home page or, on
 * leaving, signs out and returns to the login screen. `save` applies the local rules first and
 * then asks the server, redrawing before and after the request so that the form follows `busy`.
 */
import { html, render } from "lit-html";
import { backend } from "../backend/index.js";
import { PASSWORD_MESSAGES } from "../password-rules.js";
import { markSessionStart } from "../session/session-guard.js";
import { yuntaraAlert } from "../shell/notices.js";
import { passwordEntryRefusal, passwordForm, type PasswordEntry } from "../shell/password-form.js";

/**
 * The step a session opened with a temporary password sees in place of the sign-in form:
 * "Elige una nueva contraseña". Once chosen, the session is an ordinary one and goes home.
 */
export function showPasswordChoice(signInCard: HTMLElement): void {
  signInCard.hidden = true;
  let card = signInCard.parentElement?.querySelector<HTMLElement>(".login__choice");
  // Reuses the card of an earlier call, so repeated calls do not stack cards.
  if (!card) {
    card = Object.assign(document.createElement("div"), { className: "login__card login__choice" });
    signInCard.after(card);
  }
  // A const keeps the non-null type inside the closures, which the reassigned `card` would lose.
  const host = card;
  let busy = false;

  const draw = () =>
    render(
      html`<h1>Elige una nueva contraseña</h1>
        <p class="login__subtitle">Por seguridad, elige la contraseña que usarás desde ahora.</p>
        ${passwordForm({ withCurrent: false, busy, className: "login__choice-form", onSubmit: (entry) => void save(entry) })}
        <button type="button" class="button button--ghost button--block" @click=${() => void leave()}>
          Cerrar sesión
        </button>`,
      host,
    );

  async function save(entry: PasswordEntry): Promise<void> {
    if (busy) return;
    const refusal = passwordEntryRefusal(entry, false);
    if (refusal) {
      yuntaraAlert(refusal, "error");
      return;
    }
    busy = true;
    draw();
    const answer = await backend().call("elegirContrasena", { nueva: entry.nueva, repetida: entry.repetida });
    busy = false;
    draw();
    if (!answer.ok) {
      yuntaraAlert(answer.error.message, "error");
      return;
    }
    yuntaraAlert(PASSWORD_MESSAGES.updated, "success");
    // The sign-in with a temporary password wrote no start, so without this the next session check
    // would find it missing or out of date.
    markSessionStart();
    location.replace("/index");
  }

  async function leave(): Promise<void> {
    await backend().auth.signOut();
    location.replace("/login");
  }

  draw();
  host.querySelector<HTMLInputElement>("input")?.focus();
}
