/*
 * Draws the team screen: the VIP level and network total, the invitation code and link with copy
 * and share buttons, and the three levels of invited members. Module variables hold the state, and
 * draw() repaints the whole of main from them. The first draw shows loading texts; after the guard
 * lets the member through, settings and team are read once, and then a live subscription to the
 * member's document refreshes the rest on each change. The member lists open in a separate modal,
 * which is rendered apart from main.
 */
import { html, render } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { JsonObject } from "../core/documents.js";
import { formatGrouped } from "../core/money-format.js";
import type { PublicSettings } from "../core/settings.js";
import { guardScreen } from "../core/session/session-guard.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { levelList } from "./equipo/level-list.js";
import { memberTree } from "./member-tree.js";
import { invitationLink } from "./invitation-link.js";
import { contador, MIEMBROS_ACTIVOS, TOTAL_RED } from "./network-earnings.js";
import { telegramShare, whatsappShare } from "./share-links.js";
import type { Equipo, NivelRed } from "./team.js";
import { calcularEstadoVIP } from "./vip-levels.js";
import { vipPicture, vipProgress } from "./vip-progress.js";
import "./equipo.css";

const MESSAGES = {
  notLoaded: "El código aún no ha cargado.",
  copied: "Copiado al portapapeles",
  copyFailed: "Error al copiar. Selecciona el texto manualmente.",
  linkLoading: "Cargando enlace, espera un momento...",
  teamFailed: "No se pudo cargar tu red. Vuelve a abrir esta pantalla.",
} as const;

/**
 * Ties each level to the field of the member's document that holds its count and to the rate
 * shown. The same table feeds the tree buttons and the list of rates, so the two can't disagree.
 */
const LEVELS: readonly { nivel: NivelRed; campo: string; tasa: string }[] = [
  { nivel: "A", campo: "miembros", tasa: "5%" },
  { nivel: "B", campo: "miembros_b", tasa: "3%" },
  { nivel: "C", campo: "miembros_c", tasa: "1%" },
];

/** The invitation while the member's document is on its way, once known, or when the member has no code. */
type Invitation = { kind: "loading" } | { kind: "ready"; code: string; link: string } | { kind: "missing" };

const { main } = mountFrame();
const modal = document.createElement("div");
modal.className = "modal equipo-modal";
// The id belongs to the heading that levelList renders, so the dialog has its name once a list has
// been drawn into it.
modal.setAttribute("aria-labelledby", "equipo-list-title");
modal.addEventListener("click", (event) => {
  // Clicks inside the card bubble up to here with another target; only a click on the backdrop
  // itself closes the dialog.
  if (event.target === modal) cerrarModalRed();
});
document.body.append(modal);

/**
 * Set by the live subscription alone; until its first document arrives, draw() falls back to zero
 * counts and loading texts.
 */
let usuario: JsonObject | undefined;
let invitation: Invitation = { kind: "loading" };
let settings: PublicSettings | undefined;
/** The levels as read when the screen opened; they are not redrawn while it stays open. */
let redData: Equipo | undefined;

function invitationOf(user: JsonObject): Invitation {
  // An absent, empty or non-text code counts as missing, so no link is built with an empty ref.
  const code = user.mi_codigo_invitacion;
  return typeof code === "string" && code !== ""
    ? { kind: "ready", code, link: invitationLink(location.origin, code) }
    : { kind: "missing" };
}

async function copiarDato(dato: "codigo" | "enlace"): Promise<void> {
  // The check also narrows the type: code and link exist only on the ready state.
  if (invitation.kind !== "ready") {
    yuntaraAlert(MESSAGES.notLoaded, "error");
    return;
  }
  try {
    // writeText rejects when the browser denies clipboard access, and the member is then told to
    // select the text by hand.
    await navigator.clipboard.writeText(dato === "codigo" ? invitation.code : invitation.link);
    yuntaraAlert(MESSAGES.copied, "success");
  } catch {
    yuntaraAlert(MESSAGES.copyFailed, "error");
  }
}

function compartirApp(app: "whatsapp" | "telegram"): void {
  // Both halves are needed: the link comes from the member's document and the share address from
  // the settings, and either read can fail on its own.
  if (invitation.kind !== "ready" || !settings) {
    yuntaraAlert(MESSAGES.linkLoading, "error");
    return;
  }
  const address =
    app === "whatsapp"
      ? whatsappShare(settings.whatsappShareUrl, invitation.link)
      : telegramShare(settings.telegramShareUrl, invitation.link);
  // With noopener the opened page gets no window.opener handle back to this app.
  window.open(address, "_blank", "noopener");
}

function abrirModalRed(nivel: NivelRed): void {
  // Rendered at each opening from redData as it stands then; draw() paints main only and leaves
  // the dialog alone.
  render(levelList(nivel, redData?.[nivel], cerrarModalRed), modal);
  openModal(modal);
  // Focus moves to the close button, the one .icon-button in the card, so keyboard users start
  // inside the dialog.
  modal.querySelector<HTMLElement>(".icon-button")?.focus();
}

