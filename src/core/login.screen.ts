/*
 * Draws the sign-in form when the module loads and then works through two paths that meet in
 * `loginManualActivo`. A submit builds an email from the phone number, calls `auth.signIn` and,
 * when a second factor is required, hands over to the code step. The submit does not navigate on
 * success: the auth state listener receives the account, and `onMember` picks the password choice,
 * the welcome modal, a sign-out or the home page. The flag must be set before `signIn` is called,
 * or a fresh sign-in would be taken for a restored session.
 */
import { html, render } from "lit-html";
import type { AccountInfo } from "./backend/auth.js";
import { backend } from "./backend/index.js";
import "./login.css";
import { codeStep } from "./login-code-step.js";
import { isSessionOver, markSessionStart, SESSION_START_KEY, sessionStart } from "./session/session-guard.js";
import { busyLabel, passwordField, phoneField } from "./shell/form-fields.js";
import { mountFrame } from "./shell/frame.js";
import { icon } from "./shell/icons.js";
import { EMBLEM, LIGHT_LOGO, picture } from "./shell/image-fallbacks.js";
import { showPasswordChoice } from "./login/password-choice.js";
import { openModal } from "./shell/modals.js";
import { yuntaraAlert } from "./shell/notices.js";

/**
 * Failure codes with their own wording; `signInMessage` answers any other code with
 * CONNECTION_MESSAGE.
 */
const SIGN_IN_MESSAGES: Record<string, string> = {
  "auth/invalid-credential": "Credenciales incorrectas. Verifique sus datos.",
  "auth/too-many-requests": "Cuenta bloqueada temporalmente por seguridad. Intente luego.",
};
const CONNECTION_MESSAGE = "Error de conexión con el servidor.";
const SHORT_PHONE_MESSAGE = "Ingrese un número de celular válido.";

const WELCOME_FEATURES: readonly (readonly [string, string?])[] = [
  ["Inversiones desde:", "S/ 50"],
  ["Retiros desde:", "S/ 50"],
  ["Comisiones por referido:", "Nivel A (5%), Nivel B (3%), Nivel C (1%)"],
  [
    "Dividendos de equipo (se liberan el día 1 de cada mes):",
    "Nivel A (3%), Nivel B (2%), Nivel C (1%) de las cosechas de tu red",
  ],
  ["Rangos VIPs y Bonos"],
  ["Check-in diario"],
  ["Cofres de recompensa"],
  ["Raspadito diario"],
];

const { main } = mountFrame();
const { auth } = backend();
/** Set while a sign-in made on this screen is under way or has just succeeded. */
let loginManualActivo = false;
/**
 * Filled by the settings request at the end of the module; while it is null, the welcome modal
 * leaves out the group link.
 */
let communityUrl: string | null = null;

function submitLabel(busy: boolean) {
  return busyLabel(busy, "INICIAR SESIÓN", "PROCESANDO...");
}

render(
  html`<section class="login">
      <div class="login__hero">
        <span class="login__emblem"></span>
        <span class="login__wordmark"></span>
        <p class="login__tagline">Cultivando el futuro</p>
      </div>
      <form class="login__card">
        <h1>Bienvenido de nuevo</h1>
        <p class="login__subtitle">Inicia sesión en tu cuenta</p>
        ${phoneField("phone")}
        ${passwordField("password", "Contraseña", "••••••••", { autocomplete: "current-password" })}
        <button type="submit" class="button button--primary button--block login__submit"></button>
        <p class="login__register">¿Aún no tienes una cuenta? <a href="/registro">Regístrate ahora</a></p>
      </form>
      <p class="login__security">
        ${icon("lock")} Tu contraseña se guarda solo como un hash irreversible, nunca tal como la escribes.
      </p>
    </section>
    <div class="modal welcome" role="dialog" aria-modal="true" aria-labelledby="welcome-title"></div>`,
  main,
);
const LOGO_FALLBACK = { kind: "icon", icon: "star" } as const;
main.querySelector(".login__emblem")?.append(picture(EMBLEM, "YUNTARA", "login__emblem-image", LOGO_FALLBACK));
main.querySelector(".login__wordmark")?.append(picture(LIGHT_LOGO, "YUNTARA", "login__wordmark-image", LOGO_FALLBACK));
// The modal moves from `main` to the body, so `mostrarModalBienvenida` has to look for it through
// `document`.
document.body.append(...main.querySelectorAll(".modal"));

