/*
 * Places a second form after the password form and swaps the two through their `hidden` flags. The
 * caller hands `open` a sign-in callback; a submit checks the typed text, passes it to that
 * callback and words a refusal, while a success is left to the caller to act on. The callback and
 * the busy flag live in the closure, so a submit does nothing before `open` or after `back`.
 */
import { html, render } from "lit-html";
import type { AuthFailure } from "./backend/auth.js";
import type { Result } from "./result.js";
import { busyLabel, field } from "./shell/form-fields.js";
import { yuntaraAlert } from "./shell/notices.js";
import { parseVerificationCode } from "./verification-code.js";
import "./login-code-step.css";

export const CODE_STEP_MESSAGES = {
  empty: "Ingrese el código de verificación.",
  malformed: "El código debe tener 6 dígitos, o ser uno de sus códigos de recuperación.",
  "auth/invalid-verification-code": "Código de verificación incorrecto.",
  "auth/second-factor-unavailable":
    "El segundo factor de esta cuenta no está disponible. Vuelva a inscribirlo con npm run admin:create.",
} as const;

/** Signs in with the password already checked and the typed code. */
export type SignInWithCode = (code: string) => Promise<Result<unknown, AuthFailure>>;

export interface CodeStep {
  /** Hides the password form and asks for the code; `signIn` is called with each code typed. */
  open(signIn: SignInWithCode): void;
}

/**
 * The sign-in's "Código de verificación" step, drawn in place of the password form `passwordForm`
 * once the server asks an administrator for the second factor. `messageFor` words the other refusals.
 */
export function codeStep(passwordForm: HTMLFormElement, messageFor: (failure: AuthFailure) => string): CodeStep {
  const form = document.createElement("form");
  form.className = "login__card login__code";
  form.hidden = true;
  form.noValidate = true;
  passwordForm.after(form);
  // Set by `open` and cleared by `back`; undefined means that no sign-in waits for a code.
  let signIn: SignInWithCode | undefined;
  let busy = false;

  // Draws the form from `busy`. lit-html updates only the parts that changed, so the typed text
  // survives the redraws around a request.
  const draw = () =>
    render(
      html`<h1>Código de verificación</h1>
        <p class="login__subtitle">
          Escribe los 6 dígitos que muestra tu aplicación de autenticación, o uno de tus códigos de recuperación.
        </p>
        ${field(
          "Código de verificación",
          html`<input
            name="code"
            type="text"
            inputmode="text"
            autocomplete="one-time-code"
            autocapitalize="characters"
            spellcheck="false"
            maxlength="24"
            placeholder="123456"
          />`,
          { icon: "shield" },
        )}
        <button type="submit" class="button button--primary button--block login__submit" ?disabled=${busy}>
          ${busyLabel(busy, "VERIFICAR", "VERIFICANDO...")}
        </button>
        <button type="button" class="button button--ghost button--block login__back" @click=${back}>Volver</button>`,
      form,
    );

  const input = () => form.querySelector<HTMLInputElement>("input[name=code]");

  function back(): void {
    // Leaving mid-request would bring back the password form while the sign-in could still go
    // through.
    if (busy) return;
    signIn = undefined;
    form.hidden = true;
    passwordForm.hidden = false;
  }

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (busy || !signIn) return;
    const typed = input()?.value.trim() ?? "";
    if (typed === "") return yuntaraAlert(CODE_STEP_MESSAGES.empty, "error");
    // Checked here so that a malformed code costs no request.
    if (!parseVerificationCode(typed)) return yuntaraAlert(CODE_STEP_MESSAGES.malformed, "error");
    busy = true;
    draw();
    const result = await signIn(typed);
    busy = false;
    draw();
    if (result.ok) return;
    const { code } = result.error;
    // The comparison narrows `code` to two keys of CODE_STEP_MESSAGES; a refusal with another code
    // is worded by `messageFor`.
    const known = code === "auth/invalid-verification-code" || code === "auth/second-factor-unavailable";
    yuntaraAlert(known ? CODE_STEP_MESSAGES[code] : messageFor(result.error), "error");
    const field = input();
    // No value is bound to the input, so a redraw would keep the refused code; it is emptied by
    // hand.
    if (field) field.value = "";
  });

  return {
    open(withCode) {
      signIn = withCode;
      // The first render creates the input that is focused below.
      draw();
      passwordForm.hidden = true;
      form.hidden = false;
      // A hidden element cannot take focus, so this follows the unhiding.
      input()?.focus();
    },
  };
}
