/**
 * RFC 4180 lines for a spreadsheet: fields separated by commas, quoted when they hold a comma, a
 * quote or a line break, lines ended by CRLF, the file opened by a UTF-8 byte order mark.
 */

/** The byte order mark that tells a spreadsheet the file is UTF-8. */
export const BOM = "\uFEFF";

/** A cell of stored text, written so that a spreadsheet never runs it as a formula. */
export interface TextCell {
  readonly text: string;
}

/** A figure the server formatted itself (e.g. "1234.50"), written as it is. */
export interface FigureCell {
  readonly figure: string;
}

export type Cell = TextCell | FigureCell;

/** What a spreadsheet would start a formula or a command with. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function textCell(value: string): TextCell {
  return { text: value };
}

/** An amount in cents (soles or USDT) with two decimals, a minus sign when negative. */
export function centsCell(cents: number): FigureCell {
  const sign = cents < 0 ? "-" : "";
  const whole = Math.abs(Math.round(cents));
  return { figure: `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}` };
}

/** A number as it is stored (a rate, a USDT figure), or an empty cell. */
export function numberCell(value: number | undefined): FigureCell {
  return { figure: value === undefined || !Number.isFinite(value) ? "" : String(value) };
}

/** Text that begins like a formula gets a leading apostrophe, which makes the cell plain text. */
export function guardFormula(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

function quoted(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map((cell) => quoted("text" in cell ? guardFormula(cell.text) : cell.figure)).join(",")}\r\n`;
}

/** The heading line: the column names, our own text. */
export function csvHeader(columns: readonly string[]): string {
  return csvLine(columns.map(textCell));
}
