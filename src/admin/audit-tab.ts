/*
 * Keeps the audit log's loaded entries, filters and paging cursor in one closure and turns them
 * into lit-html templates. Creating the tab starts the first read; changing a filter, retrying or
 * refreshing clears the list and starts again, while the button for older entries appends the next
 * page. Each read asks the host to redraw when it starts and when its answer is accepted, and the
 * host then renders the view again from the current state. Reads are numbered so that only the
 * latest one may change that state.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { OperationInput } from "../core/backend/operations.js";
import { backend } from "../core/backend/index.js";
import { formatPlain } from "../core/money-format.js";
import { moreButton } from "../core/shell/form-fields.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { ACCIONES_AUDITADAS, nombreAccion } from "./audit-actions.js";
import type { CursorAuditoria, EntradaAuditoria } from "./audit-log.js";
import "./audit-tab.css";

/** The console's "Auditoría" tab: the audit log newest first, 50 at a time, by administrator and action. Read-only. */

const LOAD_FAILED = "No se pudo cargar el registro de auditoría.";

/**
 * The tab never renders itself: redraw must make the host render view() again, or state changes
 * stay unseen. formatFecha receives the entry's time in milliseconds.
 */
export interface AuditTabOptions {
  readonly redraw: () => void;
  readonly formatFecha: (ms: number) => string;
}

export interface AuditTab {
  view(): TemplateResult;
  /** Reads the newest page again, as after an action of this console. */
  refresh(): void;
}

const phoneOf = (email: string) => email.split("@")[0] ?? email;

function amountLine(entry: EntradaAuditoria): TemplateResult | typeof nothing {
  // For a paid withdrawal the amount sent wins over the net in soles, which the item shows on its
  // own line: 37.5 in USDT reads "37.50 USDT".
  if (entry.pago) return html`<span class="adm-amount">${entry.pago.monto.toFixed(2)} ${entry.pago.moneda}</span>`;
  // Compared with undefined, so an amount of 0 is still shown.
  return entry.monto === undefined ? nothing : html`<span class="adm-amount">${formatPlain(entry.monto)}</span>`;
}

/** What the entry acted on: the member (and request), or the code or notification it names. */
function subjectLine(entry: EntradaAuditoria): string {
  // The member comes first, so an entry naming both a member and a code or title reads by its
  // member.
  if (entry.miembro !== "") {
    return entry.solicitud === ""
      ? `Usuario ${entry.miembro}`
      : `Usuario ${entry.miembro} · Solicitud ${entry.solicitud}`;
  }
  if (entry.codigo !== undefined) return `Código ${entry.codigo}`;
  if (entry.titulo !== undefined) return entry.titulo;
  if (entry.exportacion) {
    const { nombre, desde, hasta } = entry.exportacion;
    // An open end is put in words: from 2026-05-02 with no last day reads "2026-05-02 a hoy". With
    // neither day set, the export covers all dates.
    return desde || hasta ? `${nombre} · ${desde ?? "inicio"} a ${hasta ?? "hoy"}` : `${nombre} · todas las fechas`;
  }
  return entry.accion === "asignar_premios_red" ? "Todos los usuarios" : "";
}

