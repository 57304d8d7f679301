/*
 * Runs the promo code screen: a form whose input is cleaned as it is typed, a call that redeems
 * the code, and a success dialog that leads to the profile page. The typed code, the busy flag and
 * the signed-in flag live in module variables, and draw() renders the form from the first two. The
 * dialog has its own element and its own render, so redrawing the form does not disturb it.
 * Submitting does nothing until the session guard has answered.
 */
import { html, render } from "lit-html";
import { backend } from "../core/backend/index.js";
import { formatPlain } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import { mountFrame } from "../core/shell/frame.js";
import { busyLabel, field } from "../core/shell/form-fields.js";
import { icon } from "../core/shell/icons.js";
import { picture } from "../core/shell/image-fallbacks.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { limpiarCodigo } from "./code-input.js";
import { CANJE_MESSAGES } from "./redeem-messages.js";
import "./code.css";

/**
 * Time between marking the dialog as closing and actually closing it, in milliseconds.
 */
const CLOSE_MS = 300;

const REGLAS = [
  "Cada código puede utilizarse la cantidad de veces especificada por YUNTARA.",
  "La recompensa se acredita después de validar el código de forma segura.",
  "Los bonos aplican según los términos de la campaña.",
  "Revisa siempre la fecha de vigencia del código.",
] as const;

const { main } = mountFrame();
let codigo = "";
/**
 * True from the moment a code is sent until its answer has been handled; it blocks a second
 * submission and disables the button.
 */
let busy = false;
/** Set once the guard has let a signed-in member through. */
let signedIn = false;

/**
 * Attached to the body, outside "main", and created once; mostrarExito() fills it for each
 * success.
 */
const exito = document.createElement("div");
exito.className = "modal code-exito";
exito.setAttribute("aria-labelledby", "code-exito-titulo");
document.body.append(exito);

function teclear(event: Event): void {
  const input = event.currentTarget as HTMLInputElement;
  const clean = limpiarCodigo(input.value);
  // Writes back when cleaning changed something, since assigning the value can move the caret.
  // Typing "ab 1" leaves "AB1" in the field; a text that is already clean is left alone.
  if (clean !== input.value) input.value = clean;
  codigo = clean;
}

/** The notice for a failed call: the server's text, or the connection's. */
function failureText(code: string, message: string): string {
  // The server's own words are shown for two codes, a refusal and an invalid input. Other codes
  // get a general text, so internal messages do not reach the member.
  if (code === "network") return CANJE_MESSAGES.connection;
  return code === "refused" || code === "invalid-input" ? message : CANJE_MESSAGES.err_invalid;
}

async function canjear(event: Event): Promise<void> {
  // Stops the browser from submitting the form itself, which would reload the page and lose the
  // call.
  event.preventDefault();
  // The button is not disabled while the guard is pending, so the signed-in test has to be made
  // here.
  if (!signedIn || busy) return;
  const typed = codigo.trim();
  // Two characters such as "A1" are refused without a call; three are enough to ask the server.
  if (typed.length < 3) {
    yuntaraAlert(CANJE_MESSAGES.tooShort, "error");
    return;
  }
  // Set before the call is awaited, so another submit event during the wait returns at the check
  // above.
  busy = true;
  draw();
  try {
    const answer = await backend().call("canjearCodigo", { codigo: typed });
    // Three outcomes: the call failed, the call worked but the code was not redeemed, or the
    // reward was credited. The second arrives as a successful answer, so "ok" alone does not mean
    // a reward.
    if (!answer.ok) yuntaraAlert(failureText(answer.error.code, answer.error.message), "error");
    else if (!answer.value.canjeado) yuntaraAlert(answer.value.mensaje, "error");
    else mostrarExito(answer.value.monto);
  } finally {
    // In "finally" so that the form becomes usable again even if the call throws.
    busy = false;
    draw();
  }
}

/**
 * The content is rendered before the dialog opens, so the title that "aria-labelledby" points to
 * and the button that takes the focus already exist.
 */
function mostrarExito(monto: number): void {
  render(
    html`<div class="modal__card code-exito__card">
      <span class="code-exito__badge">${icon("check")}</span>
      <h2 class="code-exito__title" id="code-exito-titulo">¡Código Validado!</h2>
      <p class="code-exito__line">Recompensa acreditada a tu billetera.</p>
      <p class="code-exito__amount">${formatPlain(monto)}</p>
      <button type="button" class="button button--primary button--block" @click=${cerrarModalExito}>Continuar</button>
    </div>`,
    exito,
  );
  openModal(exito);
  exito.querySelector<HTMLButtonElement>("button")?.focus();
}

function cerrarModalExito(): void {
  exito.classList.add("code-exito--closing");
  // Closing and leaving for the profile wait together, so the closing style has time to show
  // before the page changes.
  setTimeout(() => {
    closeModal(exito);
    location.assign("/perfil");
  }, CLOSE_MS);
}

/**
 * Built once, outside draw(). The template receives the same node on each render, so lit-html
 * keeps it in place and the picture is not created again with each redraw.
 */
const giftFrame = document.createElement("div");
giftFrame.className = "code__gift";
giftFrame.append(
  picture("/img/regalo-principal.png", "Regalo YUNTARA", "code__gift-image", { kind: "icon", icon: "gift" }),
);
const rulesPicture = picture("/img/regalo-reglas.png", "", "code__rules-image", { kind: "icon", icon: "gift" });

/**
 * Call it after changing "busy"; the variables are plain and nothing watches them. Typing needs no
 * call, because the field already shows the cleaned text.
 */
function draw(): void {
  render(
    html`<section class="code">
      <header class="code__intro">
        <h1 class="code__title">Canje de Recompensas</h1>
        <p class="code__lead">Convierte tus códigos en beneficios para tu portafolio.</p>
      </header>
      ${giftFrame}
      <form class="card code__card" @submit=${canjear} novalidate>
        ${field(
          "Código promocional",
          html`<input
            class="code__input"
            type="text"
            name="codigo"
            inputmode="text"
            autocomplete="off"
            autocapitalize="characters"
            spellcheck="false"
            placeholder="EJ: YUNTARA2026"
            required
            .value=${codigo}
            @input=${teclear}
          />`,
          { icon: "ticket" },
        )}
        <button
          type="submit"
          class="button button--primary button--block code__submit"
          ?disabled=${busy}
          aria-busy=${busy ? "true" : "false"}
        >
          ${busyLabel(busy, "VALIDAR CÓDIGO", "VALIDANDO...")}
        </button>
        <p class="code__hint">Ingresa un código válido para descubrir tu recompensa.</p>
      </form>
      <section class="card code__rules" aria-labelledby="code-rules-title">
        <div class="code__rules-head">
          ${rulesPicture}
          <h2 class="code__rules-title" id="code-rules-title">Reglas del canje</h2>
        </div>
        <ol class="code__rules-list">
          ${REGLAS.map((regla) => html`<li>${regla}</li>`)}
        </ol>
      </section>
    </section>`,
    main,
  );
}

// The form appears at once, while the guard is still working. Until it returns something other
// than null, canjear() leaves without calling the server.
draw();
signedIn = (await guardScreen()) !== null;
