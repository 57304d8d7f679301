/*
 * Draws the registration form and sends it to the registrarMiembro operation. A submit reads the
 * fields, refuses a short phone or a bad password pair locally, then marks the form busy and calls
 * the backend. A refusal shows the server's message and frees the form; a success signs out, opens
 * the done dialog and moves on to the login page. The `busy` flag ties these steps together by
 * keeping a second submit out while one is under way.
 */
import { html, render } from "lit-html";
import { backend } from "../core/backend/index.js";
import { newPasswordRefusal } from "../core/password-rules.js";
import "../core/login.css";
import { busyLabel, field, passwordField, phoneField } from "../core/shell/form-fields.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { LIGHT_LOGO, picture } from "../core/shell/image-fallbacks.js";
import { openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import "./registro.css";

const SHORT_PHONE = "Ingrese un celular válido de 9 dígitos.";
/**
 * How long the success dialog stays up before the login page replaces this one.
 */
const REDIRECT_MS = 2000;

const { main } = mountFrame();
let busy = false;

function submitLabel(working: boolean) {
  return busyLabel(working, "REGISTRARSE", "PROCESANDO...");
}

// The submit button is left empty here. Its label is rendered into it separately, so switching to
// the busy label later does not redraw the form around it.
render(
  html`<section class="login registro">
      <div class="login__hero registro__hero">
        <span class="login__wordmark"></span>
        <p class="login__tagline">Cultivando el futuro</p>
      </div>
      <form class="login__card" novalidate>
        <h1>Crear Cuenta</h1>
        <p class="login__subtitle">Complete sus datos para unirse</p>
        ${phoneField("telefono")}
        ${passwordField("password", "Contraseña", "Mínimo 6 caracteres", { autocomplete: "new-password" })}
        ${passwordField("confirmacion", "Confirmar Contraseña", "Repita su contraseña", { autocomplete: "new-password" })}
        ${field(
          html`Código de Invitación <span class="field__optional">(Opcional)</span>`,
          html`<input name="codigo" class="registro__code" autocomplete="off" placeholder="Ej. YUNT-XXXX" />`,
          { icon: "team" },
        )}
        <button type="submit" class="button button--primary button--block login__submit"></button>
        <p class="login__register">¿Ya tiene una cuenta? <a href="/login">Inicie sesión aquí</a></p>
      </form>
    </section>
    <div class="modal registro__done" role="dialog" aria-modal="true" aria-labelledby="registro-done-title">
      <div class="modal__card registro__done-card">
        <div class="registro__done-badge">${icon("checkCircle")}</div>
        <h2 id="registro-done-title">¡Registro Exitoso!</h2>
        <p>Su cuenta agrícola ha sido creada.</p>
        <p class="registro__redirect">
          <span class="spinner spinner--green"></span>Redirigiendo al inicio de sesión...
        </p>
      </div>
    </div>`,
  main,
);
main
  .querySelector(".login__wordmark")
  ?.append(picture(LIGHT_LOGO, "YUNTARA", "login__wordmark-image", { kind: "icon", icon: "star" }));
// The dialog leaves `main` for the body, which is why the submit handler looks it up through
// `document`.
document.body.append(...main.querySelectorAll(".modal"));

const form = main.querySelector<HTMLFormElement>(".login__card");
const submit = main.querySelector<HTMLButtonElement>(".login__submit");
if (submit) render(submitLabel(false), submit);
const codeField = main.querySelector<HTMLInputElement>('input[name="codigo"]');
/**
 * An invitation link fills in the code: "?ref=yunt-ab12" shows as YUNT-AB12, and the member can
 * still change it.
 */
const ref = new URLSearchParams(location.search).get("ref");
if (ref && codeField) codeField.value = ref.toUpperCase();

/**
 * The flag is set even if the button was not found, so the submit handler's guard does not depend
 * on the button.
 */
function setBusy(working: boolean): void {
  busy = working;
  if (!submit) return;
  submit.disabled = working;
  render(submitLabel(working), submit);
}

form?.addEventListener("submit", async (event) => {
  event.preventDefault();
  if (busy) return;
  const data = new FormData(form);
  const telefono = String(data.get("telefono") ?? "").trim();
  const password = String(data.get("password") ?? "");
  const confirmacion = String(data.get("confirmacion") ?? "");
  // An empty field is sent as "", which the server treats as having no inviter.
  const codigo = String(data.get("codigo") ?? "")
    .trim()
    .toUpperCase();
  if (telefono.length < 9) {
    yuntaraAlert(SHORT_PHONE, "error");
    return;
  }
  const refusal = newPasswordRefusal(password, confirmacion);
  if (refusal) {
    yuntaraAlert(refusal, "error");
    return;
  }
  // Set after the local checks, so their early returns have nothing to undo.
  setBusy(true);
  const result = await backend().call("registrarMiembro", { telefono, password, confirmacion, codigo });
  if (!result.ok) {
    // Failure alone frees the form; after a success it stays locked until the redirect.
    setBusy(false);
    yuntaraAlert(result.error.message, "error");
    return;
  }
  await backend().auth.signOut();
  const done = document.querySelector<HTMLElement>(".registro__done");
  if (done) openModal(done);
  // replace() drops this page from the history, so Back does not return to the filled form.
  setTimeout(() => location.replace("/login"), REDIRECT_MS);
});
