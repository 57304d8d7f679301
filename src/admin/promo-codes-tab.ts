/*
 * Draws the form that creates promo codes and the table of existing ones, and sends creations and
 * deactivations to the backend. The state is held in module variables, so the form, the rows read
 * and the busy flags outlast a single drawing. promoCodesTab stores the caller's redraw function
 * and starts the first read; handlers then change the state and call redraw. After a successful
 * creation or deactivation the newest page is read again, which replaces the rows shown, while the
 * "Ver más códigos" button appends the next page.
 */
import { html, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import { yuntaraConfirm } from "../core/shell/confirm-dialog.js";
import { moreButton } from "../core/shell/form-fields.js";
import { icon } from "../core/shell/icons.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { caducidad, disponible, estado, valor, type FilaCodigo, type TablaCodigos } from "../promo/code-table.js";
import { PREFIJO } from "../promo/promo-code.js";
import "./promo-codes-tab.css";

/** The console's "Códigos Promo" tab: the code form and the table of every code, read once. */

const ALFABETO = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const FALLO_DESPLIEGUE = "Hubo un error al desplegar el código.";
const FALLO_DESACTIVAR = "No se pudo desactivar el código. Inténtalo de nuevo.";
/**
 * The order must match the cells built in row, which takes its data-label texts from here by
 * index.
 */
const COLUMNAS = ["Código Promocional", "Caducidad", "Valor (PEN)", "Estado / Usos Restantes", "Acciones"] as const;

type Tipo = "fixed" | "random";

/**
 * The number fields stay text while being edited and become numbers in desplegar, so an empty
 * field is not turned into 0 under the user's cursor.
 */
interface Form {
  grupo1: string;
  grupo2: string;
  limite: string;
  validez: string;
  tipo: Tipo;
  monto: string;
  minimo: string;
  maximo: string;
}

/**
 * A function and not a shared constant, because the inputs change the form in place; each reset
 * needs a new object. The defaults are one use, no expiry and a fixed amount.
 */
const blankForm = (): Form => ({
  grupo1: "",
  grupo2: "",
  limite: "1",
  validez: "0",
  tipo: "fixed",
  monto: "",
  minimo: "",
  maximo: "",
});

let form = blankForm();
let busy = false;
/**
 * Undefined until a read succeeds; a later failed read leaves the rows already here in place.
 */
let tabla: TablaCodigos | undefined;
let loading = false;
/**
 * Set at the first drawing and not reset, so later drawings do not start reads of their own.
 */
let requested = false;
/** The code whose deactivation is on its way. */
let deactivating: string | undefined;
/**
 * Does nothing until promoCodesTab stores the real one, so the exported functions can be called
 * before the first drawing.
 */
let redraw: () => void = () => undefined;

/** A number field as the form reads it: 0 when empty or unreadable. */
function numberOf(text: string): number {
  // "12.5" gives 12.5, while "", "abc" and "Infinity" give 0.
  const value = Number(text.trim());
  return text.trim() === "" || !Number.isFinite(value) ? 0 : value;
}

/** One character uniformly from the 36: bytes beyond the last whole multiple are drawn again. */
function randomCharacter(): string {
  const byte = new Uint8Array(1);
  // 256 % 36 is 4, so the limit is 252, which is 7 × 36. Bytes 252 to 255 are drawn again; without
  // that, the first four characters would come up slightly more often than the rest.
  const limit = 256 - (256 % ALFABETO.length);
  do crypto.getRandomValues(byte);
  while ((byte[0] ?? limit) >= limit);
  // Byte 37 gives index 1, "B"; byte 251 gives index 35, "9". The fallbacks satisfy the type
  // checker, as the index stays within the alphabet.
  return ALFABETO[(byte[0] ?? 0) % ALFABETO.length] ?? "A";
}

const group = () => Array.from({ length: 4 }, randomCharacter).join("");

export function autoGenerateCode(): void {
  form.grupo1 = group();
  form.grupo2 = group();
  redraw();
}

export async function copyGeneratedCode(): Promise<void> {
  // Trimmed before measuring, so spaces do not count towards the four characters of a group.
  const [a, b] = [form.grupo1.trim(), form.grupo2.trim()];
  if (a.length !== 4 || b.length !== 4) {
    window.alert("Por favor genera una secuencia válida de 8 caracteres primero.");
    return;
  }
  const codigo = `${PREFIJO}-${a}-${b}`;
  try {
    // Inside the try because writeText rejects when the browser denies access, and
    // navigator.clipboard itself is absent outside secure contexts.
    await navigator.clipboard.writeText(codigo);
  } catch {
    yuntaraAlert("No se pudo copiar al portapapeles.", "error");
    return;
  }
  window.alert(`Código ${codigo} copiado al portapapeles!`);
}

/** Reads the newest page of codes (again) and redraws the table; a failed read is only logged. */
export async function loadOtherData(): Promise<void> {
  await readCodes();
}

/** Reads a page: the newest, or the one after the rows shown, added below them. */
async function readCodes(despues?: TablaCodigos["siguiente"]): Promise<void> {
  loading = true;
  redraw();
  try {
    const answer = await backend().call("listarCodigos", despues ? { despues } : {});
    if (answer.ok) {
      // The new answer is spread first, so siguiente and ahora come from the latest page and just
      // the rows are joined: 20 shown plus 20 read gives 40. Without a cursor the answer replaces
      // everything, including older pages loaded before.
      tabla =
        despues && tabla ? { ...answer.value, codigos: [...tabla.codigos, ...answer.value.codigos] } : answer.value;
    } else console.error("promo codes could not be read", answer.error.code);
  } finally {
    loading = false;
    redraw();
  }
}

function olderCodes(): void {
  // The loading check keeps a second click from asking for the same page twice and adding its rows
  // double.
  if (!loading && tabla?.siguiente) void readCodes(tabla.siguiente);
}

async function desplegar(event: Event): Promise<void> {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  if (busy) return;
  // Just the amounts of the chosen type are sent; text typed for the other type stays in the form
  // unsent. Empty limit and validity fields go out as 0, which the help texts describe as
  // unlimited and without expiry.
  const amounts =
    form.tipo === "fixed"
      ? { monto: numberOf(form.monto) }
      : { monto_min: numberOf(form.minimo), monto_max: numberOf(form.maximo) };
  busy = true;
  redraw();
  try {
    const answer = await backend().call("crearCodigo", {
      grupo1: form.grupo1,
      grupo2: form.grupo2,
      limite_usos: numberOf(form.limite),
      validez_horas: numberOf(form.validez),
      tipo: form.tipo,
      ...amounts,
    });
    if (answer.ok) {
      yuntaraAlert(`Código ${answer.value.codigo} activado con éxito.`);
      form = blankForm();
      // Not awaited, so the submit button is released without waiting for the table.
      void loadOtherData();
    } else {
      // For these two codes the backend's own message is shown; others get the general text.
      const told = answer.error.code === "refused" || answer.error.code === "invalid-input";
      yuntaraAlert(told ? answer.error.message : FALLO_DESPLIEGUE, "error");
    }
  } finally {
    busy = false;
    redraw();
  }
}

async function desactivar(codigo: string): Promise<void> {
  // One variable serves the whole table: while a deactivation is on its way, the buttons of the
  // other rows are disabled too.
  if (deactivating) return;
  if (!(await yuntaraConfirm(`¿Desactivar el código ${codigo}? Nadie más podrá canjearlo.`))) return;
  // Set after the confirmation, so cancelling the dialog leaves nothing to undo.
  deactivating = codigo;
  redraw();
  try {
    const answer = await backend().call("desactivarCodigo", { codigo });
    if (answer.ok) {
      yuntaraAlert(`Código ${codigo} desactivado.`);
      void loadOtherData();
    } else yuntaraAlert(answer.error.code === "refused" ? answer.error.message : FALLO_DESACTIVAR, "error");
  } finally {
    deactivating = undefined;
    redraw();
  }
}

type TextField = Exclude<keyof Form, "tipo">;

function bind(name: TextField) {
  // The handler looks up form when the event fires, so it writes to the current object even after
  // a reset has replaced it. No redraw is needed, as the input already shows the text.
  return (event: Event) => {
    form[name] = (event.currentTarget as HTMLInputElement).value;
  };
}

function numberField(
  name: TextField,
  label: string,
  options: { placeholder: string; step: string; min: string; help?: string },
): TemplateResult {
  // The name gives the ids that tie label, input and help together: "limite" becomes promo-limite
  // and promo-limite-help.
  const id = `promo-${name}`;
  return html`<div class="promo-field">
    <label class="promo-field__label" for=${id}>${label}</label>
    <input
      id=${id}
      class="promo-input"
      type="number"
      inputmode=${options.step === "1" ? "numeric" : "decimal"}
      min=${options.min}
      step=${options.step}
      placeholder=${options.placeholder}
      aria-describedby=${options.help ? `${id}-help` : ""}
      .value=${form[name]}
      @input=${bind(name)}
    />
    ${options.help ? html`<span class="promo-field__help" id=${`${id}-help`}>${options.help}</span>` : ""}
  </div>`;
}

function groupInput(name: "grupo1" | "grupo2", label: string): TemplateResult {
  return html`<input
    class="promo-input promo-code__group"
    type="text"
    maxlength="4"
    required
    autocomplete="off"
    autocapitalize="characters"
    spellcheck="false"
    placeholder="XXXX"
    aria-label=${label}
    .value=${form[name]}
    @input=${bind(name)}
  />`;
}

function setTipo(event: Event): void {
  // Anything but "random" counts as fixed. The redraw is needed here because the type decides
  // which amount fields are drawn.
  form.tipo = (event.currentTarget as HTMLSelectElement).value === "random" ? "random" : "fixed";
  redraw();
}

function codeForm(): TemplateResult {
  // With novalidate the browser does not enforce required, min or step at submit, so desplegar
  // runs with whatever the fields hold and the backend's answer reports a refusal.
  return html`<form class="promo-form" @submit=${desplegar} novalidate>
    <h2 class="adm-heading">Generador de Códigos Promocionales</h2>
    <div class="promo-field">
      <span class="promo-field__label" id="promo-estructura">Estructura del Código</span>
      <div class="promo-code" role="group" aria-labelledby="promo-estructura">
        <span class="promo-code__prefix">${PREFIJO}</span>
        <span class="promo-code__dash" aria-hidden="true">-</span>
        ${groupInput("grupo1", "Primer grupo de 4 caracteres")}
        <span class="promo-code__dash" aria-hidden="true">-</span>
        ${groupInput("grupo2", "Segundo grupo de 4 caracteres")}
      </div>
      <div class="promo-code__tools">
        <button type="button" class="adm-btn adm-btn--view" @click=${autoGenerateCode}>
          ${icon("sprout")} Auto-Generar
        </button>
        <button type="button" class="adm-btn adm-btn--view" @click=${() => void copyGeneratedCode()}>
          ${icon("copy")} Copiar
        </button>
      </div>
    </div>
    <div class="promo-form__row">
      ${numberField("limite", "Límite de Usos Totales", {
        placeholder: "0 = Ilimitado",
        step: "1",
        min: "0",
        help: "1 = Individual, >1 = Grupo exacto, 0 = Ilimitado",
      })}
      ${numberField("validez", "Validez (Horas)", {
        placeholder: "0 = Sin caducidad",
        step: "1",
        min: "0",
        help: "Horas desde ahora. 0 = Válido para siempre",
      })}
    </div>
    <div class="promo-field">
      <label class="promo-field__label" for="promo-tipo">Tipo de Premio</label>
      <select id="promo-tipo" class="promo-input" .value=${form.tipo} @change=${setTipo}>
        <option value="fixed" ?selected=${form.tipo === "fixed"}>Monto Fijo</option>
        <option value="random" ?selected=${form.tipo === "random"}>Rango Dinámico (Aleatorio)</option>
      </select>
    </div>
    ${
      form.tipo === "fixed"
        ? numberField("monto", "Valor Fijo (PEN)", { placeholder: "Ej. 10.00", step: "0.01", min: "0.01" })
        : html`<div class="promo-form__row">
            ${numberField("minimo", "Mínimo (PEN)", { placeholder: "Ej. 2.00", step: "0.01", min: "0.01" })}
            ${numberField("maximo", "Máximo (PEN)", { placeholder: "Ej. 15.00", step: "0.01", min: "0.01" })}
          </div>`
    }
    <button type="submit" class="button button--primary button--block" ?disabled=${busy}>
      ${busy ? html`<span class="spinner"></span> Desplegando...` : html`${icon("ticket")} Desplegar Código`}
    </button>
  </form>`;
}

/**
 * ahora comes with the answer that brought the rows, so expiry is judged by that time and not by
 * the device's clock at drawing.
 */
function row(fila: FilaCodigo, ahora: number): TemplateResult {
  const cells = [
    html`<strong class="promo-table__code">${fila.codigo}</strong>`,
    caducidad(fila, ahora),
    valor(fila),
    html`<span class="promo-status ${disponible(fila, ahora) ? "promo-status--on" : "promo-status--off"}"
      >${estado(fila)}</span
    >`,
    fila.desactivado
      ? html`<span class="adm-sub">—</span>`
      : html`<button
          type="button"
          class="adm-btn adm-btn--no"
          ?disabled=${deactivating !== undefined}
          aria-label=${`Desactivar ${fila.codigo}`}
          @click=${() => void desactivar(fila.codigo)}
        >
          Desactivar
        </button>`,
  ];
  return html`<tr data-codigo=${fila.codigo}>
    ${cells.map((cell, index) => html`<td data-label=${COLUMNAS[index] ?? ""}>${cell}</td>`)}
  </tr>`;
}

function codeTable(): TemplateResult {
  // The spinner replaces the table just while nothing has been read yet; during later reads the
  // rows stay visible. The 0 given for a missing ahora is not reached, since rows exist only with
  // a tabla.
  const codigos = tabla?.codigos ?? [];
  return html`<h2 class="adm-heading">Registro de Códigos Promocionales</h2>
    ${
      loading && !tabla
        ? html`<div class="adm-loading"><span class="spinner spinner--green"></span></div>`
        : html`<div class="adm-table">
              <table>
                <thead>
                  <tr>
                    ${COLUMNAS.map((column) => html`<th scope="col">${column}</th>`)}
                  </tr>
                </thead>
                <tbody>
                  ${
                    codigos.length === 0
                      ? html`<tr class="adm-table__empty">
                          <td colspan=${COLUMNAS.length}>No hay códigos registrados.</td>
                        </tr>`
                      : codigos.map((fila) => row(fila, tabla?.ahora ?? 0))
                  }
                </tbody>
              </table>
            </div>
            ${moreButton(tabla?.siguiente !== undefined, loading, "Ver más códigos", olderCodes, "promo__more")}`
    }`;
}

/** The tab's content; the first drawing reads the codes. */
export function promoCodesTab(draw: () => void): TemplateResult {
  redraw = draw;
  if (!requested) {
    // Must be set before the read starts: loadOtherData runs synchronously up to its first await
    // and calls redraw on the way, which may enter this function again and would otherwise start
    // another read.
    requested = true;
    void loadOtherData();
  }
  return html`<section class="promo">${codeForm()} ${codeTable()}</section>`;
}
