/*
 * Draws the invitation screen, where a member copies or shares their registration link beneath the
 * commission rates and above three explanatory steps. A single LinkState decides the text shown,
 * which buttons are enabled and whether a retry is offered; functions that change it call draw()
 * afterwards to repaint main. After the guard, loadLink reads the member's document once and
 * settles the state as ready, missing or failed.
 */
import { html, render } from "lit-html";
import { backend } from "../core/backend/index.js";
import { guardScreen } from "../core/session/session-guard.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon, type IconName } from "../core/shell/icons.js";
import { mountOwnHeader } from "../core/shell/own-header.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { invitationLink } from "./invitation-link.js";
import "./invitar.css";

const COPIED = "Enlace copiado al portapapeles.";
const COPY_FAILED = "Error al copiar el enlace.";
/**
 * How long the copy button keeps its check mark, in milliseconds.
 */
const CHECK_MS = 2000;
const SHARE = {
  title: "Inversiones YUNTARA",
  text: "Regístrese en el portal oficial de inversiones YUNTARA y genere rendimientos de sus cosechas.",
};

const LEVELS = [
  ["Nivel A", "5%"],
  ["Nivel B", "3%"],
  ["Nivel C", "1%"],
] as const;

/**
 * Order matters: the number beside each icon is the entry's position plus one.
 */
const STEPS: readonly (readonly [IconName, string, string])[] = [
  ["ticket", "Extraer Enlace", "Obtenga su identificador único de red agrícola desde este panel."],
  ["team", "Propagar a Socios", "Envíelo a sus contactos para que se registren como miembros de su equipo."],
  [
    "crops",
    "Cosechar Comisiones",
    "Reciba en su saldo de comisiones el 5%, 3% o 1% de cada compra de los miembros de su equipo, según su nivel.",
  ],
];

const LOAD_FAILED = "No se pudo cargar tu enlace. Inténtalo de nuevo.";

/** Loading until the member's document arrives; then the link, a note that there is no code, or a failed read. */
type LinkState = { kind: "loading" } | { kind: "ready"; link: string } | { kind: "missing" } | { kind: "failed" };

const { screen, main } = mountFrame();
mountOwnHeader(screen);
let state: LinkState = { kind: "loading" };
/**
 * Kept apart from state because it changes only the copy icon, not what is known about the link.
 */
let copiedRecently = false;
/** The signed-in member, once the guard has let the screen go on. */
let memberUid: string | undefined;

async function copyLink(): Promise<void> {
  // Besides guarding against an early call, this narrows state so that link can be read.
  if (state.kind !== "ready") return;
  try {
    await navigator.clipboard.writeText(state.link);
  } catch {
    yuntaraAlert(COPY_FAILED, "error");
    // Leaves before the success notice and the check mark, which must appear only after a real
    // copy.
    return;
  }
  yuntaraAlert(COPIED);
  copiedRecently = true;
  draw();
  // The icon is drawn from copiedRecently, so clearing the flag needs a second draw to bring the
  // copy icon back.
  setTimeout(() => {
    copiedRecently = false;
    draw();
  }, CHECK_MS);
}

async function shareLink(): Promise<void> {
  if (state.kind !== "ready") return;
  // Not every browser offers the Web Share API; without it the button copies the link instead,
  // with the same notices.
  if (typeof navigator.share !== "function") {
    await copyLink();
    return;
  }
  try {
    // The promise also rejects when the member closes the share sheet, so a rejection is no reason
    // for an error notice.
    await navigator.share({ ...SHARE, url: state.link });
  } catch {
    // A cancelled or failed share leaves everything as it was.
  }
}

function linkText(): string {
  // Each kind returns its own text and there is no default, so under strict null checks a new kind
  // without a case is a type error.
  switch (state.kind) {
    case "ready":
      return state.link;
    case "loading":
      return "Generando enlace seguro...";
    case "missing":
      return "Su código de invitación aún no está disponible.";
    case "failed":
      return LOAD_FAILED;
  }
}

/** Reads the member's document once; a failed read can be tried again from the screen. */
async function loadLink(uid: string): Promise<void> {
  // Matters on a retry: going back to loading swaps the retry button for the disabled share button
  // while the read runs.
  state = { kind: "loading" };
  draw();
  const member = await backend().getDoc({ collection: "usuarios", id: uid });
  // The code is undefined both after a failed read and when the field is absent, so member.ok is
  // tested first to tell failed, which can be retried, from missing, which can't.
  const code = member.ok ? member.value.data.mi_codigo_invitacion : undefined;
  if (!member.ok) state = { kind: "failed" };
  else if (typeof code === "string" && code !== "")
    state = { kind: "ready", link: invitationLink(location.origin, code) };
  else state = { kind: "missing" };
  draw();
}

function retryLink(): void {
  // The retry button is drawn only in the failed state, which loadLink alone sets, so the uid is
  // known by then; the check satisfies the type.
  if (memberUid !== undefined) void loadLink(memberUid);
}

/**
 * Repaints everything from the module variables; lit-html updates only the parts that changed, so
 * calling it after each small change is cheap.
 */
function draw(): void {
  const ready = state.kind === "ready";
  render(
    html`<section class="invitar">
      <div class="invitar__hero">
        <p class="invitar__eyebrow">Comisiones por Equipo Agrícola</p>
        <div class="invitar__levels">
          ${LEVELS.map(
            ([level, rate]) =>
              html`<div class="invitar__level"><span class="invitar__rate">${rate}</span><span>${level}</span></div>`,
          )}
        </div>
      </div>

      <div class="invitar__card">
        <h2>Enlace de Invitación Oficial</h2>
        <div class="invitar__link ${ready ? "" : "invitar__link--muted"}">
          <span class="invitar__link-text">${linkText()}</span>
          <button
            type="button"
            class="icon-button invitar__copy"
            aria-label="Copiar enlace"
            ?disabled=${!ready}
            @click=${copyLink}
          >
            ${icon(copiedRecently ? "check" : "copy")}
          </button>
        </div>
        ${
          state.kind === "failed"
            ? html`<button type="button" class="button button--gold button--block" @click=${retryLink}>
                Reintentar
              </button>`
            : html`<button
                type="button"
                class="button button--gold button--block"
                ?disabled=${!ready}
                @click=${shareLink}
              >
                ${icon("share")} Compartir Enlace
              </button>`
        }
      </div>

      <div class="invitar__card">
        <h2>Protocolo de Expansión</h2>
        <ol class="invitar__steps">
          ${STEPS.map(
            ([stepIcon, title, text], index) =>
              html`<li class="invitar__step">
                <span class="invitar__step-icon">${icon(stepIcon)}<b>${index + 1}</b></span>
                <span><strong>${title}</strong><br /><span class="invitar__step-text">${text}</span></span>
              </li>`,
          )}
        </ol>
      </div>
    </section>`,
    main,
  );
}

// Shows the page with its loading text while the guard is still deciding.
draw();
const account = await guardScreen();
if (account) {
  // Stored before the read, since the first read may fail and retryLink then needs the uid.
  memberUid = account.uid;
  await loadLink(account.uid);
}
