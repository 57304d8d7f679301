/*
 * Turns a reconciliation report into text lines without printing them: a headline with the full
 * counts, a capped list of differences, then the checks left unverified.
 */
import type { Difference, ReconciliationReport, Valor } from "./rules.js";

/** The most differences a summary lists one by one. */
export const LISTED_DIFFERENCES = 50;

/**
 * Strings are quoted, so a stored text "2.5" differs from the number 2.5, and the text "none" from
 * a null.
 */
const value = (valor: Valor) =>
  valor === null ? "none" : typeof valor === "number" ? String(valor) : JSON.stringify(valor);

function differenceLine(difference: Difference): string {
  // Some differences concern no member, such as a voucher used by several requests; the phone
  // appears only beside a uid.
  const who =
    difference.uid === undefined
      ? ""
      : ` member ${difference.uid}${difference.telefono ? ` (${difference.telefono})` : ""}`;
  const record = difference.record === undefined ? "" : ` record ${difference.record}`;
  return (
    `  ${difference.rule}:${who}${record} ${difference.field}: ` +
    `expected ${value(difference.expected)}, stored ${value(difference.stored)}`
  );
}

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;

/** A reconciliation as lines of text for a terminal. */
export function summaryLines(report: ReconciliationReport): string[] {
  const { differences, unverified } = report;
  const lines = [
    `Reconciled ${count(report.members, "member")} and ${count(report.records, "record")} in ${report.durationMs} ms: ` +
      `${differences.length === 0 ? "no differences" : count(differences.length, "difference")}.`,
    ...differences.slice(0, LISTED_DIFFERENCES).map(differenceLine),
  ];
  // With 53 differences, 50 are listed and this line says 3 more.
  if (differences.length > LISTED_DIFFERENCES) lines.push(`  … and ${differences.length - LISTED_DIFFERENCES} more.`);
  // Unverified checks are uncapped and not counted as differences, so they can follow a "no
  // differences" headline.
  if (unverified.length > 0) {
    lines.push(`Not verified, changed by writes during the run (run again on a quiet store):`);
    lines.push(...unverified.map((entry) => `  ${entry.rule}: ${entry.record} ${entry.field}`));
  }
  return lines;
}
