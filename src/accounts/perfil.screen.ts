/*
 * Draws the member's profile page and runs its actions: name, photo, password, terms and sign-out.
 * Its state lives in module variables; handlers change them and call `draw()`, which renders the
 * page again from them, so a change without a draw stays unseen. The page first appears with
 * placeholders, then the session guard, the settings and a live subscription to the user document
 * fill it in. Each snapshot redraws the page and may queue a fresh chart summary. The two dialogs
 * are separate render roots, outside the page's own element.
 */
import { html, render, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { formatGrouped } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon, type IconName } from "../core/shell/icons.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { yuntaraConfirm } from "../core/shell/confirm-dialog.js";
import { PASSWORD_MESSAGES } from "../core/password-rules.js";
import { passwordEntryRefusal, type PasswordEntry } from "../core/shell/password-form.js";
import { memberCard, type NameField } from "./perfil/member-card.js";
import { CAMBIO_TITULO_ID, passwordModal } from "./perfil/password-modal.js";
import { portfolioDonut } from "./perfil/portfolio-donut.js";
import { TERMINOS_TITULO_ID, termsModal } from "./perfil/terms-modal.js";
import { enviarFoto } from "./profile-photo-client.js";
import {
  FOTO_MESSAGES,
  NOMBRE_MESSAGES,
  nombreRechazado,
  PORTAFOLIO_VACIO,
  type PortafolioResumen,
} from "./profile-rules.js";
import { ATAJOS, fotoDe, idVisible, nombreGuardado, patrimonioDe, telefonoVisible } from "./profile-view.js";
import "./perfil.css";

const CARGANDO = "Cargando...";
const SALIR = "¿Estás seguro de que deseas salir de tu cuenta?";
const PHOTO_TYPES = "image/png,image/jpeg,image/webp";

const MONEY_BUTTONS: readonly (readonly [string, string, IconName])[] = [
  ["Recargar", "/recarga", "wallet"],
  ["Retirar", "/retirar", "withdraw"],
  ["Invertir", "/inversion", "sprout"],
];

/**
 * A null URL hides its row in the options list; null legal text makes the terms dialog fall back
 * to its built-in paragraphs.
 */
interface Deployment {
  readonly supportUrl: string | null;
  readonly apkUrl: string | null;
  readonly legalText: readonly string[] | null;
}

const { main } = mountFrame();
const terms = document.createElement("div");
terms.className = "modal perfil-modal";
terms.setAttribute("aria-labelledby", TERMINOS_TITULO_ID);
// The target is the dialog element itself only when the click lands outside the card; clicks
// within the card bubble up with a child as target and leave it open.
terms.addEventListener("click", (event) => {
  if (event.target === terms) closeModal(terms);
});
document.body.append(terms);
const passwordDialog = document.createElement("div");
passwordDialog.className = "modal perfil-modal";
passwordDialog.setAttribute("aria-labelledby", CAMBIO_TITULO_ID);
document.body.append(passwordDialog);
let changingPassword = false;
/**
 * Kept outside `main` and clicked from the card's photo button. `accept` only filters what the
 * file chooser offers.
 */
const picker = Object.assign(document.createElement("input"), { type: "file", accept: PHOTO_TYPES, hidden: true });
picker.addEventListener("change", () => void cambiarFoto());
document.body.append(picker);

/**
 * Undefined until the first snapshot arrives; `draw` shows placeholders meanwhile and `startEdit`
 * refuses to begin.
 */
let usuario: JsonObject | undefined;
let docId: string | undefined;
let field: NameField = { kind: "showing" };
let uploading = false;
let portafolio: PortafolioResumen = PORTAFOLIO_VACIO;
let deployment: Deployment = { supportUrl: null, apkUrl: null, legalText: null };

function startEdit(): void {
  if (!usuario) return;
  field = { kind: "editing", text: nombreGuardado(usuario) };
  // Rendering is synchronous, so by the next line the input is no longer read-only and can take
  // the focus, with the caret at the end of the name.
  draw();
  const input = main.querySelector<HTMLInputElement>(".perfil-card__input");
  input?.focus();
  input?.setSelectionRange(input.value.length, input.value.length);
}

/**
 * Also the way out of "saving": `guardarNombre` ends here after success and failure alike.
 */
function cancelEditName(): void {
  field = { kind: "showing" };
  draw();
}

