/*
 * Runs the two-step top-up screen on module-level state: handlers change a variable and call draw,
 * which renders the whole page into the frame's main element again. Step 1 collects whole soles
 * and a method, and continuing writes both to localStorage. Step 2 and the submission read that
 * stored choice back instead of the variables step 1 edits. Submitting uploads the voucher first,
 * then files the request with the stored path. At start the guard must yield an account before
 * anything is drawn; the rate, the settings and the balance then arrive independently, and each
 * redraws.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import { formatGrouped, formatPlain } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon, type IconName } from "../core/shell/icons.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { MONTO_MAXIMO, MONTO_MESSAGES } from "./amounts.js";
import { BASE_USDT_RATE } from "./exchange-rate.js";
import { teclearMonto } from "./amount-field.js";
import "./recarga.css";
import type { MetodoCodigo } from "./topup.js";
import { loadUsdtRate } from "./usdt-rate.js";

/**
 * Holds the amount as plain digits. It outlives a reload, but the step does not, so the screen
 * reopens at step 1 and continuing overwrites it.
 */
export const AMOUNT_KEY = "yuntara_recharge_amount";
export const METHOD_KEY = "yuntara_recharge_method";

/**
 * The figure is also written out in MESSAGES.minimum and in the field's placeholder, so the three
 * have to change together.
 */
const MINIMO = 50;
const PRESETS = [50, 100, 200, 500] as const;
const REDIRECT_MS = 2000;
const SUBMIT_LABEL = "Confirmar Depósito";

const MESSAGES = {
  minimum: "El monto mínimo de recarga es S/ 50",
  invalid: "Monto inválido",
  noVoucher: "Debes adjuntar el comprobante de pago.",
  sent: "Voucher enviado. Tu recarga está en validación.",
  failed: (reason: string) => `Error al procesar: ${reason}`,
  copied: "Dirección USDT copiada",
  copyFailed: "No se pudo copiar la dirección.",
} as const;

interface Metodo {
  readonly titulo: string;
  readonly subtitulo: string;
  readonly icono: IconName;
  readonly paso2: string;
  readonly instruccion: string;
  readonly imagen: string;
}

/**
 * The Record type makes the compiler demand an entry for each code. `imagen` is only a file name,
 * which paymentPicture joins to the base URL from the settings.
 */
const METODOS: Readonly<Record<MetodoCodigo, Metodo>> = {
  a: {
    titulo: "Cash Pay A (Izipay)",
    subtitulo: "Billeteras digitales y tarjetas",
    icono: "phone",
    paso2: "Pago con Izipay",
    instruccion: "Escanea el código QR de Izipay para pagar de forma segura con tu billetera digital.",
    imagen: "zi.png",
  },
  b: {
    titulo: "Cash Pay B (QR Banco)",
    subtitulo: "Transferencia bancaria local",
    icono: "bank",
    paso2: "Transferencia Directa (QR)",
    instruccion: "Transfiere el monto exacto a nuestra cuenta corporativa para validar tu depósito.",
    imagen: "qrbanco.png",
  },
  c: {
    titulo: "Cash Pay C (USDT)",
    subtitulo: "Criptomonedas (Red BEP20)",
    icono: "coin",
    paso2: "Depósito USDT (Cripto)",
    instruccion: "Envía los USDT exactos a la siguiente billetera corporativa usando la red indicada.",
    imagen: "usdt.png",
  },
};

/**
 * Sets the order of the method buttons. The compiler does not notice a code left out here or in
 * isCode, so a new method needs both updated besides METODOS.
 */
const CODIGOS: readonly MetodoCodigo[] = ["a", "b", "c"];

/**
 * Only an image carries a preview, an object URL that has to be released; replacing the voucher
 * through setVoucher takes care of that.
 */
type Voucher =
  | { readonly kind: "none" }
  | { readonly kind: "image"; readonly file: File; readonly preview: string }
  | { readonly kind: "other"; readonly file: File };

const { main } = mountFrame();

/**
 * Soles per USDT. The base rate stands in until loadUsdtRate reports one, and step 2 marks the
 * rate as base while `tasaDelServidor` is false.
 */
let tasaUSDT_PEN = BASE_USDT_RATE;
let tasaDelServidor = false;
let metodo: MetodoCodigo = "b";
let preset: number | undefined;
/** What the amount field holds: whole soles as typed. */
let montoTexto = "";
let paso: 1 | 2 = 1;
/**
 * Undefined means not read yet and shows as "…", which keeps an unknown balance apart from a real
 * zero.
 */
let saldo: number | undefined;
let voucher: Voucher = { kind: "none" };
let enviando = false;
let usdtAddress: string | null = null;
let picturesUrl: string | null = null;

function isCode(value: string | null): value is MetodoCodigo {
  return value === "a" || value === "b" || value === "c";
}

