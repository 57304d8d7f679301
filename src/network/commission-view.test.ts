/*
 * Pins down how a commission appears in a list: the masked member, the level letter, the picture
 * for the amount and the friendly date. Tables of inputs and expected texts run straight against
 * the formatting functions, and the current time is passed in, so no clock or store takes part.
 */
import { describe, expect, it } from "vitest";
import { censurarUsuario, formatDateFriendly, imagenDeComision, nivelDeComision } from "./commission-view.js";

describe("a commission as the network tab shows it", () => {
  it.each([
    ["an origin stored masked, as stored", { origen: "Usuario 987******" }, "Usuario 987******"],
    ["an older all-digit origin, masked by its digits", { origen: "987654321" }, "Usuario 987******"],
    ["an older `from`", { from: "912345678" }, "Usuario 912******"],
    ["any other reference, by its first two characters", { origen: "ana" }, "Usuario 9AN******"],
    ["five digits, as any other reference", { origen: "12345" }, "Usuario 912******"],
    ["no origin, one fixed mask", {}, "Usuario ******"],
    ["the value none, one fixed mask", { origen: "none" }, "Usuario ******"],
  ])("names %s", (_name, record, expected) => {
    expect(censurarUsuario(record)).toBe(expected);
    // The mask depends on the record alone, so asking twice has to give the same label.
    expect(censurarUsuario(record)).toBe(censurarUsuario(record));
  });

  it.each([
    ["Bono de Red (L1: 5%)", "A"],
    ["Bono de Red (L2: 3%)", "B"],
    ["Bono de Red (L3: 1%)", "C"],
    ["Dividendo de Red (Nivel A)", "A"],
    ["Dividendo de Fondo (Nivel B)", "B"],
    ["Comisión", "C"],
  ])("badges %s as %s", (titulo, nivel) => {
    expect(nivelDeComision(titulo)).toBe(nivel);
  });

  // Both limits are exclusive: 100 still gets the pina picture and 20 the papa one, while 100.01
  // already gets arandano.
  it.each([
    [150, "/img/c-arandano.png"],
    [100.01, "/img/c-arandano.png"],
    [100, "/img/c-pina.png"],
    [25, "/img/c-pina.png"],
    [20, "/img/c-papa.png"],
    [9, "/img/c-papa.png"],
  ])("pictures a commission of %d with %s", (monto, picture) => {
    expect(imagenDeComision(monto)).toBe(picture);
  });

  const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);
  const NOW = lima("2025-03-10T09:00:00");
  // The \s in the patterns also matches the no-break spaces Intl may put in the day period. The
  // second case lies 32 h 50 min before NOW, so "Ayer" must come from the calendar day, not from
  // elapsed hours.
  it.each([
    ["today", "2025-03-10T15:05:00", /^Hoy, 3:05\sp\.\sm\.$/],
    ["yesterday", "2025-03-09T00:10:00", /^Ayer, 0:10\sa\.\sm\.$/],
    ["an earlier day", "2025-03-05T09:30:00", /^05 mar, 9:30\sa\.\sm\.$/],
  ])("dates a record of %s", (_name, wallTime, expected) => {
    expect(formatDateFriendly(lima(wallTime), NOW, "America/Lima")).toMatch(expected);
  });
});