const form = main.querySelector<HTMLFormElement>(".login__card");
const submit = main.querySelector<HTMLButtonElement>(".login__submit");
const signInMessage = (failure: { code: string }) => SIGN_IN_MESSAGES[failure.code] ?? CONNECTION_MESSAGE;
const verification = form ? codeStep(form, signInMessage) : undefined;
// The button is a lit-html root of its own, so `setBusy` can change the label without drawing the
// page again.
if (submit) render(submitLabel(false), submit);

function setBusy(busy: boolean): void {
  if (!submit) return;
  submit.disabled = busy;
  render(submitLabel(busy), submit);
}

function mostrarModalBienvenida(): void {
  const modal = document.querySelector<HTMLElement>(".welcome");
  if (!modal) return;
  render(
    html`<div class="modal__card welcome__card">
      <h2 id="welcome-title">¡Bienvenido a YUNTARA! 🌿</h2>
      <div class="welcome__scroll" tabindex="0">
        <p>
          YUNTARA une tu billetera en soles con planes de inversión agrícola: eliges un cultivo o un fondo de terreno
          del catálogo, cosechas sus rendimientos y haces crecer tu red de socios.
        </p>
        <p class="welcome__launch">Proyecto oficialmente lanzado, 12 de octubre de 2026.</p>
        <p class="welcome__motto">¡Tu camino hacia la libertad financiera empieza aquí!</p>
        <ul class="welcome__features">
          ${WELCOME_FEATURES.map(
            ([line, detail]) =>
              html`<li>
                <span class="welcome__check">${icon("check")}</span>
                <span
                  ><strong>${line}</strong
                  >${detail ? html`<br /><span class="welcome__detail">${detail}</span>` : ""}</span
                >
              </li>`,
          )}
        </ul>
      </div>
      <div class="welcome__actions">
        ${
          communityUrl
            ? html`<a
                class="button button--gold button--block"
                href=${communityUrl}
                target="_blank"
                rel="noopener noreferrer"
                >Entrar al Grupo Oficial</a
              >`
            : ""
        }
        <a class="button button--primary button--block" href="/inversion">Invertir Ahora</a>
        <a class="button button--ghost button--block" href="/index">Continuar al Inicio</a>
      </div>
    </div>`,
    modal,
  );
  openModal(modal);
}

async function onMember(account: AccountInfo): Promise<void> {
  // Comes first, so a temporary password leads to the choice of a new one even when the stored
  // start is old or the sign-in was just made here.
  if (account.temporary) {
    if (form) showPasswordChoice(form);
    return;
  }
  const start = sessionStart();
  // Only a restored session is checked for age, because right after a manual sign-in the stored
  // start may still belong to an earlier session. A start 25 hours old signs out; one exactly 24
  // hours old, or a missing one, goes on to the home page.
  if (!loginManualActivo && start !== undefined && isSessionOver(start)) {
    localStorage.removeItem(SESSION_START_KEY);
    await auth.signOut();
    return;
  }
  if (loginManualActivo) {
    // Counts the 24 hours from now, replacing any older start.
    markSessionStart();
    mostrarModalBienvenida();
  } else {
    location.replace("/index");
  }
}

form?.addEventListener("submit", async (event) => {
  event.preventDefault();
  // Blocks a second submit while one is under way, and also after a success, when the flag stays
  // up.
  if (loginManualActivo) return;
  const data = new FormData(form);
  const phone = String(data.get("phone") ?? "").trim();
  const password = String(data.get("password") ?? "");
  // Measured after trimming: " 12345678 " has 8 characters left and is refused before any request.
  if (phone.length < 9) {
    yuntaraAlert(SHORT_PHONE_MESSAGE, "error");
    return;
  }
  loginManualActivo = true;
  setBusy(true);
  const settings = await backend().settings();
  // The phone number is the part before the @ and the settings give the domain. When the settings
  // fail, their error stands in for the sign-in result and takes the same refusal path.
  const email = settings.ok ? `${phone}@${settings.value.emailDomain}` : "";
  const result = settings.ok ? await auth.signIn(email, password) : settings;
  if (!result.ok) {
    // Lowered for a second-factor request too; the callback given to the code step raises it again
    // for each attempt.
    loginManualActivo = false;
    setBusy(false);
    if (result.error.code !== "auth/second-factor-required") return yuntaraAlert(signInMessage(result.error), "error");
    // Email and password stay in this closure, since each code typed starts a full sign-in with
    // all three values.
    verification?.open(async (code) => {
      loginManualActivo = true;
      const withCode = await auth.signIn(email, password, code);
      if (!withCode.ok) loginManualActivo = false;
      return withCode;
    });
  }
});

void backend()
  .settings()
  .then((settings) => {
    if (settings.ok) communityUrl = settings.value.communityUrl;
  });

auth.onAuthStateChanged((account) => {
  if (account) void onMember(account);
});
