/*
 * Runs the administrators' console, where pending top-ups and withdrawals are approved or
 * rejected. Its state lives in module variables: live subscriptions, backend answers and clicks
 * change them, then call draw(), which renders the whole screen again from them. The four
 * settlement actions share run(), which locks the buttons, calls the backend and asks for fresh
 * totals. Other tabs and the desk layout are fetched when first needed. Nothing is subscribed
 * until guardScreen has returned an administrator's account.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { backend } from "../core/backend/index.js";
import type { OperationInput } from "../core/backend/operations.js";
import type { DocSnapshot, JsonObject, JsonValue } from "../core/documents.js";
import { formatGrouped, formatPlain, twoDecimals } from "../core/money-format.js";
import { guardScreen } from "../core/session/session-guard.js";
import { yuntaraConfirm } from "../core/shell/confirm-dialog.js";
import { mountFrame } from "../core/shell/frame.js";
import { icon } from "../core/shell/icons.js";
import { closeModal, openModal } from "../core/shell/modals.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { leerConciliacion, ULTIMA_CONCILIACION, type ConciliacionGuardada } from "../ledger/rules.js";
import type { ResumenConsola } from "./console-summary.js";
import { dailyTotalsPanel } from "./daily-totals-panel.js";
import { consoleTable, emptyRow } from "./console-table.js";
import type { DeskViews } from "./desk-views.js";
import * as queueCells from "./queue-cells.js";
import type { Entry } from "./queue-desk.js";
import type { Line } from "./destination-lines.js";
import { lazyTab } from "./lazy-tab.js";
import { reconciliationTab } from "./reconciliation-tab.js";
import { CONSOLA_MESSAGES, descontadoDe, monedaDe, montoIngresado, sugerenciaRecarga } from "./settlement-rules.js";
import { TOTALES_REF, totalesSistema, type TotalesSistema } from "./system-totals.js";
import "./admin.css";

/**
 * Soles per USDT used while no summary has arrived. rateLine spells out 3.80 in its texts, so the
 * two must change together.
 */
const BASE_RATE = 3.8;
const NETWORK_ERROR = "Error de red.";
const SUMMARY_REFRESH_MS = 400;

type View = "recargas" | "retiros" | "red" | "usuarios" | "notis" | "codigos" | "auditoria" | "conciliacion";

/**
 * Order and labels of the tab bar; the second item is the value `view` takes when the tab is
 * chosen.
 */
const TABS: readonly (readonly [string, View])[] = [
  ["Aprobar Recargas", "recargas"],
  ["Aprobar Retiros", "retiros"],
  ["Monitoreo de Red", "red"],
  ["Gestión de Premios", "usuarios"],
  ["Notificaciones", "notis"],
  ["Códigos Promo", "codigos"],
  ["Auditoría", "auditoria"],
  ["Conciliación", "conciliacion"],
];

/** From this width the console is laid out for a desk: counters in a row, queues as tables. */
const WIDE = window.matchMedia("(min-width: 1024px)");

const { main } = mountFrame();
let view: View = "recargas";
/**
 * While "checking", draw() leaves the page empty, so neither the console nor the refusal flashes
 * up before the account is known.
 */
let access: "checking" | "restricted" | "open" = "checking";
/**
 * True until the pending requests first arrive or their subscription fails. It keeps an unread
 * queue from looking like an empty one.
 */
let loading = true;
let summary: ResumenConsola | undefined;
/** The members' running total, followed live. */
let totales: TotalesSistema | undefined;
let topUps: Entry[] = [];
let withdrawals: Entry[] = [];
/**
 * One lock for the four settlement operations: while one runs, the buttons of both queues are
 * disabled.
 */
let busy = false;
/** The last reconciliation stored, followed live, and whether one runs from this console. */
let reconciliation: ConciliacionGuardada | undefined;
/**
 * Separate from `busy`, so a running reconciliation does not hold up approvals.
 */
