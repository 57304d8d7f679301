/*
 * Draws the withdrawal form and sends the member's request. The form's state lives in module
 * variables; event handlers change them and call draw, which rebuilds the whole form from them
 * through lit-html. At start the session guard must pass before the first draw, which shows
 * placeholders while the rate, the settings and the member's document load. On submit,
 * solicitarRetiro checks the state, locks the form, calls the backend and opens the success
 * dialog. The fee, net and USDT figures are for display: the request carries just the source, the
 * destination and the amount.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { TipoCuenta } from "../accounts/payout-accounts.js";
import { backend } from "../core/backend/index.js";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { formatGrouped, formatPlain } from "../core/money-format.js";
import { cleanNum, isWholeCents } from "../core/money.js";
import { getCurrentSafeTime } from "../core/session/trusted-clock.js";
import { guardScreen } from "../core/session/session-guard.js";
import { whenLeaving } from "../core/shell/current-screen.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon, type IconName } from "../core/shell/icons.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { MONTO_MESSAGES } from "./amounts.js";
import { BASE_USDT_RATE } from "./exchange-rate.js";
import { COMISION_RETIRO, feeAndNet } from "./payout.js";
import { teclearMonto } from "./amount-field.js";
import "./retirar.css";
import { loadUsdtRate } from "./usdt-rate.js";
import type { OrigenRetiro } from "./withdrawal.js";
import { isWithinWithdrawalWindow, monthKey } from "./withdrawal-window.js";

/**
 * Soles, inclusive: 50 passes and 49.99 does not. The same figure is written out in
 * MESSAGES.minimum, the field's placeholder and the policies text, so a change here has to reach
 * those as well.
 */
const MINIMO = 50;
/**
 * Stays in force when the settings call fails, so the window and the month can still be worked
 * out.
 */
const DEFAULT_ZONE = "America/Lima";
const TICK_MS = 1000;

const MESSAGES = {
  closed: "El horario de retiros es de Lunes a Viernes, de 10 AM a 2 PM.",
  noDestination: "Debes seleccionar una cuenta destino válida.",
  minimum: "El monto mínimo de retiro es S/ 50.00.",
} as const;

type Moneda = "PEN" | "USDT";

/**
 * Only kind leaves the screen, as the destino of the request; the other fields are what the card
 * shows.
 */
interface Cuenta {
  readonly kind: TipoCuenta;
  readonly icono: IconName;
  readonly titulo: string;
  readonly detalle: string;
}

/**
 * Ties the id sent to the backend to the field of the member's document that holds that balance.
 * The cards follow this order.
 */
const ORIGENES: readonly { id: OrigenRetiro; etiqueta: string; icono: IconName; campo: string }[] = [
  { id: "saldo", etiqueta: "Saldo Principal", icono: "wallet", campo: "saldo" },
  { id: "comision", etiqueta: "Comisiones", icono: "team", campo: "saldo_comision" },
];

const { main } = mountFrame();

/**
 * Undefined until the member's document has loaded. The drawing code reads that as "loading", and
 * solicitarRetiro does nothing while it lasts.
 */
let datos: JsonObject | undefined;
let origen: OrigenRetiro = "saldo";
let moneda: Moneda = "PEN";
/**
 * Must belong to the current moneda, because the request does not carry the currency;
 * renderCuentasDestino keeps the two in step.
 */
let destino: TipoCuenta | undefined;
/**
 * Kept as typed text rather than a number, so a half-typed value such as "12." is not rewritten by
 * a redraw; monto() does the conversion.
 */
let montoTexto = "";
let aceptado = false;
let procesando = false;
let tasaUSDT_PEN = BASE_USDT_RATE;
/**
 * Chooses between the "live" and "base" wording beside the rate; the arithmetic is the same for
 * both.
 */
let tasaDelServidor = false;
let timeZone = DEFAULT_ZONE;
/**
 * The gross amount of the accepted request, before any fee, kept for the success dialog.
 */
let retirado: number | undefined;

const policies = modalElement("retiro-politicas-titulo");
const success = modalElement("retiro-exito-titulo");
// The listener sits on the full dialog element, so clicks inside the card bubble up to it too.
// Comparing the target lets only a click on the surrounding area close the dialog. The success
// dialog gets no such listener.
policies.addEventListener("click", (event) => {
  if (event.target === policies) cerrarModalPoliticas();
});

/**
 * Appends an empty dialog to the body, outside the frame's main element, so draw does not touch
 * it. The id passed in must match the heading that drawPolicies or drawSuccess renders later, or
 * the dialog has no accessible name.
 */