export function auditTab({ redraw, formatFecha }: AuditTabOptions): AuditTab {
  let entradas: readonly EntradaAuditoria[] = [];
  let administradores: readonly string[] = [];
  let siguiente: CursorAuditoria | undefined;
  // Describes the list as a whole. Reading an older page leaves it at "loaded", so the entries
  // stay on screen while only the reading flag changes.
  let state: "loading" | "loaded" | "failed" = "loading";
  let reading = false;
  let filtro: { accion?: string; admin?: string } = {};
  /** Answers to an earlier filter are dropped. */
  let lectura = 0;

  async function read(despues?: CursorAuditoria): Promise<void> {
    // Taken before the wait, so a later read makes this number stale.
    const mine = ++lectura;
    reading = true;
    redraw();
    const input: OperationInput<"leerAuditoria"> = { ...filtro, ...(despues ? { despues } : {}) };
    const answer = await backend().call("leerAuditoria", input);
    // A stale answer returns without touching the reading flag, which now belongs to the newer
    // read. Two reads from the same cursor therefore append its page once.
    if (mine !== lectura) return;
    reading = false;
    if (!answer.ok) {
      console.error("audit log read failed", answer.error.code);
      // A failed older page keeps the entries and the cursor, so the same page can be asked for
      // again. A failed first page has nothing to keep and replaces the list with the retry
      // notice.
      if (despues) yuntaraAlert(LOAD_FAILED, "error");
      else state = "failed";
      redraw();
      return;
    }
    const page = answer.value;
    // Appending is right only for a page read from a cursor; without one the page replaces the
    // list.
    entradas = despues ? [...entradas, ...page.entradas] : page.entradas;
    administradores = page.administradores;
    siguiente = page.siguiente;
    state = "loaded";
    redraw();
  }

  function filtrar(cambio: { accion?: string; admin?: string }): void {
    const next = { ...filtro, ...cambio };
    filtro = Object.fromEntries(Object.entries(next).filter(([, value]) => value)) as typeof filtro;
    // Cleared before reading, so entries of the previous filter never appear under the new one.
    entradas = [];
    siguiente = undefined;
    state = "loading";
    void read();
  }

  /** Listed administrators, and any other one this log names. */
  function adminOptions(): string[] {
    const seen = new Set([...administradores, ...entradas.map((entry) => entry.admin_email)]);
    // The chosen administrator may be known only from entries just cleared, so it is added back to
    // keep its option present and selected.
    if (filtro.admin) seen.add(filtro.admin);
    return [...seen].filter((email) => email !== "").sort();
  }

  // Action options come from the table of names: an action missing there still appears in the
  // list, in words, but cannot be picked.
  function filters(): TemplateResult {
    const picked = (event: Event) => (event.currentTarget as HTMLSelectElement).value;
    return html`<div class="adm-audit-filters">
      <div class="adm-audit-filters__field">
        <label for="adm-audit-admin">Administrador</label>
        <select id="adm-audit-admin" @change=${(event: Event) => filtrar({ admin: picked(event) })}>
          <option value="" ?selected=${!filtro.admin}>Todos</option>
          ${adminOptions().map(
            (email) => html`<option value=${email} ?selected=${filtro.admin === email}>${phoneOf(email)}</option>`,
          )}
        </select>
      </div>
      <div class="adm-audit-filters__field">
        <label for="adm-audit-accion">Acción</label>
        <select id="adm-audit-accion" @change=${(event: Event) => filtrar({ accion: picked(event) })}>
          <option value="" ?selected=${!filtro.accion}>Todas</option>
          ${Object.entries(ACCIONES_AUDITADAS).map(
            ([accion, nombre]) =>
              html`<option value=${accion} ?selected=${filtro.accion === accion}>${nombre}</option>`,
          )}
        </select>
      </div>
    </div>`;
  }

  // The net falls back to 0 when a payment carries no amount, and an empty administrator reads as
  // a dash.
  function item(entry: EntradaAuditoria): TemplateResult {
    const subject = subjectLine(entry);
    return html`<li class="adm-audit__item">
      <div class="adm-audit__top">
        <strong>${nombreAccion(entry.accion)}</strong>
        ${amountLine(entry)}
      </div>
      ${
        entry.pago
          ? html`<span class="adm-sub"
              >Neto ${formatPlain(entry.monto ?? 0)} · Debitado ${formatPlain(entry.pago.debitado)}</span
            >`
          : nothing
      }
      ${
        entry.premios
          ? html`<span class="adm-sub">Tokens ${entry.premios.tokens} · Nivel ${entry.premios.nivel}</span>`
          : nothing
      }
      <span class="adm-sub">${formatFecha(entry.fecha)} · Administrador ${entry.admin || "—"}</span>
      ${subject === "" ? nothing : html`<span class="adm-sub">${subject}</span>`}
    </li>`;
  }

  function list(): TemplateResult {
    // Loading and failure are tested before the empty list, since entries are also empty in both
    // of those states.
    if (state === "loading") return html`<div class="adm-loading"><span class="spinner spinner--green"></span></div>`;
    if (state === "failed") {
      return html`<div class="adm-empty" role="alert">
        ${LOAD_FAILED}
        <button type="button" class="adm-btn adm-btn--view" @click=${() => filtrar({})}>Reintentar</button>
      </div>`;
    }
    if (entradas.length === 0) {
      return html`<p class="adm-empty">
        ${filtro.accion || filtro.admin ? "Ninguna entrada coincide con los filtros." : "Aún no hay acciones registradas."}
      </p>`;
    }
    return html`<ul class="adm-audit">
        ${entradas.map(item)}
      </ul>
      ${moreButton(siguiente !== undefined, reading, "Ver anteriores", () => void read(siguiente), "adm-audit__more")}`;
  }

  // Runs as far as its first redraw before auditTab returns, so the host's redraw must cope with
  // not having the tab yet.
  void read();
  return {
    view: () =>
      html`<h2 class="adm-heading">Registro de Auditoría</h2>
        ${filters()} ${list()}`,
    // An empty change keeps the current filters but drops any older pages already loaded.
    refresh: () => filtrar({}),
  };
}