let reconciling = false;
let summaryTimer: ReturnType<typeof setTimeout> | undefined;
const dailyTotals = dailyTotalsPanel(() => draw());
/**
 * The arguments are, in order, how to fetch the module, how to build the tab from it, how to
 * redraw, and what to do on failure. The other lazy tabs below follow the same pattern.
 */
const notices = lazyTab(
  () => import("./notices-tab.js"),
  (module) => {
    const tab = module.noticesTab({ redraw: () => draw(), formatFecha, published: () => refreshSummarySoon() });
    void tab.load();
    return tab;
  },
  () => draw(),
  tabFailed,
);
/**
 * The cause goes to the console log, while the administrator sees a plain network error.
 */
function tabFailed(error: unknown): void {
  console.error("console tab failed to load", error);
  yuntaraAlert(NETWORK_ERROR, "error");
}
/**
 * The directory and the prizes tab load as a pair, so opening either makes both ready. Their lists
 * are read once as soon as they are built.
 */
const memberTabs = lazyTab(
  () => Promise.all([import("./member-directory.js"), import("./prizes-tab.js")]),
  ([directory, prizes]) => {
    const tabs = { directory: directory.memberDirectory(() => draw()), prizes: prizes.prizesTab(() => draw()) };
    for (const { list } of [tabs.directory, tabs.prizes]) list.refresh();
    return tabs;
  },
  () => draw(),
  tabFailed,
);
/**
 * What is kept here is the view function itself, not an object with a view method; currentView
 * calls it with draw.
 */
const promoCodes = lazyTab(
  () => import("./promo-codes-tab.js"),
  (module) => module.promoCodesTab,
  () => draw(),
  tabFailed,
);
const auditLog = lazyTab(
  () => import("./audit-tab.js"),
  (module) => module.auditTab({ redraw: () => draw(), formatFecha }),
  () => draw(),
  tabFailed,
);
/** The desk layout, fetched by a wide window only. */
const desk = lazyTab(
  () => import("./desk-views.js"),
  (module): DeskViews =>
    module.deskViews({
      formatFecha,
      rate,
      redraw: () => draw(),
      topUpActions: (entry) =>
        actions(entry, ["Aprobar", () => void aprobarRecarga(entry)], ["Rechazar", () => void rechazarRecarga(entry)]),
      withdrawalActions: (entry) =>
        actions(entry, ["Aprobar", () => void aprobarRetiro(entry)], ["Reembolsar", () => void rechazarRetiro(entry)]),
      copyAll: (lines) => void copyAll(lines),
      networkError: NETWORK_ERROR,
      cells: queueCells,
    }),
  () => draw(),
  tabFailed,
);
/** At a desk, the desk's view once its code has arrived. */
function atDesk(view: (views: DeskViews) => TemplateResult): TemplateResult | undefined {
  // Undefined on a narrow window lets callers fall back to their own table with `??`.
  if (!WIDE.matches) return undefined;
  // Runs on each draw at desk width, so load() has to tolerate repeated calls. The spinner fills
  // the place until the code is there.
  desk.load();
  return desk.loaded ? view(desk.loaded) : spinner();
}

/**
 * Tabs missing from this map need no fetch on opening: the two queues and the reconciliation are
 * fed by the live subscriptions.
 */
const LAZY_TABS: Partial<Record<View, { load(): void }>> = {
  red: memberTabs,
  usuarios: memberTabs,
  codigos: promoCodes,
  notis: notices,
  // Read anew each time it is opened, so it shows this console's latest actions.
  auditoria: { load: () => (auditLog.loaded ? auditLog.loaded.refresh() : auditLog.load()) },
};

const { amountCell, payoutCell } = queueCells;

/**
 * Attached to the body, outside `main`, so that draw() does not touch an open viewer. drawViewer
 * alone renders its content.
 */
const viewer = document.createElement("div");
viewer.className = "modal adm-viewer";
viewer.setAttribute("role", "dialog");
viewer.setAttribute("aria-modal", "true");
document.body.append(viewer);

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
/**
 * Text, NaN, infinite and missing values count as 0, which keeps the sort in entriesOf and the
 * amounts shown from turning into NaN.
 */
