import { html, type TemplateResult } from "lit-html";

/** A column: its heading's text, or a whole heading cell drawn by the table's owner. */
export type Column = string | TemplateResult;

/** A console table: column headings, then rows drawn as cards on the phone; `extra` adds classes. */
export function consoleTable(
  columns: readonly Column[],
  body: TemplateResult | readonly TemplateResult[],
  extra = "",
): TemplateResult {
  return html`<div class="adm-table ${extra}">
    <table>
      <thead>
        <tr>
          ${columns.map((column) => (typeof column === "string" ? html`<th scope="col">${column}</th>` : column))}
        </tr>
      </thead>
      <tbody>
        ${body}
      </tbody>
    </table>
  </div>`;
}

/** The one row of a table with nothing to list. */
export function emptyRow(columns: readonly Column[], content: TemplateResult | string): TemplateResult {
  return html`<tr class="adm-table__empty">
    <td colspan=${columns.length}>${content}</td>
  </tr>`;
}