function cerrarModalRed(): void {
  closeModal(modal);
}

/**
 * Also used as the ID under the member's photo in the tree, so it must return a readable text in
 * every state.
 */
function codeText(): string {
  if (invitation.kind === "ready") return invitation.code;
  return invitation.kind === "loading" ? "Cargando..." : "No disponible";
}

function linkText(): string {
  if (invitation.kind === "ready") return invitation.link;
  return invitation.kind === "loading" ? "Generando..." : "Tu código de invitación aún no está disponible.";
}

function copyRow(label: string, value: string, dato: "codigo" | "enlace") {
  // The value is muted and the button disabled until there is something to copy; copiarDato checks
  // again for itself.
  const ready = invitation.kind === "ready";
  return html`<div class="equipo-copy">
    <span class="equipo-copy__label">${label}</span>
    <div class="equipo-copy__row">
      <span class="equipo-copy__value ${ready ? "" : "equipo-copy__value--muted"}">${value}</span>
      <button type="button" class="equipo-copy__button" ?disabled=${!ready} @click=${() => copiarDato(dato)}>
        ${icon("copy")} Copiar
      </button>
    </div>
  </div>`;
}

function draw(): void {
  // Progress is worked out from the count of active members, while the badge and "VIP n" show the
  // level stored in the document, so the two come from different fields.
  const estado = calcularEstadoVIP(contador(usuario?.[MIEMBROS_ACTIVOS]));
  const stored = contador(usuario?.vip_nivel);
  const ready = invitation.kind === "ready";
  render(
    html`<section class="equipo">
      <div class="network-hero equipo-hero">
        <img class="equipo-hero__badge" src=${vipPicture(stored)} alt="" width="64" height="64" />
        <div class="equipo-hero__text">
          <p class="equipo-hero__level">VIP ${stored}</p>
          <p class="equipo-hero__label">Total ganado por red:</p>
          <p class="equipo-hero__total">${formatGrouped(usuario?.[TOTAL_RED] ?? 0, { decimals: 3 })}</p>
        </div>
        ${vipProgress(estado, "Nivel Máximo", "equipo-hero__progress")}
      </div>

      <div class="equipo-card">
        <h2>Invita a tu equipo</h2>
        ${copyRow("Código de invitación:", codeText(), "codigo")}
        ${copyRow("Enlace de invitación:", linkText(), "enlace")}
        <div class="equipo-share">
          <button
            type="button"
            class="equipo-share__button equipo-share__button--wa"
            ?disabled=${!ready}
            @click=${() => compartirApp("whatsapp")}
          >
            ${icon("share")} WhatsApp
          </button>
          <button
            type="button"
            class="equipo-share__button equipo-share__button--tg"
            ?disabled=${!ready}
            @click=${() => compartirApp("telegram")}
          >
            ${icon("share")} Telegram
          </button>
        </div>
      </div>

      <div class="equipo-card">
        <h2>Mi Red de Invitación</h2>
        ${memberTree(
          usuario,
          codeText(),
          LEVELS.map(
            ({ nivel, campo, tasa }) =>
              html`<button type="button" class="member-tree__level" @click=${() => abrirModalRed(nivel)}>
                <strong>Nivel ${nivel}</strong>
                <span class="member-tree__count">${contador(usuario?.[campo])} Usuarios</span>
                <span class="member-tree__rate">Comisión ${tasa}</span>
              </button>`,
          ),
        )}
      </div>

      <div class="equipo-card">
        <h2>Como se calculan tus comisiones</h2>
        <ul class="equipo-rates">
          ${LEVELS.map(({ nivel, tasa }) => html`<li><span>Nivel ${nivel}</span><strong>${tasa}</strong></li>`)}
        </ul>
      </div>

      <div class="equipo-banner">
        <p class="equipo-banner__title">Más personas,<br /><strong>Mayor Impacto</strong></p>
        <p class="equipo-banner__text">Crece con una red<br />que gana con cada compra de tu equipo.</p>
      </div>
    </section>`,
    main,
  );
}

// Paints the loading state before the guard and the network answer, so the screen isn't blank
// while they are awaited.
draw();
const account = await guardScreen();
if (account) {
  // The two reads don't depend on each other, so they run together; each result is checked by
  // itself and one failing doesn't discard the other.
  const [loaded, team] = await Promise.all([backend().settings(), backend().call("consultarEquipo", {})]);
  if (loaded.ok) settings = loaded.value;
  if (team.ok) redData = team.value;
  else yuntaraAlert(MESSAGES.teamFailed, "error");
  // Subscribed only after the settings read has ended, so the share buttons, enabled by the first
  // document with a code, don't come alive before it.
  const stop = backend().live.subscribeDoc({ collection: "usuarios", id: account.uid }, (doc) => {
    // When the document is absent, what was last drawn stays in place.
    if (!doc.exists) return;
    usuario = doc.data;
    invitation = invitationOf(doc.data);
    draw();
  });
  // Hands over the unsubscribe function so that the subscription doesn't outlive the screen.
  whenLeaving(stop);
}