const num = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const pad = (value: number) => String(value).padStart(2, "0");

/** dd/mm/yyyy hh:mm on this device's clock face. */
function formatFecha(ms: number): string {
  const date = new Date(ms);
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

function rate(): number {
  // Before the first summary arrives, suggested amounts are worked out with the base rate.
  return summary?.tasa.solesPerUsdt ?? BASE_RATE;
}

/**
 * Tells four states apart: no summary yet, a rate from the exchange service, no service
 * configured, and a service that failed.
 */
function rateLine(): string {
  if (!summary) return "Global Exchange: Conectando...";
  if (summary.tasa.source === "service") return `Global Exchange: 1 USDT = S/ ${summary.tasa.solesPerUsdt.toFixed(2)}`;
  return summary.tasa.source === "unset"
    ? "Sin servicio de cambio configurado. Usando Tasa Base: S/ 3.80"
    : "API Fallida. Usando Tasa Base: S/ 3.80";
}

/**
 * Picks one kind of request out of the shared pending list and puts the oldest first. A request
 * without a usable date sorts as 0, so it leads the queue. The label is the phone, or the uid when
 * there is no phone.
 */
function entriesOf(docs: readonly DocSnapshot[], tipo: string): Entry[] {
  return docs
    .filter((doc) => doc.data.tipo === tipo && doc.data.estado === "pendiente")
    .map((doc) => {
      const uid = text(doc.data.uid);
      return { id: doc.ref.id, uid, label: text(doc.data.telefono) || uid, record: doc.data };
    })
    .sort((a, b) => num(a.record.fecha) - num(b.record.fecha));
}

async function loadSummary(): Promise<void> {
  const answer = await backend().call("resumenConsola", {});
  // A failed refresh keeps the last good summary on screen; the error is logged only when there is
  // none to show.
  if (answer.ok) summary = answer.value;
  else if (!summary) console.error("console summary failed", answer.error.code);
  draw();
}

/** The totals follow every change of the queues, at most a few times a second. */
function refreshSummarySoon(): void {
  // Each call restarts the wait. Three changes within 400 ms cause one request, sent 400 ms after
  // the last of them.
  clearTimeout(summaryTimer);
  summaryTimer = setTimeout(() => void loadSummary(), SUMMARY_REFRESH_MS);
}

/**
 * The operations run() accepts; each answers with the amount it settled as `monto`.
 */
type Liquidar = "aprobarRecarga" | "rechazarRecarga" | "aprobarRetiro" | "rechazarRetiro";

/**
 * Common path of the four settlement actions, called once the administrator has confirmed. The
 * success text is built from the amount the server answers with, not the one typed in.
 */
async function run<N extends Liquidar>(
  operation: N,
  input: OperationInput<N>,
  success: (monto: number) => string,
): Promise<void> {
  busy = true;
  draw();
  try {
    const answer = await backend().call(operation, input);
    if (answer.ok) {
      yuntaraAlert(success(answer.value.monto));
      // Only the totals are asked for here; the settled request leaves the queue through the live
      // query.
      refreshSummarySoon();
    } else {
      yuntaraAlert(answer.error.code === "network" ? NETWORK_ERROR : answer.error.message, "error");
    }
  } finally {
    // In `finally`, so that a call that throws does not leave the buttons disabled.
    busy = false;
    draw();
  }
}

async function aprobarRecarga(entry: Entry): Promise<void> {
  if (busy) return;
  // The suggestion uses the rate known at the click and fills in the prompt, so accepting it needs
  // no typing.
  const sugerido = sugerenciaRecarga(entry.record, rate());
  const answer = window.prompt(
    [
      "Yuntara recibe Soles (PEN) en la plataforma.",
      "",
      `El usuario envió: ${num(entry.record.monto)} ${monedaDe(entry.record)}`,
      "",
      "Ingresa la cantidad exacta de Soles (S/) a inyectarle:",
    ].join("\n"),
    sugerido.toFixed(2),
  );
  // Cancel answers null and ends quietly; an emptied field answers "" and goes on to the amount
  // check.
  if (answer === null) return;
  const monto = montoIngresado(answer);
  if (monto === undefined) {
    yuntaraAlert(CONSOLA_MESSAGES.invalidAmount, "error");
    return;
  }
  // A changed amount needs a second yes. Typing 38 where 38 was suggested goes straight on, while
  // 380 asks first. This catches a slipped digit before money is credited.
  if (
    monto !== sugerido &&
    !(await yuntaraConfirm(
      `Vas a inyectar S/ ${twoDecimals(monto)}, distinto de lo sugerido (S/ ${twoDecimals(sugerido)}). ¿Continuar?`,
    ))
  ) {
    return;
  }
  await run(
    "aprobarRecarga",
    { solicitud: entry.id, monto },
    (credited) => `Recarga Aprobada. Se inyectaron S/ ${twoDecimals(credited)}`,
  );
}

async function rechazarRecarga(entry: Entry): Promise<void> {
  // `busy` is tested first, so no dialog opens while another settlement is running.
  if (busy || !(await yuntaraConfirm("¿Rechazar solicitud de recarga?"))) return;
  await run("rechazarRecarga", { solicitud: entry.id }, () => "Operación rechazada.");
}

async function aprobarRetiro(entry: Entry): Promise<void> {
  // The question is about a transfer already made, so the administrator pays first and marks the
  // request afterwards.
  if (busy || !(await yuntaraConfirm("¿Confirmar que el dinero ya fue enviado a la cuenta del usuario?"))) return;
  await run("aprobarRetiro", { solicitud: entry.id }, () => "Retiro marcado como Completado.");
}

async function rechazarRetiro(entry: Entry): Promise<void> {
  if (busy) return;
  // The prompt names the withdrawal's currency but asks for soles, since the deduction was made in
  // soles. It starts from the amount descontadoDe reads in the request.
  const answer = window.prompt(
    [
      "Devolución al saldo de la cuenta de Yuntara.",
      "",
      `El usuario intentó retirar por el método ${monedaDe(entry.record)}.`,
      "El sistema le descontó originalmente en Soles (PEN).",
      "",
      "Monto a devolver al usuario (S/):",
    ].join("\n"),
    descontadoDe(entry.record).toFixed(2),
  );
  if (answer === null) return;
  const monto = montoIngresado(answer);
  if (monto === undefined) {
    yuntaraAlert(CONSOLA_MESSAGES.invalidAmount, "error");
    return;
  }
  await run(
    "rechazarRetiro",
    { solicitud: entry.id, monto },
    (refunded) => `Retiro Rechazado. Se devolvieron S/ ${twoDecimals(refunded)} a su cuenta.`,
  );
}

/**
 * Starts a reconciliation and reports its number of differences. A second click while one runs
 * does nothing.
 */
async function conciliar(): Promise<void> {
  if (reconciling) return;
  reconciling = true;
  draw();
  try {
    const answer = await backend().call("conciliar", {});
    if (!answer.ok) {
      yuntaraAlert(answer.error.code === "network" ? NETWORK_ERROR : answer.error.message, "error");
      return;
    }
    // Shown at once from the answer; the subscription to the stored result sets the same variable.
    reconciliation = answer.value;
    const found = answer.value.total_diferencias;
    // Zero differences gives a normal notice; any other count is shown in the error style, with
    // the singular for exactly one.
    if (found === 0) yuntaraAlert("Conciliación completada: los saldos cuadran.");
    else yuntaraAlert(`Conciliación completada: ${found} ${found === 1 ? "diferencia" : "diferencias"}.`, "error");
  } finally {
    // Reached on the early return above as well, so a refused run can be started again.
    reconciling = false;
    draw();
  }
}

/** The viewer's texts are fetched with its first opening, as the desk's are. */
async function abrirVisorCuentas(entry: Entry): Promise<void> {
  let destination: typeof import("./destination-lines.js");
  try {
    // Only the import is guarded here. If it fails, the viewer stays closed and the usual tab
    // error is shown.
    destination = await import("./destination-lines.js");
  } catch (error) {
    tabFailed(error);
    return;
  }
  // The request starts now but is awaited later, so the viewer can open with the data stored in
  // the request while the profile is on its way.
  const profile = destination.loadProfile(entry.uid);
  const lines = destination.storedLines(entry.record);
  drawViewer(destination, [...lines, { text: "" }, destination.LOADING_LINE]);
  openModal(viewer);
  // Draws the viewer a second time, with the profile's lines in place of the blank line and the
  // loading line.
  drawViewer(destination, [...lines, ...destination.profileLines(await profile, entry.record, NETWORK_ERROR)]);
}

/**
 * The browser may refuse clipboard access, for instance without permission; that ends in a notice,
 * not an unhandled rejection.
 */
async function copyAll(lines: readonly Line[]): Promise<void> {
  try {
    await navigator.clipboard.writeText(lines.map((line) => line.text).join("\n"));
    window.alert("Todos los datos han sido copiados al portapapeles.");
  } catch {
    yuntaraAlert("No se pudo copiar al portapapeles.", "error");
  }
}

/**
 * The copy button holds the lines of the same drawing, so what is copied matches what is shown.
 */
function drawViewer(destination: typeof import("./destination-lines.js"), lines: readonly Line[]): void {
  render(
    html`<div class="modal__card adm-viewer__card">
      <h2 class="adm-viewer__title">${icon("shield")} Detalles Exactos del Destino</h2>
      ${destination.linesView(lines)}
      <div class="adm-viewer__actions">
        <button type="button" class="button button--ghost" @click=${() => closeModal(viewer)}>Cerrar</button>
        <button type="button" class="button button--primary" @click=${() => void copyAll(lines)}>
          ${icon("copy")} Copiar Todo
        </button>
      </div>
    </div>`,
    viewer,
  );
}

async function cerrarSesion(): Promise<void> {
  if (!(await yuntaraConfirm("¿Estás seguro que deseas cerrar la sesión administrativa?"))) return;
  await backend().auth.signOut();
  location.replace("/login");
}

function counter(label: string, value: string, tone: string): TemplateResult {
  return html`<div class="adm-counter adm-counter--${tone}">
    <span class="adm-counter__label">${label}</span>
    <strong class="adm-counter__value">${value}</strong>
  </div>`;
}

/**
 * A link to the uploaded voucher comes first, then the transaction hash as plain text, then "N/A".
 */
function voucher(record: JsonObject): TemplateResult | string {
  const url = text(record.comprobante_url);
  if (url) return html`<a class="adm-link" href=${url} target="_blank" rel="noopener noreferrer">Ver Voucher</a>`;
  return text(record.hash) || "N/A";
}

/**
 * `cells` must return its values in the order of `columns`, because each cell takes its data-label
 * from the column at the same index.
 */
function table(
  columns: readonly string[],
  rows: readonly Entry[],
  empty: string,
  cells: (entry: Entry) => readonly (TemplateResult | string)[],
): TemplateResult {
  return consoleTable(
    columns,
    rows.length === 0
      ? emptyRow(columns, empty)
      : rows.map(
          (entry) =>
            html`<tr data-solicitud=${entry.id}>
              ${cells(entry).map((cell, index) => html`<td data-label=${columns[index] ?? ""}>${cell}</td>`)}
            </tr>`,
        ),
  );
}

/**
 * Each pair is a label and its click handler. The desk layout receives these same buttons, so both
 * layouts obey the `busy` lock.
 */
function actions(entry: Entry, yes: [string, () => void], no: [string, () => void]): TemplateResult {
  return html`<div class="adm-actions">
    <button type="button" class="adm-btn adm-btn--ok" ?disabled=${busy} @click=${yes[1]}>${yes[0]}</button>
    <button type="button" class="adm-btn adm-btn--no" ?disabled=${busy} @click=${no[1]}>${no[0]}</button>
  </div>`;
}

/**
 * At desk width the desk's view, or its spinner, is shown; otherwise atDesk answers undefined and
 * the table is built.
 */
function topUpView(): TemplateResult {
  return html`<h2 class="adm-heading">Solicitudes de Depósito</h2>
    ${
      atDesk((views) => views.topUps(topUps)) ??
      table(
        ["Fecha y Hora", "Usuario (ID / Tel)", "Método", "Monto Solicitado", "Comprobante", "Acciones"],
        topUps,
        "No hay recargas pendientes.",
        (entry) => {
          const { record } = entry;
          const original = num(record.monto_original_soles);
          return [
            formatFecha(num(record.fecha)),
            html`<span class="adm-user">${entry.label}</span>`,
            text(record.metodo),
            amountCell(
              `${num(record.monto)} ${monedaDe(record)}`,
              original !== 0 ? [`Solicitado: S/ ${original}`] : [],
            ),
            voucher(record),
            actions(
              entry,
              ["Aprobar", () => void aprobarRecarga(entry)],
              ["Rechazar", () => void rechazarRecarga(entry)],
            ),
          ];
        },
      )
    }`;
}

function withdrawalView(): TemplateResult {
  return html`<h2 class="adm-heading">Solicitudes de Retiro</h2>
    ${
      atDesk((views) => views.withdrawals(withdrawals)) ??
      table(
        ["Fecha y Hora", "Usuario (ID / Tel)", "Billetera/Banco", "Monto a Pagar", "Datos de Destino", "Acciones"],
        withdrawals,
        "No hay retiros pendientes.",
        (entry) => {
          const { record } = entry;
          return [
            formatFecha(num(record.fecha)),
            html`<div class="adm-requester">
              <span class="adm-user">${entry.label}</span>${queueCells.resetMark(record, formatFecha)}
            </div>`,
            text(record.metodo),
            payoutCell(record),
            html`<button type="button" class="adm-btn adm-btn--view" @click=${() => void abrirVisorCuentas(entry)}>
              Ver Datos
            </button>`,
            actions(
              entry,
              ["Aprobar", () => void aprobarRetiro(entry)],
              ["Reembolsar", () => void rechazarRetiro(entry)],
            ),
          ];
        },
      )
    }`;
}

function spinner(): TemplateResult {
  return html`<div class="adm-loading"><span class="spinner spinner--green"></span></div>`;
}

/**
 * A lazy tab shows the spinner until its code has arrived. The last return serves "conciliacion",
 * the one view not tested above it.
 */
function currentView(): TemplateResult {
  if (view === "recargas") return topUpView();
  if (view === "retiros") return withdrawalView();
  if (view === "auditoria") return auditLog.loaded?.view() ?? spinner();
  if (view === "notis") return notices.loaded?.view() ?? spinner();
  if (view === "codigos") return promoCodes.loaded?.(draw) ?? spinner();
  if (view === "red" || view === "usuarios") {
    const tabs = memberTabs.loaded;
    if (!tabs) return spinner();
    return view === "red" ? tabs.directory.view(totales) : tabs.prizes.view();
  }
  return reconciliationTab({ last: reconciliation, running: reconciling, run: () => void conciliar(), formatFecha });
}

/**
 * The view changes before the load starts, so the tab reacts at once with a spinner and is drawn
 * again when its code arrives.
 */
function switchTab(next: View): void {
  view = next;
  LAZY_TABS[next]?.load();
  draw();
}

function restricted(): TemplateResult {
  return html`<section class="adm-locked">
    <div class="adm-locked__card">
      <div class="adm-locked__icon">${icon("lock")}</div>
      <h1>Acceso Restringido</h1>
      <p>No tienes permisos de administrador maestro para visualizar esta sección.</p>
      <a class="button button--primary button--block" href="/index">Volver al Inicio</a>
    </div>
  </section>`;
}

/**
 * The counters show "…" while their value is unknown, so that a real 0 can be told from one not
 * yet read.
 */
function console_(): TemplateResult {
  return html`<section class="adm">
    <header class="adm-header">
      <div class="adm-header__row">
        <h1 class="adm-header__brand">YUNTARA <span>Admin</span></h1>
        <span class="adm-badge">${icon("crown")} Nivel Maestro</span>
      </div>
      <p class="adm-header__rate">${rateLine()}</p>
      <button type="button" class="adm-logout" @click=${() => void cerrarSesion()}>
        ${icon("logout")} Cerrar Sesión
      </button>
    </header>

    <div class="adm-counters">
      ${counter("Usuarios Globales", totales ? String(totales.usuarios) : "…", "green")}
      ${counter("Capital del Sistema (PEN)", totales ? formatPlain(totales.capital) : "…", "gold")}
      ${counter("Recargas Pendientes", loading ? "…" : String(topUps.length), "blue")}
      ${counter("Retiros Pendientes", loading ? "…" : String(withdrawals.length), "red")}
    </div>
    ${
      summary
        ? html`<p class="adm-totals">
            Por acreditar ${formatGrouped(summary.montoRecargasPendientes, { suffix: " PEN" })} · Por pagar
            ${formatGrouped(summary.montoRetirosPendientes, { suffix: " PEN" })}
          </p>`
        : nothing
    }
    ${atDesk((views) => views.movements()) ?? nothing} ${dailyTotals.view()}
    <nav class="adm-tabs" role="tablist">
      ${TABS.map(
        ([label, name]) =>
          html`<button
            type="button"
            role="tab"
            class="adm-tab ${view === name ? "active" : ""}"
            aria-selected=${view === name ? "true" : "false"}
            @click=${() => switchTab(name)}
          >
            ${label}
          </button>`,
      )}
    </nav>
    ${loading ? spinner() : html`<div class="adm-view">${currentView()}</div>`}
  </section>`;
}

/**
 * The single way to the screen: state is changed first, then draw() is called. lit-html updates
 * just the parts that differ, so calling it often is cheap.
 */
function draw(): void {
  if (access === "checking") render(nothing, main);
  else render(access === "restricted" ? restricted() : console_(), main);
}

// Crossing the desk width swaps tables and cards at once; a window widened for the first time also
// starts fetching the desk code.
WIDE.addEventListener("change", () => draw());

/**
 * The module waits here for the session check. Without an administrator's account it draws the
 * refusal and starts no subscription.
 */
const account = await guardScreen();
if (!account?.admin) {
  access = "restricted";
  draw();
} else {
  access = "open";
  draw();
  await loadSummary();
  backend().live.subscribeDoc(TOTALES_REF, (doc) => {
    // Compared before `totales` is overwritten. The first delivery has nothing to compare with and
    // so refreshes no list; a later change in the member count does.
    const joined = totales !== undefined && totalesSistema(doc.data).usuarios !== totales.usuarios;
    totales = totalesSistema(doc.data);
    // A member who joined may match either table's search.
    const tabs = memberTabs.loaded;
    if (joined && tabs) for (const { list } of [tabs.directory, tabs.prizes]) list.refresh();
    draw();
  });
  backend().live.subscribeDoc(ULTIMA_CONCILIACION, (doc) => {
    reconciliation = leerConciliacion(doc.data);
    draw();
  });
  // The summary was loaded just above, so the first delivery of the queues does not ask for it
  // again.
  let first = true;
  backend().live.subscribeQuery(
    { collection: "solicitudes", where: { field: "estado", equals: "pendiente" } },
    (docs) => {
      // One subscription feeds both queues; entriesOf splits the documents by their `tipo`.
      topUps = entriesOf(docs, "recarga_pendiente");
      withdrawals = entriesOf(docs, "retiro_pendiente");
      if (!first) refreshSummarySoon();
      first = false;
      loading = false;
      draw();
    },
    () => {
      // Ends the spinner on failure too; the queues keep what they held, which is empty if nothing
      // had arrived.
      loading = false;
      yuntaraAlert(NETWORK_ERROR, "error");
      draw();
    },
  );
}