function modalElement(labelledBy: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "modal retiro-modal";
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-modal", "true");
  element.setAttribute("aria-labelledby", labelledBy);
  document.body.append(element);
  return element;
}

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out by hand before
 * fields are read by name.
 */
function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Numbers are accepted as well, so an account number stored as 12345 reads as "12345". Anything
 * else, a missing key included, becomes "", which cuentasDestino takes as "not linked" for the
 * field that identifies the account.
 */
function textOf(account: JsonObject, key: string): string {
  const value = account[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function balance(campo: string): number {
  return cleanNum(datos?.[campo]);
}

function chosenBalance(): number {
  return balance(ORIGENES.find((entry) => entry.id === origen)?.campo ?? "saldo");
}

/** The member's accounts that pay out in the chosen currency, in the order shown. */
function cuentasDestino(): Cuenta[] {
  // An empty list can mean "not loaded" or "none linked"; accountCards checks datos first to tell
  // the two apart.
  if (!datos) return [];
  const cuentas: Cuenta[] = [];
  if (moneda === "PEN") {
    const banco = datos.cuenta_bancaria;
    if (isObject(banco) && textOf(banco, "banco") !== "") {
      cuentas.push({ kind: "banco", icono: "bank", titulo: textOf(banco, "banco"), detalle: textOf(banco, "numero") });
    }
    const yape = datos.cuenta_yape;
    if (isObject(yape) && textOf(yape, "app") !== "") {
      cuentas.push({
        kind: "yape",
        icono: "phone",
        titulo: textOf(yape, "app"),
        detalle: `+51 ${textOf(yape, "celular")}`,
      });
    }
  } else {
    const usdt = datos.cuenta_usdt;
    // The address is shortened for the card by keeping its first six and last four characters:
    // "ABCDEFGHIJKLMNOP" is shown as "ABCDEF...MNOP".
    const direccion = isObject(usdt) ? textOf(usdt, "direccion") : "";
    if (isObject(usdt) && direccion !== "") {
      cuentas.push({
        kind: "usdt",
        icono: "coin",
        titulo: `USDT (${textOf(usdt, "red")})`,
        detalle: `${direccion.slice(0, 6)}...${direccion.slice(-4)}`,
      });
    }
  }
  return cuentas;
}

/** The amount field as a number; 0 when empty or unreadable. */
function monto(): number {
  // Number("") is 0 and Number("12.") is 12, while a lone "." gives NaN, which the next line turns
  // into 0. The result can therefore be compared and passed to the fee calculation without further
  // checks.
  const value = Number(montoTexto);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The withdrawal is free while the month stored for the last free one differs from the current
 * month in timeZone. With no document loaded the comparison is also true, which is why the badge
 * in draw tests datos first.
 */
function isFree(): boolean {
  return datos?.mes_ultimo_retiro_gratis !== monthKey(getCurrentSafeTime(), timeZone);
}

function windowOpen(): boolean {
  return isWithinWithdrawalWindow(getCurrentSafeTime(), timeZone);
}

/** What the hours line and the free badge depend on; they are drawn again when it changes. */
function clockFace(): string {
  return `${windowOpen()} ${monthKey(getCurrentSafeTime(), timeZone)}`;
}

/** The window line and the badge follow the safe time as it passes; the tick only draws. */
function followClock(): void {
  // The first face is taken with the timeZone in force at this moment, so the settings must be
  // applied before followClock is called.
  let shown = clockFace();
  const timer = setInterval(() => {
    const face = clockFace();
    // The check runs every second, but the form is redrawn only when the window opens or closes or
    // the month turns.
    if (face === shown) return;
    shown = face;
    draw();
  }, TICK_MS);
  // Without this the interval would go on drawing into the frame after the member has moved to
  // another screen.
  whenLeaving(() => clearInterval(timer));
}

/**
 * Controls the submit button. The opening hours are left out on purpose of the button state:
 * outside them it can still be pressed, and solicitarRetiro answers with the hours. An unloaded
 * document needs no test here, since destino is set only from loaded accounts.
 */
function canConfirm(): boolean {
  return aceptado && destino !== undefined && monto() >= MINIMO && !procesando;
}

function sourceCards(): TemplateResult {
  return html`<div class="retiro__sources" role="radiogroup" aria-label="Origen de Fondos">
    ${ORIGENES.map(
      (entry) =>
        html`<button
          type="button"
          role="radio"
          aria-checked=${String(origen === entry.id)}
          class="retiro__source ${origen === entry.id ? "retiro__source--active" : ""}"
          data-origen=${entry.id}
          @click=${() => selectSource(entry.id)}
        >
          <span class="retiro__source-icon">${icon(entry.icono)}</span>
          <span class="retiro__source-label">${entry.etiqueta}</span>
          <strong class="retiro__source-value">${datos ? formatGrouped(balance(entry.campo)) : "…"}</strong>
          <span class="retiro__check">${icon("check")}</span>
        </button>`,
    )}
  </div>`;
}

function currencyToggle(): TemplateResult {
  const options: readonly [Moneda, string, IconName][] = [
    ["PEN", "Soles (PEN)", "bank"],
    ["USDT", "Cripto (USDT)", "coin"],
  ];
  return html`<div class="retiro__currencies" role="radiogroup" aria-label="Moneda de Retiro">
    ${options.map(
      ([code, label, iconName]) =>
        html`<button
          type="button"
          role="radio"
          aria-checked=${String(moneda === code)}
          class="retiro__currency ${moneda === code ? "retiro__currency--active" : ""}"
          data-moneda=${code}
          @click=${() => setCurrency(code)}
        >
          ${icon(iconName)}<span>${label}</span>
        </button>`,
    )}
  </div>`;
}

function accountCards(): TemplateResult {
  // While the document is loading a spinner stands here, so the member is not told that no
  // accounts are linked before that is known.
  if (!datos) return html`<p class="retiro__loading"><span class="spinner spinner--green"></span></p>`;
  const cuentas = cuentasDestino();
  if (cuentas.length === 0) {
    return html`<div class="retiro__no-accounts">
      <span class="retiro__no-accounts-icon">${icon("warning")}</span>
      <p>No tienes cuentas vinculadas para esta moneda.</p>
      <a class="button button--ghost retiro__link-new" href="/agregarcuenta">Vincular Cuenta Nueva</a>
    </div>`;
  }
  return html`<div class="retiro__accounts" role="radiogroup" aria-label="Cuenta Destino">
    ${cuentas.map(
      (cuenta) =>
        html`<button
          type="button"
          role="radio"
          aria-checked=${String(destino === cuenta.kind)}
          class="retiro__account ${destino === cuenta.kind ? "retiro__account--active" : ""}"
          data-kind=${cuenta.kind}
          @click=${() => selectAccount(cuenta.kind)}
        >
          <span class="retiro__account-icon">${icon(cuenta.icono)}</span>
          <span class="retiro__account-text">
            <strong>${cuenta.titulo}</strong>
            <small>${cuenta.detalle}</small>
          </span>
          <span class="retiro__check">${icon("check")}</span>
        </button>`,
    )}
  </div>`;
}

function summary(): TemplateResult {
  // Read once, so the percentage in the label and the fee beneath it come from the same answer
  // even if the month turns during the draw.
  const free = isFree();
  const { fee, net } = feeAndNet(monto(), free);
  // The estimate divides the net soles by the rate: a net of 380 at 3.8 soles per USDT shows
  // 100.00 USDT. With no amount entered the row and the rate line are left out.
  const showUsdt = moneda === "USDT" && monto() > 0;
  return html`<div class="retiro__summary">
    <div class="retiro__row">
      <span>Comisión de Retiro (${free ? 0 : COMISION_RETIRO}%):</span>
      <strong class="retiro__fee">${formatPlain(fee)}</strong>
    </div>
    <div class="retiro__row retiro__row--net">
      <span>Neto en Soles:</span>
      <strong class="retiro__net">${formatPlain(net)}</strong>
    </div>
    ${
      showUsdt
        ? html`<div class="retiro__row retiro__row--usdt">
              <span>Recibirás aprox:</span>
              <strong class="retiro__usdt">${(net / tasaUSDT_PEN).toFixed(2)} USDT</strong>
            </div>
            <p class="retiro__rate">
              ${
                tasaDelServidor
                  ? `Tasa en vivo exacta: 1 USDT = S/ ${tasaUSDT_PEN.toFixed(4)}`
                  : `Tasa base: 1 USDT = S/ ${tasaUSDT_PEN.toFixed(4)}`
              }
            </p>`
        : nothing
    }
  </div>`;
}

function windowNotice(): TemplateResult {
  const open = windowOpen();
  return html`<p class="retiro__window ${open ? "retiro__window--open" : "retiro__window--closed"}" role="status">
    ${icon("clock")}
    <span>${open ? "Horario de retiros abierto: Lunes a Viernes, de 10 AM a 2 PM." : MESSAGES.closed}</span>
  </p>`;
}

/**
 * Can be called at any time after the module state is set up, including before datos arrives, when
 * balances show as "…". lit-html updates just the parts whose values changed, so the amount field
 * is not recreated while the member types.
 */
function draw(): void {
  const total = balance("saldo") + balance("saldo_comision");
  render(
    html`<form class="retiro" novalidate @submit=${solicitarRetiro}>
      <section class="retiro__hero hero-balance">
        <span class="retiro__hero-icon hero-balance__icon">${icon("withdraw")}</span>
        <div>
          <h1 class="retiro__title">Retirar Capital</h1>
          <p class="retiro__hero-label hero-balance__label">Total Disponible para Retiro</p>
          <p class="retiro__hero-value hero-balance__value">${datos ? formatGrouped(total) : "…"}</p>
        </div>
      </section>
      ${windowNotice()}
      <section class="retiro__card card">
        <h2 class="retiro__heading">Origen de Fondos</h2>
        ${sourceCards()}
        <h2 class="retiro__heading">Moneda de Retiro</h2>
        ${currencyToggle()}
        <div class="retiro__heading-row">
          <h2 class="retiro__heading">Elige tu Cuenta Destino</h2>
          <a class="retiro__vincular" href="/agregarcuenta">Vincular</a>
        </div>
        ${accountCards()}
      </section>
      <section class="retiro__card card">
        <div class="retiro__heading-row">
          <h2 class="retiro__heading">Monto a Retirar (En Soles)</h2>
          ${datos && isFree() ? html`<span class="retiro__badge">1er Retiro Mes Gratis</span>` : nothing}
        </div>
        <label class="field retiro__amount-field">
          <span class="field__control">
            <span class="field__prefix">S/</span>
            <input
              class="retiro__amount"
              type="text"
              inputmode="decimal"
              autocomplete="off"
              maxlength="12"
              placeholder="Mín. 50.00"
              aria-label="Monto a retirar en soles"
              .value=${montoTexto}
              @input=${onAmountInput}
            />
            <button type="button" class="retiro__max" @click=${retirarMaximo}>Max</button>
          </span>
        </label>
        ${summary()}
        <label class="retiro__terms">
          <input type="checkbox" class="retiro__terms-box" .checked=${aceptado} @change=${onTermsChange} />
          <span
            >He revisado mi cuenta destino y acepto las
            <button type="button" class="retiro__policies-link" @click=${abrirModalPoliticas}>
              Políticas de Retiro y Horarios
            </button></span
          >
        </label>
        <button type="submit" class="button button--primary button--block retiro__submit" ?disabled=${!canConfirm()}>
          ${procesando ? html`<span class="spinner"></span>PROCESANDO...` : "Confirmar Retiro"}
        </button>
      </section>
    </form>`,
    main,
  );
}

/**
 * The percentage, minimum and hours are written into this text, not read from COMISION_RETIRO,
 * MINIMO or the window code. Changing a rule there means changing it here too.
 */
function drawPolicies(): void {
  render(
    html`<div class="modal__card retiro-politicas">
      <span class="retiro-modal__badge">${icon("shield")}</span>
      <h2 class="retiro-modal__title" id="retiro-politicas-titulo">Políticas y Horarios de Retiro</h2>
      <p class="retiro-politicas__intro">
        Para garantizar el flujo de la reserva de liquidez y cumplir con las normativas financieras, YUNTARA establece
        los siguientes lineamientos:
      </p>
      <ul class="retiro-politicas__list">
        <li><strong>Monto Mínimo:</strong> Todo retiro debe ser igual o superior a S/ 50.00.</li>
        <li>
          <strong>Comisión (10%):</strong> Se cobra una tasa administrativa del 10%. Sin embargo,
          <b>su primer retiro de cada mes es 100% GRATIS</b>.
        </li>
        <li><strong>Días de Retiro:</strong> Lunes a Viernes (Días hábiles).</li>
        <li>
          <strong>Horario de Retiro:</strong> De 10:00 AM a 2:00 PM. Fuera de este horario, el sistema bloqueará las
          solicitudes.
        </li>
      </ul>
      <button type="button" class="button button--primary button--block" @click=${cerrarModalPoliticas}>
        Entendido y Acepto
      </button>
    </div>`,
    policies,
  );
}

/**
 * Reads retirado, so that must be set first; otherwise the dialog would show an amount of 0.
 */
function drawSuccess(): void {
  render(
    html`<div class="modal__card retiro-exito">
      <span class="retiro-modal__badge retiro-modal__badge--ok">${icon("checkCircle")}</span>
      <h2 class="retiro-modal__title" id="retiro-exito-titulo">Retiro Solicitado</h2>
      <p class="retiro-exito__text">Los fondos llegarán a tu cuenta muy pronto.</p>
      <div class="retiro-exito__amount">
        <span>Monto Retirado de Billetera</span>
        <strong>${formatPlain(retirado ?? 0)}</strong>
      </div>
      <a class="button button--primary button--block" href="/index">Continuar</a>
    </div>`,
    success,
  );
}

/**
 * Clears the amount, so a figure entered against one balance, for instance through Max, is not
 * carried over to the other.
 */
function selectSource(id: OrigenRetiro): void {
  origen = id;
  montoTexto = "";
  draw();
}

/**
 * The chosen account belongs to the old currency, so it is chosen anew. Otherwise "banco" could
 * stay selected under USDT and be sent.
 */
function setCurrency(code: Moneda): void {
  moneda = code;
  renderCuentasDestino();
}

function selectAccount(kind: TipoCuenta): void {
  destino = kind;
  draw();
}

/** Forgets the chosen account and picks the first one the currency offers. */
function renderCuentasDestino(): void {
  // In PEN a member with both a bank and a yape account gets "banco", the first in the list. With
  // no account the result is undefined, which keeps the submit button disabled.
  destino = cuentasDestino()[0]?.kind;
  draw();
}

function onAmountInput(event: Event): void {
  montoTexto = teclearMonto(event, montoTexto, 2);
  draw();
}

function onTermsChange(event: Event): void {
  aceptado = (event.currentTarget as HTMLInputElement).checked;
  draw();
}

/**
 * Fills in the full balance of the chosen source with two decimals, so 120.5 becomes "120.50". A
 * zero or negative balance leaves the field alone. A balance under the minimum is still filled in,
 * and canConfirm then keeps the button disabled.
 */
function retirarMaximo(): void {
  const available = chosenBalance();
  if (available <= 0) return;
  montoTexto = available.toFixed(2);
  draw();
}

function abrirModalPoliticas(): void {
  drawPolicies();
  openModal(policies);
}

function cerrarModalPoliticas(): void {
  closeModal(policies);
}

/**
 * Sets the flag that blocks a second submission, marks the body for styling and redraws so the
 * button shows its spinner. Each call with true needs a matching call with false.
 */
function setBusy(working: boolean): void {
  procesando = working;
  document.body.classList.toggle("retiro-locked", working);
  draw();
}

async function solicitarRetiro(event: Event): Promise<void> {
  // Comes before every early return, or the browser would submit the form itself and reload the
  // page.
  event.preventDefault();
  if (procesando || !datos) return;
  // The window is worked out again at the moment of submission, as the last draw may be up to a
  // tick old.
  if (!windowOpen()) {
    yuntaraAlert(MESSAGES.closed, "error");
    return;
  }
  if (destino === undefined) {
    yuntaraAlert(MESSAGES.noDestination, "error");
    return;
  }
  const amount = monto();
  if (amount < MINIMO) {
    yuntaraAlert(MESSAGES.minimum, "error");
    return;
  }
  // monto() accepts whatever Number can parse, so an amount such as 50.005 is stopped here, after
  // the minimum check.
  if (!isWholeCents(amount)) {
    yuntaraAlert(MONTO_MESSAGES.tooManyDecimals, "error");
    return;
  }
  if (!aceptado) return;
  // From here to the finally block the form is locked. No await lies between the procesando test
  // above and this line, so a second submit event cannot slip in between.
  setBusy(true);
  try {
    const result = await backend().call("solicitarRetiro", { origen, destino, monto: amount });
    if (!result.ok) {
      yuntaraAlert(result.error.message, "error");
      return;
    }
    // Set before drawSuccess, which reads it, and the dialog is filled before it opens.
    retirado = amount;
    drawSuccess();
    openModal(success);
  } finally {
    // Runs after success, after a refusal and when the call throws, so the form does not stay
    // locked.
    setBusy(false);
  }
}

/**
 * The guard is awaited before anything is drawn or fetched; without an account the rest of the
 * screen does not start.
 */
const account = await guardScreen();
if (account) {
  draw();
  // Not awaited, so a slow rate does not hold up the balances. Until the callback runs, the
  // estimate uses BASE_USDT_RATE and is labelled as the base rate.
  void loadUsdtRate((rate) => {
    tasaUSDT_PEN = rate.solesPerUsdt;
    tasaDelServidor = rate.live;
    draw();
  });
  const [settings, user] = await Promise.all([
    backend().settings(),
    backend().getDoc({ collection: "usuarios", id: account.uid }),
  ]);
  // Applied before the draw and the clock below, because both work out the hours and the month in
  // this zone.
  if (settings.ok) timeZone = settings.value.timeZone;
  if (user.ok) {
    datos = user.value.data;
    renderCuentasDestino();
    followClock();
  } else {
    yuntaraAlert(user.error.message, "error");
  }
}