async function guardarNombre(): Promise<void> {
  // Enter reaches this method from the input in every state of the field. Only "editing" goes on,
  // so a second Enter during the call sends nothing.
  if (field.kind !== "editing") return;
  const nombre = field.text.trim();
  const refusal = nombreRechazado(nombre);
  if (refusal) {
    yuntaraAlert(refusal, "error");
    cancelEditName();
    return;
  }
  // Compared after trimming: "Ana " over a stored "Ana" closes the editor without a call.
  if (nombre === nombreGuardado(usuario)) {
    cancelEditName();
    return;
  }
  field = { kind: "saving", text: nombre };
  draw();
  const answer = await backend().call("actualizarNombre", { nombre });
  if (answer.ok) yuntaraAlert(NOMBRE_MESSAGES.saved);
  else yuntaraAlert(answer.error.message, "error");
  // Puts the saved name in the local copy, so it shows without waiting for the next snapshot.
  // `usuario` is read after the await because a snapshot may have replaced it meanwhile.
  if (answer.ok && usuario) usuario = { ...usuario, nombre_usuario: answer.value.nombre };
  // On a failed save this drops the draft, and the field returns to the stored name.
  cancelEditName();
}

async function cambiarFoto(): Promise<void> {
  const file = picker.files?.[0];
  // The file is taken first because clearing the value empties the list. Clearing is what lets the
  // same file be picked again: otherwise the input would see no change and fire no event.
  picker.value = "";
  if (!file || uploading) return;
  uploading = true;
  draw();
  const answer = await enviarFoto(file, file.name);
  // Only the spinner state changes here. The picture is derived from `usuario`, which this method
  // leaves alone, so a new photo appears once a snapshot carries it.
  uploading = false;
  if (answer.ok) yuntaraAlert(FOTO_MESSAGES.saved);
  // A refusal the member can act on (size, kind, the day's limit) is told after the notice.
  else
    yuntaraAlert(
      answer.error.code.startsWith("files/") ? `${FOTO_MESSAGES.failed} ${answer.error.message}` : FOTO_MESSAGES.failed,
      "error",
    );
  draw();
}

async function cerrarSesion(): Promise<void> {
  if (!(await yuntaraConfirm(SALIR))) return;
  await backend().auth.signOut();
  // Replacing the history entry keeps the Back button from returning to the profile after
  // sign-out.
  location.replace("/login");
}

function abrirTerminos(): void {
  render(
    termsModal(deployment.legalText, () => closeModal(terms)),
    terms,
  );
  openModal(terms);
}

/**
 * Called again whenever `changingPassword` changes, since `draw` does not cover this dialog.
 */
function drawPasswordDialog(): void {
  render(
    passwordModal({
      busy: changingPassword,
      save: (entry) => void cambiarContrasena(entry),
      close: () => closeModal(passwordDialog),
    }),
    passwordDialog,
  );
}

function abrirCambioContrasena(): void {
  // The form exists only once rendered, so this must precede the reset on a first opening. On
  // later ones lit-html reuses the same inputs, and the reset clears what was typed before.
  drawPasswordDialog();
  passwordDialog.querySelector("form")?.reset();
  openModal(passwordDialog);
}

async function cambiarContrasena(entry: PasswordEntry): Promise<void> {
  if (changingPassword) return;
  // Checked locally before the call. This refusal, like one from the server, leaves the dialog
  // open so the entry can be corrected.
  const refusal = passwordEntryRefusal(entry, true);
  if (refusal) {
    yuntaraAlert(refusal, "error");
    return;
  }
  changingPassword = true;
  drawPasswordDialog();
  const answer = await backend().call("cambiarContrasena", entry);
  changingPassword = false;
  drawPasswordDialog();
  if (!answer.ok) {
    yuntaraAlert(answer.error.message, "error");
    return;
  }
  closeModal(passwordDialog);
  yuntaraAlert(PASSWORD_MESSAGES.updated, "success");
}

/**
 * The chart's figures come from the server. They change only with the member's investments, whose
 * every change (a purchase, a harvest that ends one) also moves `saldo` or `total_invertido`.
 */
let chartKey: string | undefined;
/**
 * Tail of a promise chain: each request waits for the previous one, so two summaries are never in
 * flight together.
 */
let chartLoading: Promise<void> | undefined;
function refreshChart(): void {
  // A balance of 100 with 50 invested gives "[100,50]". A snapshot that changes only the name or
  // photo yields the same key and costs no call.
  const key = JSON.stringify([usuario?.saldo, usuario?.total_invertido]);
  if (key === chartKey) return;
  // Recorded before the request, so an answer that is not ok keeps the previous chart and is not
  // retried until one of the two figures changes.
  chartKey = key;
  chartLoading = (chartLoading ?? Promise.resolve()).then(async () => {
    // Checked before the call to skip queued work already overtaken, and again after it to drop a
    // stale answer. If keys B and C arrive while A is loading, A's answer is discarded, B makes no
    // call and C is fetched.
    if (key !== chartKey) return;
    const answer = await backend().call("resumenPortafolio", {});
    if (answer.ok && key === chartKey) portafolio = answer.value;
    draw();
  });
}

function figure(label: string, value: number | undefined, className = "") {
  return html`<div class="perfil-wealth__figure ${className}">
    <span>${label}</span><strong>${usuario ? formatGrouped(value) : "S/ 0.00"}</strong>
  </div>`;
}

