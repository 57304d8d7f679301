/*
 * Checks how a notification is read from a stored document and how its title and date are shown.
 * The date cases depend on the process time zone, so the suite pins it before its tests and puts
 * it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fechaAviso, leerAviso, tituloDe } from "./notices.js";

describe("a notification as the screens draw it", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/Lima";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Lima is five hours behind UTC: 19:30 becomes 14:30, and 04:59 on 1 January falls back to 23:59
  // on 31 December, which also exercises the change of month.
  it.each([
    [Date.UTC(2030, 2, 5, 19, 30), "05 mar, 14:30"],
    [Date.UTC(2030, 0, 1, 4, 59), "31 dic, 23:59"],
    [Date.UTC(2030, 8, 9, 5, 5), "09 sep, 00:05"],
    [undefined, "Reciente"],
  ])("dates %s as %s on the device's clock", (fecha, shown) => {
    expect(fechaAviso(fecha)).toBe(shown);
  });

  it.each([
    ["Cosecha récord", "COSECHA RÉCORD"],
    ["  ", "NOTIFICACIÓN DEL SISTEMA"],
    ["", "NOTIFICACIÓN DEL SISTEMA"],
  ])("titles %j as %j", (titulo, shown) => {
    expect(tituloDe({ id: "a", titulo, mensaje: "", imagen_url: "", fecha: undefined })).toBe(shown);
  });

  it("reads missing or foreign fields as empty, and a time that is not one as missing", () => {
    const ref = { collection: "notificaciones", id: "x" };
    expect(leerAviso({ ref, data: { titulo: 7, mensaje: null, fecha: "ayer" } })).toEqual({
      id: "x",
      titulo: "",
      mensaje: "",
      imagen_url: "",
      fecha: undefined,
    });
    // Zero is a finite number, yet it counts as no date because a time must be above 0.
    expect(leerAviso({ ref, data: { fecha: 0 } }).fecha).toBeUndefined();
  });
});
