/*
 * Draws the desk layout as lit-html templates and keeps what must survive a redraw in the closure
 * of one `deskViews` call: the queue states, the export choices, the running export and the last
 * profile read. `topUps` and `withdrawals` hand their cells, actions and aside to `deskQueue` as
 * callbacks, while each export bar leads to `exportar`. Work that ends later, such as a download
 * or a profile read, changes that shared state and then calls `ctx.redraw()` so the views are
 * drawn again from it. A second `deskViews` call would start with fresh state.
 */
import { html, type TemplateResult } from "lit-html";
import type { JsonValue } from "../core/documents.js";
import { formatPlain } from "../core/money-format.js";
import { icon } from "../core/shell/icons.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import { downloadCsv } from "./csv-download.js";
import {
  linesView,
  loadProfile,
  LOADING_LINE,
  profileLines,
  storedLines,
  type Line,
  type Profile,
} from "./destination-lines.js";
import { exportBar, type ExportChoice } from "./export-bar.js";
import { EXPORT_ROUTES } from "./exports/export-paths.js";
import type * as QueueCells from "./queue-cells.js";
import { deskQueue, detailsButton, queueState, type Entry } from "./queue-desk.js";
import { descontadoDe, monedaDe, sugerenciaRecarga } from "./settlement-rules.js";
import "./admin-desk.css";

/** What the console lends the desk layout: its clock face, rate, actions and reads. */
export interface DeskContext {
  formatFecha(ms: number): string;
  rate(): number;
  redraw(): void;
  topUpActions(entry: Entry): TemplateResult;
  withdrawalActions(entry: Entry): TemplateResult;
  copyAll(lines: readonly Line[]): void;
  /**
   * Shown in place of the member's current account when reading the profile fails.
   */
  readonly networkError: string;
  /** The cells the phone's queues draw too. */
  readonly cells: typeof QueueCells;
}

/**
 * These names are also the keys of `desks` and `exportChoices`, and the `tipo` a queue export
 * sends.
 */
type Queue = "recargas" | "retiros";

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
/**
 * Missing, non-numeric and non-finite values become 0, so `toFixed` and the comparison with 0
 * below get a real number.
 */
const num = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The console at a desk, fetched only by a wide window: the queues as sortable tables with the
 * selected line's voucher or destination beside them, and the CSV exports.
 */