/** Whole soles in a decimal text, or NaN. */
function wholeSoles(text: string | null): number {
  // The pattern needs at least one digit, because Number("") would give 0. "12.5", "-5" and " 50"
  // all become NaN.
  return text !== null && /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** The notice for an amount text that step 1 or the submission must not pass, if any. */
function amountRefusal(text: string | null, belowMinimum: string): string | undefined {
  // Tested before parsing, so "50.5" gets the whole-soles notice; wholeSoles would turn it into
  // NaN and the minimum notice would appear instead.
  if (text?.includes(".")) return MONTO_MESSAGES.wholeSoles;
  const monto = wholeSoles(text);
  // NaN < 50 is false, so the finite test is what stops unreadable text. "49" is refused here and
  // "50" goes on.
  if (!Number.isFinite(monto) || monto < MINIMO) return belowMinimum;
  return monto > MONTO_MAXIMO ? MONTO_MESSAGES.aboveMaximum : undefined;
}

function amountField(): HTMLInputElement | null {
  return main.querySelector<HTMLInputElement>(".recarga__amount");
}

/**
 * A missing or malformed amount comes back as NaN, which amountRefusal turns away; an unknown
 * method falls back to "b".
 */
function storedChoice(): { monto: number; metodo: MetodoCodigo } {
  const stored = localStorage.getItem(METHOD_KEY);
  return { monto: wholeSoles(localStorage.getItem(AMOUNT_KEY)), metodo: isCode(stored) ? stored : "b" };
}

/**
 * Rounds to the cent: at 3.75 soles per USDT, 100 soles are 26.666…, shown as 26.67. The figure
 * follows the current rate on each draw and is for display only; the request sends soles.
 */
function usdtText(soles: number): string {
  return `${(Math.round((soles / tasaUSDT_PEN) * 100) / 100).toFixed(2)} USDT`;
}

function paymentPicture(code: MetodoCodigo): TemplateResult {
  const alt = `Código QR de ${METODOS[code].titulo}`;
  if (!picturesUrl) {
    return html`<div class="recarga__qr recarga__qr--missing">
      ${icon("warning")}<span>QR de pago no configurado</span>
    </div>`;
  }
  // Drops one trailing slash, so a base URL gives the same address with or without it.
  const src = `${picturesUrl.replace(/\/$/, "")}/${METODOS[code].imagen}`;
  // On a load error the handler swaps the image for a tile outside lit-html's rendering. The tile
  // stays through redraws of step 2 and goes when the member returns to step 1, which removes the
  // whole section.
  return html`<img
    class="recarga__qr"
    src=${src}
    alt=${alt}
    @error=${(event: Event) => {
      const image = event.currentTarget as HTMLImageElement;
      const tile = document.createElement("div");
      tile.className = "recarga__qr recarga__qr--missing";
      tile.textContent = "QR de pago no disponible";
      image.replaceWith(tile);
    }}
  />`;
}

function balanceCard(): TemplateResult {
  return html`<div class="recarga__balance hero-balance">
    <span class="recarga__balance-icon hero-balance__icon">${icon("wallet")}</span>
    <div>
      <p class="recarga__balance-label hero-balance__label">Tu Saldo Base Actual</p>
      <p class="recarga__balance-value hero-balance__value">${saldo === undefined ? "…" : formatGrouped(saldo)}</p>
    </div>
  </div>`;
}

function stepOne(): TemplateResult {
  // Step 1 is hidden, not removed: the amount field has no bound value, so its text lives in the
  // DOM and must still be there when the member comes back.
  return html`<section class="recarga__card card" ?hidden=${paso !== 1}>
    <h2 class="recarga__heading">Monto a depositar (S/)</h2>
    <label class="field recarga__amount-field">
      <span class="field__control">
        <span class="field__prefix">S/</span>
        <input
          class="recarga__amount"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          maxlength="13"
          placeholder="Mínimo 50"
          aria-label="Monto a depositar en soles"
          @input=${onAmountInput}
        />
      </span>
    </label>
    <div class="recarga__presets">
      ${PRESETS.map(
        (amount) =>
          html`<button
            type="button"
            class="recarga__preset ${preset === amount ? "recarga__preset--active" : ""}"
            @click=${() => selectPreset(amount)}
          >
            ${amount}
          </button>`,
      )}
    </div>
    <h2 class="recarga__heading">Método de pago</h2>
    <div class="recarga__methods" role="radiogroup" aria-label="Método de pago">
      ${CODIGOS.map(
        (code) =>
          html`<button
            type="button"
            role="radio"
            aria-checked=${String(metodo === code)}
            class="recarga__method ${metodo === code ? "recarga__method--active" : ""}"
            data-method=${code}
            @click=${() => selectMethod(code)}
          >
            <span class="recarga__method-icon">${icon(METODOS[code].icono)}</span>
            <span class="recarga__method-text">
              <strong>${METODOS[code].titulo}</strong>
              <small>${METODOS[code].subtitulo}</small>
            </span>
            <span class="recarga__method-check">${icon("check")}</span>
          </button>`,
      )}
    </div>
    <button type="button" class="button button--primary button--block" @click=${continuarRecarga}>
      Continuar a la pasarela
    </button>
  </section>`;
}

function depositBox(): TemplateResult {
  return html`<div class="recarga__deposit">
    <div class="recarga__deposit-top">
      <span>Dirección de Depósito</span><span class="recarga__network">BEP20</span>
    </div>
    <div class="recarga__deposit-row">
      <input
        class="recarga__address ${usdtAddress ? "" : "recarga__address--missing"}"
        type="text"
        readonly
        .value=${usdtAddress ?? "Dirección no configurada"}
        aria-label="Dirección USDT de depósito"
        @focus=${(event: Event) => (event.currentTarget as HTMLInputElement).select()}
      />
      <button
        type="button"
        class="icon-button recarga__copy"
        aria-label="Copiar dirección"
        ?disabled=${!usdtAddress}
        @click=${copiarUSDT}
      >
        ${icon("copy")}
      </button>
    </div>
  </div>`;
}

function voucherBox(): TemplateResult {
  const label =
    voucher.kind === "other"
      ? voucher.file.name
      : voucher.kind === "image"
        ? "Cambiar Comprobante"
        : "Toca para seleccionar imagen";
  return html`<label class="recarga__upload ${voucher.kind === "image" ? "recarga__upload--preview" : ""}">
    <input
      class="recarga__file"
      type="file"
      name="comprobante"
      accept="image/png,image/jpeg,image/webp"
      @change=${previewFile}
    />
    ${
      voucher.kind === "image"
        ? html`<img class="recarga__preview" src=${voucher.preview} alt="Vista previa del comprobante" />`
        : html`<span class="recarga__upload-icon">${icon(voucher.kind === "other" ? "check" : "ticket")}</span>
            <strong class="recarga__upload-title">Sube tu Comprobante de Pago</strong>`
    }
    <span class="recarga__upload-label">${label}</span>
    ${voucher.kind === "none" ? html`<small class="recarga__upload-hint">JPG, PNG o WebP. Max 5MB.</small>` : nothing}
  </label>`;
}

/**
 * Yields nothing during step 1, so storage is read only once continuarRecarga has written it.
 */
function stepTwo(): TemplateResult {
  if (paso !== 2) return html`${nothing}`;
  const { monto, metodo: code } = storedChoice();
  const usdt = code === "c";
  return html`<section class="recarga__card card recarga__step2">
    <button type="button" class="recarga__back" @click=${volverPaso1}>
      ${icon("back")}<span>Volver a montos</span>
    </button>
    <h2 class="recarga__title">${METODOS[code].paso2}</h2>
    <p class="recarga__instruction">${METODOS[code].instruccion}</p>
    <div class="recarga__pay">
      <span class="recarga__pay-label">Monto a Pagar</span>
      <strong class="recarga__pay-value">${usdt ? usdtText(monto) : formatPlain(monto)}</strong>
      ${
        usdt
          ? html`<small class="recarga__rate"
              >Tasa de mercado: 1 USDT = S/ ${tasaUSDT_PEN.toFixed(2)}${tasaDelServidor ? "" : " (tasa base)"}</small
            >`
          : nothing
      }
    </div>
    ${paymentPicture(code)} ${usdt ? depositBox() : nothing}
    <form class="recarga__form" @submit=${enviarComprobante}>
      ${voucherBox()}
      <button type="submit" class="button button--gold button--block recarga__submit" ?disabled=${enviando}>
        ${enviando ? html`<span class="spinner spinner--green"></span>PROCESANDO...` : SUBMIT_LABEL}
      </button>
    </form>
  </section>`;
}

function draw(): void {
  render(
    html`<div class="recarga">
      ${balanceCard()} ${stepOne()} ${stepTwo()}
      <p class="recarga__note">
        ${icon("shield")}<span
          >Tu saldo se acredita cuando un administrador valida el comprobante. Puedes seguir tu solicitud en el
          historial.</span
        >
      </p>
    </div>`,
    main,
  );
}

/**
 * The returned text is the previous text for the next keystroke, which is why selectPreset has to
 * update `montoTexto` as well as the field.
 */
function onAmountInput(event: Event): void {
  montoTexto = teclearMonto(event, montoTexto, 0);
  clearPresets();
}

function selectPreset(amount: number): void {
  montoTexto = String(amount);
  const input = amountField();
  // Setting the value from script fires no input event, so clearPresets does not run and the
  // preset stays highlighted.
  if (input) input.value = montoTexto;
  preset = amount;
  draw();
}

function clearPresets(): void {
  // Spares a redraw on each keystroke once no preset is marked.
  if (preset === undefined) return;
  preset = undefined;
  draw();
}

function selectMethod(code: MetodoCodigo): void {
  metodo = code;
  draw();
}

function continuarRecarga(): void {
  const text = amountField()?.value ?? "";
  const refusal = amountRefusal(text, MESSAGES.minimum);
  if (refusal) {
    yuntaraAlert(refusal, "error");
    return;
  }
  const monto = wholeSoles(text);
  // Storing the parsed number drops leading zeros, so "0050" is kept as "50". Both writes must
  // come before draw, since stepTwo reads them while rendering.
  localStorage.setItem(AMOUNT_KEY, String(monto));
  localStorage.setItem(METHOD_KEY, metodo);
  paso = 2;
  draw();
  window.scrollTo({ top: 0 });
}

/**
 * The voucher stays in its variable, so its preview shows again on continuing, even though the
 * file input is rebuilt empty.
 */
function volverPaso1(): void {
  paso = 1;
  draw();
}

async function copiarUSDT(): Promise<void> {
  if (!usdtAddress) return;
  // The catch covers a refused permission and also a browser context where `navigator.clipboard`
  // is undefined.
  try {
    await navigator.clipboard.writeText(usdtAddress);
    yuntaraAlert(MESSAGES.copied, "success");
  } catch {
    yuntaraAlert(MESSAGES.copyFailed, "error");
  }
}

function setVoucher(next: Voucher): void {
  // Must run before the assignment, while the old preview is still reachable; otherwise its image
  // would stay in memory until the page closes.
  if (voucher.kind === "image") URL.revokeObjectURL(voucher.preview);
  voucher = next;
  draw();
}

function previewFile(event: Event): void {
  const file = (event.currentTarget as HTMLInputElement).files?.[0];
  // An emptied selection discards the earlier voucher. The `accept` list is only a hint to the
  // picker, so files of another or unknown type can arrive and are kept without a preview.
  if (!file) setVoucher({ kind: "none" });
  else if (file.type.startsWith("image/")) setVoucher({ kind: "image", file, preview: URL.createObjectURL(file) });
  else setVoucher({ kind: "other", file });
}

function setBusy(working: boolean): void {
  enviando = working;
  draw();
}

async function enviarComprobante(event: Event): Promise<void> {
  // Has to precede the first await, or the browser would submit the form itself and reload the
  // page.
  event.preventDefault();
  if (enviando) return;
  const { monto, metodo: code } = storedChoice();
  // Checks the raw stored text again, because storage can be cleared or changed after step 1.
  // storedChoice has already reduced "50.5" to NaN, which would lose the whole-soles notice.
  const refusal = amountRefusal(localStorage.getItem(AMOUNT_KEY), MESSAGES.invalid);
  if (refusal) {
    yuntaraAlert(refusal, "error");
    return;
  }
  if (voucher.kind === "none") {
    yuntaraAlert(MESSAGES.noVoucher, "error");
    return;
  }
  setBusy(true);
  // Releases the button and leaves the voucher and stored choice in place, so the member can
  // retry; a retry starts over from the upload.
  const failed = (reason: string) => {
    yuntaraAlert(MESSAGES.failed(reason), "error");
    setBusy(false);
  };
  // Comes first because the request needs the resulting path; if it fails, no request is filed.
  const stored = await backend().upload("comprobantes", voucher.file, voucher.file.name);
  if (!stored.ok) return failed(stored.error.message);
  const filed = await backend().call("solicitarRecarga", {
    metodo: code,
    monto,
    comprobante: stored.value.path,
  });
  if (!filed.ok) return failed(filed.error.message);
  yuntaraAlert(MESSAGES.sent, "success");
  // The button stays busy until the home screen opens.
  setTimeout(() => location.assign("/index"), REDIRECT_MS);
}

const account = await guardScreen();
if (account) {
  draw();
  // Not awaited, so a slow rate holds up neither the page nor the balance.
  void loadUsdtRate((rate) => {
    tasaUSDT_PEN = rate.solesPerUsdt;
    tasaDelServidor = rate.live;
    draw();
  });
  void backend()
    .settings()
    .then((settings) => {
      // On failure both values stay null, and step 2 shows the missing-picture tile and a disabled
      // copy button.
      if (!settings.ok) return;
      usdtAddress = settings.value.usdtAddress;
      picturesUrl = settings.value.paymentPicturesUrl;
      draw();
    });
  const user = await backend().getDoc({ collection: "usuarios", id: account.uid });
  if (user.ok) {
    // A missing or non-numeric balance becomes 0, whereas a failed read leaves "…" on the card and
    // shows the error.
    saldo = Number(user.value.data.saldo) || 0;
    draw();
  } else {
    yuntaraAlert(user.error.message, "error");
  }
}
