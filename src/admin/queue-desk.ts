import { html, nothing, type TemplateResult } from "lit-html";
import type { JsonObject } from "../core/documents.js";
import { consoleTable, emptyRow, type Column } from "./console-table.js";

/** One pending request: its mirror holds the member's id and phone beside the record. */
export interface Entry {
  readonly id: string;
  readonly uid: string;
  readonly label: string;
  readonly record: JsonObject;
}

export type SortKey = "fecha" | "monto";

/** How one queue is shown at a desk: its order and the line whose details are beside it. */
export interface QueueState {
  sort: { key: SortKey; descending: boolean };
  selected: string | undefined;
}

export function queueState(): QueueState {
  return { sort: { key: "fecha", descending: false }, selected: undefined };
}

/** The cells of a line at a desk, between the member and the actions. */
export interface DeskCells {
  readonly amount: TemplateResult | string;
  readonly figure: TemplateResult | string;
  readonly method: TemplateResult | string;
}

export interface DeskQueue {
  readonly state: QueueState;
  readonly entries: readonly Entry[];
  readonly empty: string;
  readonly headings: { readonly amount: string; readonly figure: string; readonly method: string };
  /** Soles the request is about, for the order by amount. */
  amount(entry: Entry): number;
  /** `selected`: its details are the ones beside the table. */
  cells(entry: Entry, selected: boolean): DeskCells;
  actions(entry: Entry): TemplateResult;
  /** The voucher or the destination of the selected line. */
  aside(entry: Entry): TemplateResult;
  formatFecha(ms: number): string;
  redraw(): void;
}

const fechaOf = (entry: Entry) => (typeof entry.record.fecha === "number" ? entry.record.fecha : 0);

/** The queue in the chosen order; equal values keep the order by date. */
export function sortEntries(entries: readonly Entry[], state: QueueState, amount: (entry: Entry) => number): Entry[] {
  const key = state.sort.key === "fecha" ? fechaOf : amount;
  const sign = state.sort.descending ? -1 : 1;
  return [...entries].sort((a, b) => sign * (key(a) - key(b)) || fechaOf(a) - fechaOf(b));
}

/** The line whose details show: the one chosen while it is in the queue, else the first. */
export function selectedEntry(entries: readonly Entry[], state: QueueState): Entry | undefined {
  return entries.find((entry) => entry.id === state.selected) ?? entries[0];
}

/** The button of a line that shows its details beside the table. */
export function detailsButton(queue: Pick<DeskQueue, "state" | "redraw">, entry: Entry, label: string, shown: boolean) {
  return html`<button
    type="button"
    class="adm-btn adm-btn--view"
    aria-pressed=${shown ? "true" : "false"}
    @click=${() => {
      queue.state.selected = entry.id;
      queue.redraw();
    }}
  >
    ${label}
  </button>`;
}

/** A heading that sorts the queue by its column, and says which way it is sorted. */
function sortHeading(label: string, order: "ascending" | "descending" | "none", toggle: () => void): TemplateResult {
  return html`<th scope="col" aria-sort=${order}>
    <button type="button" class="adm-sort adm-sort--${order}" @click=${toggle}>${label}</button>
  </th>`;
}

/** A queue at a desk: one line per request, sortable by date and amount, the selected line's details beside it. */
export function deskQueue(queue: DeskQueue): TemplateResult {
  const { state, headings } = queue;
  const sortBy = (key: SortKey, label: string): Column =>
    sortHeading(label, state.sort.key !== key ? "none" : state.sort.descending ? "descending" : "ascending", () => {
      state.sort = { key, descending: state.sort.key === key ? !state.sort.descending : key === "monto" };
      queue.redraw();
    });
  const columns: readonly Column[] = [
    sortBy("fecha", "Fecha y Hora"),
    "Usuario (ID / Tel)",
    sortBy("monto", headings.amount),
    headings.figure,
    headings.method,
    "Acciones",
  ];
  const entries = sortEntries(queue.entries, state, (entry) => queue.amount(entry));
  const selected = selectedEntry(entries, state);
  const rows =
    entries.length === 0
      ? emptyRow(columns, queue.empty)
      : entries.map((entry) => {
          const cells = queue.cells(entry, entry === selected);
          return html`<tr data-solicitud=${entry.id} class=${entry === selected ? "adm-row--selected" : ""}>
            <td>${queue.formatFecha(fechaOf(entry))}</td>
            <td><span class="adm-user">${entry.label}</span></td>
            <td>${cells.amount}</td>
            <td>${cells.figure}</td>
            <td>${cells.method}</td>
            <td>${queue.actions(entry)}</td>
          </tr>`;
        });
  return html`<div class="adm-desk">
    ${consoleTable(columns, rows, "adm-table--desk")}
    ${
      selected
        ? html`<aside class="adm-desk__aside" aria-label="Detalle de la solicitud seleccionada">
            ${queue.aside(selected)}
          </aside>`
        : nothing
    }
  </div>`;
}
