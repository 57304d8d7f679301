/*
 * Draws a searchable, paged member table from a `MemberList` and keeps no state of its own. Typed
 * text and page clicks go to the list, and what the list then holds decides the next drawing. The
 * caller supplies the columns and a function that turns one member document into cells.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { JsonObject } from "../core/documents.js";
import { consoleTable, emptyRow } from "./console-table.js";
import type { MemberList } from "./member-list.js";

/** The search field, the table of the page's members and the page buttons both member tabs draw. */
export function memberTable(
  list: MemberList,
  options: {
    readonly label: string;
    readonly columns: readonly string[];
    readonly empty: string;
    /** A table without an action column: its last cell keeps its label. */
    readonly readOnly?: boolean;
    /**
     * Cells must come in the order of `columns`, because each cell takes its label from the column
     * at the same index.
     */
    readonly cells: (uid: string, user: JsonObject) => readonly (TemplateResult | string)[];
  },
): TemplateResult {
  const { columns } = options;
  const ids = list.ids ?? [];
  // An id whose document the list does not have gives no row. The empty text depends on the ids,
  // not on these rows, so it does not appear while ids are present without documents.
  const rows = ids.flatMap((uid) => {
    const user = list.doc(uid);
    return user ? [{ uid, user }] : [];
  });
  // Undefined ids draw the spinner and an empty array draws the empty text. Pages count from 0, so
  // page 0 reads "Página 1"; the pager stays on a last page above 0 to allow going back.
  return html`<div class="adm-members__search">
      <input
        type="search"
        aria-label=${options.label}
        inputmode="search"
        autocomplete="off"
        placeholder="BUSCAR TELÉFONO O ID..."
        .value=${list.texto}
        @input=${(event: Event) => list.type((event.currentTarget as HTMLInputElement).value)}
      />
    </div>
    ${consoleTable(
      columns,
      list.ids === undefined
        ? emptyRow(columns, html`<span class="spinner spinner--green"></span>`)
        : ids.length === 0
          ? emptyRow(columns, options.empty)
          : rows.map(
              ({ uid, user }) =>
                html`<tr data-uid=${uid}>
                  ${options.cells(uid, user).map((cell, index) => html`<td data-label=${columns[index] ?? ""}>${cell}</td>`)}
                </tr>`,
            ),
      `adm-members__table ${options.readOnly ? "adm-members__table--read" : ""}`,
    )}
    ${
      list.pagina > 0 || list.mas
        ? html`<div class="adm-members__pager">
            <button
              type="button"
              class="adm-btn adm-btn--view"
              ?disabled=${list.pagina === 0}
              @click=${() => list.page(list.pagina - 1)}
            >
              Anterior
            </button>
            <span>Página ${list.pagina + 1}</span>
            <button
              type="button"
              class="adm-btn adm-btn--view"
              ?disabled=${!list.mas}
              @click=${() => list.page(list.pagina + 1)}
            >
              Siguiente
            </button>
          </div>`
        : nothing
    }`;
}
