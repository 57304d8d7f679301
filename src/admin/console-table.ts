import { html, type TemplateResult } from "lit-html";

/** A console table: column headings, then rows drawn as cards on the phone; `extra` adds classes. */
export function consoleTable(
  columns: readonly string[],
  body: TemplateResult | readonly TemplateResult[],
  extra = "",
): TemplateResult {
  return html`<div class="adm-table ${extra}">
    <table>
      <thead>
        <tr>
          ${columns.map((column) => html`<th scope="col">${column}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${body}
      </tbody>
    </table>
  </div>`;
}

/** The one row of a table with nothing to list. */
export function emptyRow(columns: readonly string[], content: TemplateResult | string): TemplateResult {
  return html`<tr class="adm-table__empty">
    <td colspan=${columns.length}>${content}</td>
  </tr>`;
}