export function deskViews(ctx: DeskContext) {
  const { amountCell, payoutCell } = ctx.cells;
  // Made once per `deskViews` call and passed to both `deskQueue` and `detailsButton`, so the
  // table and its buttons act on the same object across redraws.
  const desks = { recargas: queueState(), retiros: queueState() };
  // `exportBar` writes the picked state and days straight into these objects. Building them inside
  // a view would reset the form at each redraw.
  const exportChoices: Record<Queue, ExportChoice> = {
    recargas: { estado: "pendientes", desde: "", hasta: "" },
    retiros: { estado: "pendientes", desde: "", hasta: "" },
  };
  // Has no `estado`, which makes `exportBar` leave out the state selector and `exportar` leave the
  // field out of the request.
  const movementChoice: ExportChoice = { desde: "", hasta: "" };
  // One slot for all three exports: while it is set, `exportar` ignores further calls, and only
  // the bar of the kind it holds is drawn as busy.
  let exporting: Queue | "movimientos" | undefined;
  /** The member's profile beside the selected withdrawal, read when it is selected. */
  let shownProfile: { readonly id: string; profile: Profile | undefined } | undefined;

  async function exportar(kind: Queue | "movimientos", path: string, choice: ExportChoice, extra = {}) {
    if (exporting) return;
    // Set before the first `await`, so a second submit finds it set and returns at once.
    exporting = kind;
    ctx.redraw();
    try {
      const { estado, desde, hasta } = choice;
      // Sends, for example, `{ tipo: "retiros", estado: "pendientes", desde: "", hasta: "" }` for
      // an untouched withdrawals form. Open days travel as empty strings, while an absent `estado`
      // is omitted.
      const answer = await downloadCsv(path, { ...extra, ...(estado ? { estado } : {}), desde, hasta });
      // A refusal comes back as a value holding its message, not as an exception.
      if ("refused" in answer) {
        yuntaraAlert(answer.refused, "error");
        return;
      }
      yuntaraAlert(`Archivo ${answer.saved} descargado.`);
    } finally {
      // Runs after a success, a refusal or a throw alike; otherwise one failed download would
      // block all later exports.
      exporting = undefined;
      ctx.redraw();
    }
  }

  /** The queue's export: the state and days chosen, "Pendientes" by default. */
  function queueExport(queue: Queue): TemplateResult {
    return exportBar({
      choice: exportChoices[queue],
      label: "Exportar CSV",
      busy: exporting === queue,
      // The choice object is passed by reference, so the export uses what the form holds at submit
      // time, not what it held when drawn.
      run: () => void exportar(queue, EXPORT_ROUTES.solicitudes, exportChoices[queue], { tipo: queue }),
    });
  }

  // Prefers the voucher image; without a URL it shows the operation code, and without either a
  // notice that nothing was attached.
  function voucherAside(entry: Entry): TemplateResult {
    const url = text(entry.record.comprobante_url);
    const hash = text(entry.record.hash);
    return html`<h3 class="adm-desk__title">Comprobante</h3>
      <p class="adm-sub">${entry.label} · ${ctx.formatFecha(num(entry.record.fecha))}</p>
      ${
        url
          ? html`<img class="adm-desk__voucher" src=${url} alt=${`Comprobante de la solicitud de ${entry.label}`} />
              <a class="adm-link" href=${url} target="_blank" rel="noopener noreferrer">Abrir en otra pestaña</a>`
          : html`<p class="adm-desk__hash">${hash ? `Código de operación: ${hash}` : "Sin comprobante adjunto."}</p>`
      }`;
  }

  /** The stored destination of the selected withdrawal and the member's account now, read once per selection. */
  function destinationAside(entry: Entry): TemplateResult {
    // This runs while drawing, so the check is what stops a loop: each finished read redraws, and
    // without it that redraw would start another read.
    if (shownProfile?.id !== entry.id) {
      const slot: { id: string; profile: Profile | undefined } = { id: entry.id, profile: undefined };
      shownProfile = slot;
      void loadProfile(entry.uid).then((profile) => {
        slot.profile = profile;
        // Compared by identity. If A is selected and then B, A's late answer fills its abandoned
        // slot and draws nothing; selecting A again makes a new slot and reads anew.
        if (shownProfile === slot) ctx.redraw();
      });
    }
    const { profile } = shownProfile;
    // The same array is drawn and given to `copyAll`, so the copied text matches what is on
    // screen, including the loading line if the read has not finished.
    const lines = [
      ...storedLines(entry.record),
      ...(profile ? profileLines(profile, entry.record, ctx.networkError) : [{ text: "" }, LOADING_LINE]),
    ];
    return html`<h3 class="adm-desk__title">${icon("shield")} Detalles Exactos del Destino</h3>
      <p class="adm-sub">${entry.label} · ${text(entry.record.metodo)}</p>
      ${linesView(lines)}
      <button type="button" class="button button--primary adm-desk__copy" @click=${() => ctx.copyAll(lines)}>
        ${icon("copy")} Copiar Todo
      </button>`;
  }

  return {
    topUps(entries: readonly Entry[]): TemplateResult {
      const state = desks.recargas;
      // Used both as the queue's `amount` and for the "A Acreditar" cell, so the two agree. The
      // rate is asked for on each call, so a redraw picks up a changed one.
      const suggested = (entry: Entry) => sugerenciaRecarga(entry.record, ctx.rate());
      return html`${queueExport("recargas")}
      ${deskQueue({
        state,
        entries,
        empty: "No hay recargas pendientes.",
        headings: { amount: "Monto Solicitado", figure: "A Acreditar", method: "Método y Comprobante" },
        amount: suggested,
        cells: (entry, shown) => {
          const { record } = entry;
          const original = num(record.monto_original_soles);
          return {
            amount: amountCell(
              `${num(record.monto)} ${monedaDe(record)}`,
              original !== 0 ? [`Solicitado: S/ ${original}`] : [],
            ),
            figure: amountCell(formatPlain(suggested(entry)), ["Sugerido"]),
            method: html`<div class="adm-method">
              <span>${text(record.metodo)}</span
              >${detailsButton({ state, redraw: ctx.redraw }, entry, "Ver Voucher", shown)}
            </div>`,
          };
        },
        actions: ctx.topUpActions,
        aside: voucherAside,
        formatFecha: ctx.formatFecha,
        redraw: ctx.redraw,
      })}`;
    },

    // Gives the queue the deducted figure as its `amount` rather than `monto`, which is stated in
    // the request's own currency.
    withdrawals(entries: readonly Entry[]): TemplateResult {
      const state = desks.retiros;
      return html`${queueExport("retiros")}
      ${deskQueue({
        state,
        entries,
        empty: "No hay retiros pendientes.",
        headings: { amount: "Monto", figure: "Monto a Pagar", method: "Método y Destino" },
        amount: (entry) => descontadoDe(entry.record),
        cells: (entry, shown) => {
          const { record } = entry;
          return {
            amount: amountCell(`${num(record.monto).toFixed(2)} ${monedaDe(record)}`, [
              `Deducido: ${formatPlain(descontadoDe(record))}`,
              text(record.origen_fondos),
            ]),
            figure: payoutCell(record, false),
            method: html`<div class="adm-method">
              <span>${text(record.metodo)}</span>
              <span class="adm-sub adm-method__destino">${text(record.destino)}</span>
              ${ctx.cells.resetMark(record, ctx.formatFecha)}
              ${detailsButton({ state, redraw: ctx.redraw }, entry, "Ver Datos", shown)}
            </div>`,
          };
        },
        actions: ctx.withdrawalActions,
        aside: destinationAside,
        formatFecha: ctx.formatFecha,
        redraw: ctx.redraw,
      })}`;
    },

    // Requires both days, unlike the queue exports, which may leave either end open.
    movements(): TemplateResult {
      return html`<section class="adm-movements" aria-labelledby="adm-movements-title">
        <h2 class="adm-movements__title" id="adm-movements-title">Movimientos de todos los socios</h2>
        ${exportBar({
          choice: movementChoice,
          label: "Exportar movimientos",
          busy: exporting === "movimientos",
          rangeRequired: true,
          run: () => void exportar("movimientos", EXPORT_ROUTES.movimientos, movementChoice),
        })}
      </section>`;
    },
  };
}

/**
 * Derived from the function, so a view added to the returned object appears here without a second
 * declaration.
 */
export type DeskViews = ReturnType<typeof deskViews>;
