/*
 * Pins the exact text of CSV cells and lines, and the bounds of days on Lima's clock, by comparing
 * outputs with literal values.
 */
import { describe, expect, it } from "vitest";
import { csvHeader, csvLine, guardFormula, numberCell, centsCell, textCell } from "./csv.js";
import { dayStart, fechaHora, isDia, rangeOf } from "./export-days.js";

describe("CSV lines", () => {
  // Only the first character decides: "a=b" stays as typed, while a leading tab or carriage return
  // is guarded like "=".
  it.each([
    ['=HYPERLINK("http://x.example","cobrar")', '\'=HYPERLINK("http://x.example","cobrar")'],
    ["+51 987", "'+51 987"],
    ["-1+2", "'-1+2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", "'\rcmd"],
    ["ANA PÉREZ", "ANA PÉREZ"],
    ["a=b", "a=b"],
    ["", ""],
  ])("writes the member's text %j as the text %j", (typed, written) => {
    expect(guardFormula(typed)).toBe(written);
  });

  it("quotes fields holding a comma, a quote or a line break, and ends lines with CRLF", () => {
    // The guard comes before the quoting, so the apostrophe lands inside the outer quotes and the
    // inner quotes are doubled.
    const line = csvLine([textCell('=HYPERLINK("http://x.example","cobrar")'), textCell("a\nb"), textCell("plain")]);
    expect(line).toBe(`"'=HYPERLINK(""http://x.example"",""cobrar"")","a\nb",plain\r\n`);
    expect(csvHeader(["Monto (S/)", "Teléfono"])).toBe("Monto (S/),Teléfono\r\n");
  });

  it("writes figures as they are, negative amounts included, never guarded", () => {
    // A leading minus would trigger the guard in a text cell; figure cells skip it. 7 cents gives
    // 0 whole and a padded "07".
    expect(csvLine([centsCell(-5_000), centsCell(123_405), centsCell(7), numberCell(3.8), numberCell(undefined)])).toBe(
      "-50.00,1234.05,0.07,3.8,\r\n",
    );
  });
});

describe("Lima days", () => {
  const LIMA = "America/Lima";

  // Lima is five hours behind UTC, so 04:59 UTC on the 7th is still 23:59 on the 6th.
  it("starts a Lima day at 05:00 UTC and writes moments on Lima's clock", () => {
    expect(dayStart("2027-01-07", LIMA)).toBe(Date.UTC(2027, 0, 7, 5));
    expect(fechaHora(Date.UTC(2027, 0, 7, 4, 59), LIMA)).toBe("06/01/2027 23:59");
  });

  it("covers whole days, the last one included", () => {
    // `until` is the start of the 8th, the first moment after the range.
    const range = rangeOf("2027-01-01", "2027-01-07", LIMA);
    expect([range.from, range.until]).toEqual([Date.UTC(2027, 0, 1, 5), Date.UTC(2027, 0, 8, 5)]);
    expect(rangeOf(undefined, undefined, LIMA)).toMatchObject({ from: -Infinity, until: Infinity });
  });

  // "2027-02-30" has the right shape but is no calendar day.
  it.each([
    ["2027-02-28", true],
    ["2027-02-30", false],
    ["2027-1-07", false],
    ["07/01/2027", false],
  ])("reads %s as a day: %s", (text, valid) => {
    expect(isDia(text)).toBe(valid);
  });
});