/**
 * `onClick` decides the element: with it the row is a button and the link attributes are ignored;
 * without it the row is a link.
 */
function option(
  label: string,
  iconName: IconName,
  attrs: { href?: string; external?: boolean; download?: boolean; onClick?: () => void },
): TemplateResult {
  const inner = html`<span class="perfil-option__icon">${icon(iconName)}</span
    ><span class="perfil-option__label">${label}</span
    ><span class="perfil-option__chevron" aria-hidden="true">›</span>`;
  if (attrs.onClick)
    return html`<li><button type="button" class="perfil-option" @click=${attrs.onClick}>${inner}</button></li>`;
  return html`<li>
    <a
      class="perfil-option"
      href=${attrs.href ?? "#"}
      target=${attrs.external ? "_blank" : "_self"}
      rel=${attrs.external ? "noopener noreferrer" : ""}
      ?download=${attrs.download}
      >${inner}</a
    >
  </li>`;
}

/**
 * The card's `type` callback stores each keystroke in `field` without drawing, as the input
 * already shows it. A draw caused by a snapshot or an upload then renders the draft instead of
 * losing it.
 */
function draw(): void {
  const wealth = patrimonioDe(usuario);
  render(
    html`<section class="perfil ${usuario ? "perfil--ready" : ""}">
      ${memberCard({
        foto: fotoDe(usuario),
        nombre: usuario ? nombreGuardado(usuario) : CARGANDO,
        id: docId ? idVisible(docId) : CARGANDO,
        telefono: usuario ? telefonoVisible(usuario.telefono) : "--",
        field,
        uploading,
        pickPhoto: () => picker.click(),
        startEdit,
        type: (text) => {
          if (field.kind === "editing") field = { kind: "editing", text };
        },
        save: () => void guardarNombre(),
        cancel: cancelEditName,
      })}

      <div class="card perfil-wealth">
        <h2>Mi patrimonio</h2>
        ${figure("Saldo Total General", wealth.total, "perfil-wealth__figure--total")}
        <div class="perfil-wealth__parts">
          ${figure("Saldo Base", wealth.saldo)} ${figure("Comisiones", wealth.comisiones)}
          ${figure("Dividendos", wealth.dividendos)}
        </div>
      </div>

      <nav class="perfil-actions" aria-label="Operaciones">
        ${MONEY_BUTTONS.map(
          ([label, href, iconName]) =>
            html`<a class="perfil-actions__button" href=${href}>${icon(iconName)}<span>${label}</span></a>`,
        )}
      </nav>

      <div class="card perfil-portfolio">
        <h2>Resumen de tu portafolio</h2>
        ${portfolioDonut(portafolio)}
      </div>

      <nav class="perfil-shortcuts" aria-label="Juegos y premios">
        ${ATAJOS.map(
          ([label, href, picture]) =>
            html`<a class="perfil-shortcuts__item" href=${href}
              ><img src=${picture} alt="" width="44" height="44" /><span>${label}</span></a
            >`,
        )}
      </nav>

      <ul class="card perfil-options" aria-label="Opciones">
        ${option("Mi cuenta bancaria", "bank", { href: "/agregarcuenta" })}
        ${option("Cambiar contraseña", "lock", { onClick: abrirCambioContrasena })}
        ${deployment.supportUrl ? option("Soporte WhatsApp", "phone", { href: deployment.supportUrl, external: true }) : ""}
        ${option("Invitar Amigos", "team", { href: "/equipo" })}
        ${deployment.apkUrl ? option("Descargar Apk", "withdraw", { href: deployment.apkUrl, download: true }) : ""}
        ${option("Términos y Contratos", "shield", { onClick: abrirTerminos })}
      </ul>

      <button type="button" class="button button--block perfil-logout" @click=${() => void cerrarSesion()}>
        ${icon("logout")} Cerrar Sesión
      </button>
    </section>`,
    main,
  );
}

// Drawn before the first await, so the placeholders are visible while the session is checked.
// Without an account nothing below runs, and no subscription is opened.
draw();
const account = await guardScreen();
if (account) {
  docId = account.uid;
  const settings = await backend().settings();
  // When the settings fail, `deployment` keeps its nulls and the optional rows stay hidden. No
  // draw is needed here: the first snapshot's draw picks the values up.
  if (settings.ok) {
    const { supportUrl, apkUrl, legalText } = settings.value;
    deployment = { supportUrl, apkUrl, legalText };
  }
  const stop = backend().live.subscribeDoc({ collection: "usuarios", id: account.uid }, (doc) => {
    // A missing document is ignored, which leaves the last known data or the placeholders on
    // screen.
    if (!doc.exists) return;
    docId = doc.ref.id;
    usuario = doc.data;
    draw();
    // Runs after the draw, so the new balances show at once and the chart follows when its answer
    // arrives.
    refreshChart();
  });
  whenLeaving(stop);
}
