/*
 * Draws the screen on which a signed-in member links a bank account, a mobile wallet or a USDT
 * wallet for withdrawals. All three form sections are in the page at once; a change of tab hides
 * and disables the other two, so what was typed in them stays. A submit checks the shown section,
 * calls `vincularCuenta` and folds the answer into `datos`, the local copy of the user document
 * from which the cards and inputs are filled. `shownKind` and `busy` are module state shared by
 * the handlers. The markup has to be rendered first, because the helpers look their elements up
 * under `main`.
 */
import { html, render, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { OperationInput } from "../core/backend/operations.js";
import type { JsonObject } from "../core/documents.js";
import { guardScreen } from "../core/session/session-guard.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon, type IconName } from "../core/shell/icons.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import "./agregarcuenta.css";
import type { Banco, Billetera, RedUsdt, TipoCuenta } from "./payout-accounts.js";

// Spaces around a value are allowed: the server trims them.
const DIGITS_PATTERN = String.raw`\s*[0-9]*\s*`;
/**
 * The form is `novalidate` and its submit handler does not ask for the browser's validity check,
 * so neither pattern stops a submit. " CE0012345 " matches this one, "1234-5678" does not.
 */
const DOCUMENT_PATTERN = String.raw`\s*[A-Za-z0-9]*\s*`;
const SAVED = "Método de retiro vinculado con éxito.";
const SUBMIT_LABEL = "Vincular Cuenta";

// Option lists in display order; `satisfies` keeps them equal to what the server accepts.
const BANCOS = Object.keys({
  BCP: 0,
  Interbank: 0,
  BBVA: 0,
  Scotiabank: 0,
  BanBif: 0,
  Pichincha: 0,
  "Banco de la Nación": 0,
} satisfies Record<Banco, 0>);
const BILLETERAS = Object.keys({ Yape: 0, Plin: 0 } satisfies Record<Billetera, 0>);
/**
 * Object.keys returns keys like these in the order they are written, so moving a line moves the
 * option. Each key is both the text shown and the value sent.
 */
const REDES = Object.keys({
  "BEP20 (Binance Smart Chain)": 0,
  "TRC20 (Tron)": 0,
  "ERC20 (Ethereum)": 0,
  Polygon: 0,
} satisfies Record<RedUsdt, 0>);

/** Each kind: its tab, the user-document field that holds it, and the names of its form fields. */
const KINDS = {
  banco: {
    tab: "Cuenta Bancaria",
    icon: "bank",
    field: "cuenta_bancaria",
    names: ["banco", "numero", "cci", "titular", "documento"],
  },
  yape: { tab: "Yape / Plin", icon: "phone", field: "cuenta_yape", names: ["app", "celular", "titular", "documento"] },
  usdt: { tab: "USDT (Cripto)", icon: "coin", field: "cuenta_usdt", names: ["red", "direccion", "alias"] },
} as const satisfies Record<TipoCuenta, { tab: string; icon: IconName; field: string; names: readonly string[] }>;

/**
 * Order of the tabs, the form sections and the saved cards. The compiler does not notice a kind
 * left out here, and that kind would get no tab, section or card.
 */
const KIND_ORDER: readonly TipoCuenta[] = ["banco", "yape", "usdt"];

/**
 * One account's values by form field name, already turned into text by `textOf`.
 */
type Stored = Record<string, string>;

const { main } = mountFrame();
/**
 * True while a save is running. It changes through `setBusy`, which keeps the button in step with
 * it.
 */
let busy = false;

/**
 * The placeholder is a disabled, hidden option with an empty value: it shows at first, cannot be
 * picked again, and its "" is what `missingField` takes as no choice made.
 */
function select(name: string, placeholder: string, options: readonly string[]): TemplateResult {
  return html`<span class="field__control field__control--select">
    <select name=${name} data-mandatory>
      <option value="" disabled hidden selected>${placeholder}</option>
      ${options.map((option) => html`<option value=${option}>${option}</option>`)}
    </select>
  </span>`;
}

/**
 * A text input with a numeric keypad, because `maxlength` and `pattern` have no effect on a number
 * input. With `mandatory` false the marker attribute is left off, so `missingField` and
 * `setAccountType` pass over the field, as they do for the CCI.
 */
function digitsInput(name: string, placeholder: string, max: number, mandatory: boolean): TemplateResult {
  return html`<input
    name=${name}
    type="text"
    inputmode="numeric"
    pattern=${DIGITS_PATTERN}
    title="Solo dígitos"
    maxlength=${max}
    autocomplete="off"
    placeholder=${placeholder}
    ?data-mandatory=${mandatory}
  />`;
}

/**
 * The bank and wallet sections both contain a `titular` and a `documento`, so a lookup by name has
 * to start from one section, as `control` does, and not from the whole form.
 */
function holderInput(placeholder: string): TemplateResult {
  return html`<input
    name="titular"
    class="cuentas__upper"
    type="text"
    maxlength="100"
    autocomplete="name"
    autocapitalize="characters"
    placeholder=${placeholder}
    data-mandatory
  />`;
}

function documentInput(): TemplateResult {
  return html`<input
    name="documento"
    type="text"
    pattern=${DOCUMENT_PATTERN}
    title="Solo letras y números"
    maxlength="20"
    autocomplete="off"
    autocapitalize="characters"
    placeholder="Número de documento"
    data-mandatory
  />`;
}

/**
 * `missingField` climbs from a control to `.field` and reads `.field__label` for its notice, so
 * these two classes carry logic as well as style. A `select` brings its own `field__control`
 * wrapper and is therefore passed without an icon.
 */
function field(label: string, control: TemplateResult, iconName?: IconName): TemplateResult {
  return html`<label class="field">
    <span class="field__label">${label}</span>
    ${
      iconName
        ? html`<span class="field__control"><span class="field__icon">${icon(iconName)}</span>${control}</span>`
        : control
    }
  </label>`;
}

/**
 * The `name` of each input must match an entry in `KINDS[kind].names`. A name that differs is
 * neither filled in from a saved account nor read on submit, and `choice` sends "" in its place.
 */
const sections = {
  banco: html`${field("Institución Financiera", select("banco", "Seleccione su banco...", BANCOS))}
  ${field("Número de Cuenta (Soles)", digitsInput("numero", "Ej. 191...", 30, true), "wallet")}
  ${field("CCI (Opcional)", digitsInput("cci", "Código Interbancario", 30, false), "bank")}
  ${field("Nombre del Titular", holderInput("Nombres y Apellidos completos"), "user")}
  ${field("DNI / Carnet Extranjería", documentInput(), "shield")}`,
  yape: html`${field("Aplicativo", select("app", "Seleccione la billetera...", BILLETERAS))}
    <label class="field">
      <span class="field__label">Número de Celular</span>
      <span class="field__control">
        <span class="field__prefix">+51</span>
        <input
          name="celular"
          type="tel"
          inputmode="numeric"
          pattern=${DIGITS_PATTERN}
          title="Solo dígitos"
          maxlength="15"
          autocomplete="off"
          placeholder="987..."
          data-mandatory
        />
      </span>
    </label>
    ${field("Nombre del Titular", holderInput("Nombres y Apellidos"), "user")}
    ${field("DNI del Titular", documentInput(), "shield")}`,
  usdt: html`${field("Red Criptográfica", select("red", "Seleccione la red...", REDES))}
    <label class="field">
      <span class="field__label">Dirección de Billetera (USDT)</span>
      <span class="field__control">
        <span class="field__icon">${icon("wallet")}</span>
        <input
          name="direccion"
          class="cuentas__address"
          type="text"
          maxlength="128"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          placeholder="TQ5xY7...kPz9"
          aria-describedby="cuentas-address-warning"
          data-mandatory
        />
      </span>
    </label>
    <p class="cuentas__warning" id="cuentas-address-warning">
      ${icon("warning")}<span
        ><strong>Importante:</strong> Una dirección o red incorrecta provocará la pérdida de los fondos.</span
      >
    </p>
    ${field(
      "Alias / Nombre de Billetera",
      html`<input
        name="alias"
        class="cuentas__upper"
        type="text"
        maxlength="60"
        autocomplete="off"
        placeholder="Ej: Binance Personal"
        data-mandatory
      />`,
      "coin",
    )}`,
} satisfies Record<TipoCuenta, TemplateResult>;

function submitLabel(working: boolean): TemplateResult {
  return working ? html`<span class="spinner"></span>GUARDANDO...` : html`${SUBMIT_LABEL}`;
}

/**
 * Rendered once. The submit button and the list are left empty here because `setBusy` and
 * `renderCuentas` render into them on their own, and later changes of tab or value are made
 * directly on the elements.
 */
function screen(): TemplateResult {
  return html`<section class="cuentas">
    <div class="cuentas__top">
      <a class="icon-button cuentas__back" href="/perfil" aria-label="Volver">${icon("back")}</a>
      <h1 class="cuentas__title">Vincular Cuenta</h1>
      <span class="cuentas__spacer"></span>
    </div>
    <p class="cuentas__notice">
      <span class="cuentas__notice-icon">${icon("shield")}</span>
      <span
        >Por tu seguridad, registra solo cuentas o billeteras a tu nombre: el administrador ve el titular y el documento
        que registres junto a cada retiro que solicites.</span
      >
    </p>
    <div class="cuentas__tabs segmented" role="tablist" aria-label="Tipo de cuenta">
      ${KIND_ORDER.map(
        (kind) =>
          html`<button
            type="button"
            role="tab"
            class="cuentas__tab segmented__option"
            data-kind=${kind}
            @click=${() => setAccountType(kind)}
          >
            ${icon(KINDS[kind].icon)}<span>${KINDS[kind].tab}</span>
          </button>`,
      )}
    </div>
    <form class="cuentas__form card" novalidate>
      ${KIND_ORDER.map(
        (kind) =>
          html`<fieldset class="cuentas__section" data-kind=${kind} role="tabpanel">
            <legend class="cuentas__legend">${KINDS[kind].tab}</legend>
            ${sections[kind]}
          </fieldset>`,
      )}
      <button type="submit" class="button button--primary button--block cuentas__submit"></button>
    </form>
    <h2 class="cuentas__heading">Cuentas Guardadas</h2>
    <div class="cuentas__list"></div>
  </section>`;
}

/**
 * Numbers become their decimal text, and anything else, a missing field included, becomes "", so
 * that a card or input does not show "undefined".
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** A stored account map, or undefined when the member has none of that kind. */
function storedAccount(datos: JsonObject, kind: TipoCuenta): Stored | undefined {
  const value = datos[KINDS[kind].field];
  // `typeof` gives "object" for null and for arrays too, so both are ruled out before the fields
  // are read by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const account: Stored = {};
  for (const name of KINDS[kind].names) account[name] = textOf(value[name]);
  // One field decides whether an account counts as present: the bank, the wallet app or the
  // address. A bank map with a `numero` but an empty `banco` is treated as no account.
  const key = kind === "banco" ? account.banco : kind === "yape" ? account.app : account.direccion;
  return key ? account : undefined;
}

/**
 * Keeps the first eight and last five characters: "0xAbCdEf0123456789" becomes "0xAbCdEf...56789".
 */
function shortAddress(address: string): string {
  return `${address.slice(0, 8)}...${address.slice(-5)}`;
}

function card(kind: TipoCuenta, title: string, lines: readonly string[], meta: string): TemplateResult {
  return html`<article class="cuenta-card cuenta-card--${kind}" data-kind=${kind}>
    <span class="cuenta-card__icon">${icon(KINDS[kind].icon)}</span>
    <div class="cuenta-card__body">
      <h3 class="cuenta-card__title">${title}</h3>
      ${lines.map((line) => html`<p class="cuenta-card__line">${line}</p>`)}
      <p class="cuenta-card__meta">${meta}</p>
    </div>
    <button type="button" class="cuenta-card__edit" @click=${() => editKind(kind)}>Editar</button>
  </article>`;
}

/**
 * `storedAccount` has filled in every name of the kind, so the fields interpolated here without a
 * fallback are at worst empty text.
 */
function cardFor(kind: TipoCuenta, account: Stored): TemplateResult {
  switch (kind) {
    case "banco":
      return card(
        kind,
        account.banco ?? "",
        [account.numero ?? "", account.titular ?? ""],
        `DNI: ${account.documento}`,
      );
    case "yape":
      return card(
        kind,
        account.app ?? "",
        [`+51 ${account.celular}`, account.titular ?? ""],
        `DNI: ${account.documento}`,
      );
    case "usdt":
      return card(kind, `USDT (${account.red})`, [shortAddress(account.direccion ?? "")], `Alias: ${account.alias}`);
  }
}

function sectionOf(kind: TipoCuenta): HTMLFieldSetElement | null {
  return main.querySelector<HTMLFieldSetElement>(`.cuentas__section[data-kind="${kind}"]`);
}

function control(section: HTMLFieldSetElement | null, name: string): HTMLInputElement | HTMLSelectElement | null {
  return section?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`) ?? null;
}

/** Lists the member's saved accounts and puts each one's values in its form section. */
function renderCuentas(datos: JsonObject): void {
  // A kind without a saved account yields an empty array, which flatMap drops, so the saved cards
  // follow `KIND_ORDER` without gaps.
  const saved = KIND_ORDER.flatMap((kind) => {
    const account = storedAccount(datos, kind);
    return account ? [{ kind, account }] : [];
  });
  // Only saved kinds are written to the form; the inputs of the others keep what they hold. A
  // select given a value that is not among its options ends up with nothing selected and reads as
  // "", so `missingField` then asks for a choice.
  for (const { kind, account } of saved) {
    const section = sectionOf(kind);
    for (const name of KINDS[kind].names) {
      const input = control(section, name);
      if (input) input.value = account[name] ?? "";
    }
  }
  const list = main.querySelector<HTMLElement>(".cuentas__list");
  if (!list) return;
  render(
    saved.length > 0
      ? saved.map(({ kind, account }) => cardFor(kind, account))
      : html`<article class="cuenta-card cuenta-card--empty">
          <span class="cuenta-card__icon">${icon("wallet")}</span>
          <div class="cuenta-card__body">
            <h3 class="cuenta-card__title">Sin Cuentas</h3>
            <p class="cuenta-card__meta">Aún no hay métodos de retiro vinculados</p>
          </div>
        </article>`,
    list,
  );
}

/**
 * The kind the next submit will send. `setAccountType` keeps it equal to the visible tab.
 */
let shownKind: TipoCuenta = "banco";

/** Shows one kind's tab and section; only that section's mandatory fields are required and sent. */
function setAccountType(kind: TipoCuenta): void {
  shownKind = kind;
  for (const tab of main.querySelectorAll<HTMLButtonElement>(".cuentas__tab")) {
    const active = tab.dataset.kind === kind;
    tab.classList.toggle("cuentas__tab--active", active);
    tab.classList.toggle("segmented__option--active", active);
    tab.setAttribute("aria-selected", String(active));
  }
  for (const section of main.querySelectorAll<HTMLFieldSetElement>(".cuentas__section")) {
    const shown = section.dataset.kind === kind;
    section.hidden = !shown;
    // Disabling a fieldset disables the controls inside it, so the hidden sections can neither
    // take focus nor count in the form's validity. Their values remain in the page for when the
    // tab is shown again.
    section.disabled = !shown;
    for (const input of section.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-mandatory]")) {
      input.required = shown;
    }
  }
}

/**
 * The section already holds the saved values, put there by `renderCuentas`, so editing only needs
 * the right tab and a scroll up to it.
 */
function editKind(kind: TipoCuenta): void {
  setAccountType(kind);
  main.querySelector(".cuentas__tabs")?.scrollIntoView({ behavior: "smooth", block: "start" });
}

/** The first mandatory field of the shown section left empty, with the notice that asks for it. */
function missingField(kind: TipoCuenta): { control: HTMLInputElement | HTMLSelectElement; notice: string } | undefined {
  // querySelectorAll returns document order, so the member is sent to the topmost gap first. A
  // value of spaces alone counts as empty, since the server would trim it to nothing.
  const controls = sectionOf(kind)?.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-mandatory]") ?? [];
  const control = [...controls].find((candidate) => candidate.value.trim() === "");
  if (!control) return undefined;
  const label = control.closest(".field")?.querySelector(".field__label")?.textContent?.trim() ?? "";
  // A bank form without a bank gives "Seleccione una opción en «Institución Financiera»."; one
  // with a blank holder gives "Complete el campo «Nombre del Titular»."
  const notice =
    control instanceof HTMLSelectElement ? `Seleccione una opción en «${label}».` : `Complete el campo «${label}».`;
  return { control, notice };
}

/**
 * The shown kind's fields exactly as typed; the server trims and checks them. The form is read
 * by the names of the kind's table, which are the fields of that kind's account.
 */
function choice(kind: TipoCuenta): OperationInput<"vincularCuenta"> {
  const section = sectionOf(kind);
  // An optional field left blank is sent as "" and not omitted. The cast below is needed because
  // Object.fromEntries loses the link between a kind and its field names.
  const fields = Object.fromEntries(KINDS[kind].names.map((name) => [name, control(section, name)?.value ?? ""]));
  return { ...fields, tipo: kind } as OperationInput<"vincularCuenta">;
}

/**
 * Besides guarding a save, this draws the button's label, so it has to run once after `screen()`
 * for the button to have any text.
 */
function setBusy(working: boolean): void {
  busy = working;
  const submit = main.querySelector<HTMLButtonElement>(".cuentas__submit");
  if (!submit) return;
  submit.disabled = working;
  render(submitLabel(working), submit);
}

/**
 * Without an account nothing is rendered and no listener is attached.
 */
const account = await guardScreen();
if (account) {
  render(screen(), main);
  setBusy(false);
  setAccountType("banco");
  let datos: JsonObject = {};

  // Attached before the user document is requested, so the form already works while that read is
  // under way.
  main.querySelector<HTMLFormElement>(".cuentas__form")?.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    if (busy) return;
    const missing = missingField(shownKind);
    if (missing) {
      yuntaraAlert(missing.notice, "error");
      missing.control.focus();
      return;
    }
    setBusy(true);
    try {
      const result = await backend().call("vincularCuenta", choice(shownKind));
      // A refusal leaves the inputs untouched, so the member can correct what was typed and send
      // it again.
      if (!result.ok) {
        yuntaraAlert(result.error.message, "error");
        return;
      }
      // The field comes from the `tipo` in the answer and not from `shownKind`, because the member
      // may have changed tab while the call was running. Redrawing from `cuenta` replaces the
      // typed text with the server's form of it.
      datos = { ...datos, [KINDS[result.value.tipo].field]: result.value.cuenta };
      renderCuentas(datos);
      yuntaraAlert(SAVED, "success");
    } finally {
      // Runs after a refusal's early return and after a thrown error too; otherwise the button
      // would stay disabled.
      setBusy(false);
    }
  });

  const user = await backend().getDoc({ collection: "usuarios", id: account.uid });
  if (user.ok) {
    // An account saved while the document was loading is newer than what was read.
    datos = { ...user.value.data, ...datos };
    renderCuentas(datos);
  } else {
    // The list is not drawn on a failed read, since the "Sin Cuentas" card would claim something
    // that was not established.
    yuntaraAlert(user.error.message, "error");
  }
}
