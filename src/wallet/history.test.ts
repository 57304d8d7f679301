/*
 * Checks how stored movement and investment records become the member's history: merged into one
 * list, filtered by kind, grouped by day and worded as display lines. The tests feed plain objects
 * to construirHistorial, or to historialDe for partly loaded lists, then pass the entries to
 * lineaDe or renderHistorial and compare the resulting text. The current time and the time zone go
 * in as arguments, so results do not depend on the machine. The final block runs real operations
 * against a fixture instead and requires the signed amounts on the lines to add up to the stored
 * balance, so a change to either side can break it.
 */
import { describe, expect, it } from "vitest";
import { operationFixture } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import type { JsonObject } from "../core/documents.js";
import { DIA_EN_MS } from "../investments/investment-record.js";
import { arrayUnion, docRef } from "../server/store/types.js";
import {
  FILTROS,
  construirHistorial,
  historialDe,
  formatFechaCorta,
  iconoDe,
  lineaDe,
  obtenerCategoriaDia,
  pasaFiltro,
  renderHistorial,
  type Filtro,
} from "./history.js";
import { writeRequestMirror } from "./requests.js";

/**
 * Passed explicitly throughout, because Intl falls back to the zone of the running machine when it
 * gets none.
 */
const LIMA = "America/Lima";
const HOUR = 3_600_000;
/** Wednesday 5 March 2025, 12:00 in Lima (UTC−5). */
const NOW = Date.UTC(2025, 2, 5, 17, 0, 0);
/**
 * Adds the five hours by which Lima trails UTC and lets Date.UTC roll the overflow into the next
 * day: lima(4, 23, 59) asks for hour 28 of the 4th, which is 04:59 UTC on the 5th. The month is
 * fixed to March 2025.
 */
const lima = (day: number, hour: number, minute = 0) => Date.UTC(2025, 2, day, hour + 5, minute);

/**
 * The defaults give a completed record dated 11:00 in Lima on the same day as NOW. The extra
 * fields are spread last, so they can replace the titulo, fecha or estado set here.
 */
const movement = (tipo: string, monto: number, extra: JsonObject = {}): JsonObject => ({
  tipo,
  titulo: `Movimiento ${tipo}`,
  monto,
  fecha: NOW - HOUR,
  estado: "completado",
  ...extra,
});

/**
 * Takes the first entry of the list, so it suits records that yield a single one. A rejected
 * withdrawal with money given back yields two, and the refund would come first.
 */
const lineOf = (record: JsonObject) => {
  const [entrada] = construirHistorial({ historial_movimientos: [record] });
  if (!entrada) throw new Error("no entry");
  return lineaDe(entrada, LIMA);
};

/**
 * A lone unit forms a purchase of its own, so its line carries its whole share with no cents to
 * split.
 */
const purchaseLine = (record: JsonObject) => {
  const [entrada] = construirHistorial({ mis_inversiones: [record] });
  if (!entrada) throw new Error("no entry");
  return lineaDe(entrada, LIMA);
};

describe("the merged list", () => {
  it("puts movements and one line per unit bought together, newest first", () => {
    // The two Pimiento Morrón moments are truncated to 200 and 201. That puts them exactly one
    // millisecond apart, which is what makes them units of one purchase. The last record names no
    // product and falls back to "Paquete".
    const user: JsonObject = {
      historial_movimientos: [
        movement("renta", 3.96, { fecha: 300 }),
        movement("comision", 9, { fecha: 100 }),
        movement("bono_vip", 20, { fecha: 500 }),
      ],
      mis_inversiones: [
        { producto: "Pimiento Morrón", costo: 350, costo_pagado: 332.5, fecha: 200.7, estado: "activo" },
        { producto: "Pimiento Morrón", costo: 350, costo_pagado: 332.5, fecha: 201.2, estado: "activo" },
        { modelo: "Maíz Morado", precio: 90, fecha: 400, estado: "finalizado" },
        { costo: 40, fecha: 50 },
      ],
    };
    expect(construirHistorial(user).map(({ titulo, fecha, tipo }) => [titulo, fecha, tipo])).toEqual([
      ["Movimiento bono_vip", 500, "bono_vip"],
      ["Inversión: Maíz Morado", 400, "inversion"],
      ["Movimiento renta", 300, "renta"],
      ["Inversión: Pimiento Morrón", 201, "inversion"],
      ["Inversión: Pimiento Morrón", 200, "inversion"],
      ["Movimiento comision", 100, "comision"],
      ["Inversión: Paquete", 50, "inversion"],
    ]);
  });

  // Both movements share the moment 10, so the sort cannot separate them and the stored order
  // decides. The map's keys are deliberately out of alphabetical order: sorting by key would put
  // codigo before renta and fail here.
  it("reads lists stored as maps like lists of the same records, in the map's order", () => {
    const renta = movement("renta", 1, { fecha: 10 });
    const codigo = movement("codigo", 2, { fecha: 10 });
    const tomate = { producto: "Tomate Sherry / Roma", costo: 180, fecha: 5 };
    const asList = construirHistorial({ historial_movimientos: [renta, codigo], mis_inversiones: [tomate] });
    const asMap = construirHistorial({
      historial_movimientos: { b: renta, a: codigo },
      mis_inversiones: { x: tomate },
    });
    expect(asMap).toEqual(asList);
    expect(asList.map((entrada) => entrada.tipo)).toEqual(["renta", "codigo", "inversion"]);
  });

  it("is empty, under every filter, for a member without movements or investments", () => {
    // An absent list, an empty one and a field holding a plain string must all come out as no
    // entries. With no investments, the grouping still flushes once on an empty group, which must
    // not add a purchase.
    const users: JsonObject[] = [
      {},
      { historial_movimientos: [], mis_inversiones: {} },
      { historial_movimientos: "x" },
    ];
    for (const user of users) {
      const entries = construirHistorial(user);
      for (const [filtro] of FILTROS) expect(renderHistorial(entries, filtro, NOW, LIMA)).toEqual([]);
    }
  });

  it("skips entries that are not records and reads a missing titulo, tipo and fecha", () => {
    // null and arrays are both of type "object" in JavaScript, so the record check has to exclude
    // them by name. The one real record has nothing but an amount.
    const entries = construirHistorial({ historial_movimientos: [null, 3, "x", [1], { monto: 5 }] });
    const [entrada] = entries;
    expect(entries).toHaveLength(1);
    // Narrows the type for the lines below; when there is no entry, the length check has already
    // failed the test.
    if (!entrada) return;
    const line = lineaDe(entrada, LIMA);
    // The empty titulo is replaced when the line is built, the missing fecha becomes 0, and the
    // missing estado counts as completed. An empty tipo matches no list of kinds, which leaves the
    // token icon and a plus sign.
    expect(line).toMatchObject({ titulo: "Movimiento", fecha: 0, estado: "COMPLETADO", icono: "moneda-token" });
    expect(line.monto).toBe("+S/ 5.00");
  });
});

describe("day headings and short times", () => {
  // Headings compare calendar days, not elapsed hours. With NOW at noon on the 5th, midnight at
  // the start of the 4th is 36 hours back and still AYER, while one minute earlier gets the full
  // date. A moment later than NOW on the same day is still HOY.
  it.each([
    [lima(5, 0, 1), "HOY"],
    [lima(5, 23, 59), "HOY"],
    [lima(4, 23, 59), "AYER"],
    [lima(4, 0, 0), "AYER"],
    [lima(3, 23, 59), "03 DE MARZO DE 2025"],
    [Date.UTC(2024, 11, 31, 12), "31 DE DICIEMBRE DE 2024"],
    [Date.UTC(2025, 0, 5, 17), "05 DE ENERO DE 2025"],
  ])("%i falls under %s", (ms, heading) => {
    expect(obtenerCategoriaDia(ms, NOW, LIMA)).toBe(heading);
  });

  it("judges the day in the deployment's time zone, not in UTC", () => {
    // 02:00 UTC on the 5th is still the 4th in Lima.
    expect(obtenerCategoriaDia(Date.UTC(2025, 2, 5, 2), NOW, LIMA)).toBe("AYER");
    // NOW is 17:00 UTC on the 5th, so in UTC both moments share a date and the heading changes
    // with the zone alone.
    expect(obtenerCategoriaDia(Date.UTC(2025, 2, 5, 2), NOW, "UTC")).toBe("HOY");
    // Just after midnight in Lima, 23:59 of the day before is yesterday.
    expect(obtenerCategoriaDia(lima(4, 23, 59), lima(5, 0, 0), LIMA)).toBe("AYER");
  });

  // The midnight row holds the formatter to its h23 hour cycle, under which midnight reads 00:00
  // and not 24:00. The November row, 18:45 UTC, shows both the five-hour shift and the day written
  // before the month.
  it.each([
    [lima(5, 9, 7), "05/03 09:07"],
    [lima(5, 0, 0), "05/03 00:00"],
    [lima(5, 23, 59), "05/03 23:59"],
    [Date.UTC(2025, 10, 30, 18, 45), "30/11 13:45"],
  ])("%i reads %s", (ms, short) => {
    expect(formatFechaCorta(ms, LIMA)).toBe(short);
  });

  // The records are stored out of order on purpose. Grouping relies on the entries arriving newest
  // first: a day gets its place when its first entry is met, and later entries are appended to it.
  it("groups by day in the order of the newest entry, entries newest first within a day", () => {
    const user = {
      historial_movimientos: [
        movement("renta", 1, { titulo: "ayer tarde", fecha: lima(4, 18) }),
        movement("renta", 2, { titulo: "hoy temprano", fecha: lima(5, 0, 1) }),
        movement("renta", 3, { titulo: "hace días", fecha: lima(1, 10) }),
        movement("renta", 4, { titulo: "hoy tarde", fecha: lima(5, 11) }),
        movement("renta", 5, { titulo: "ayer noche", fecha: lima(4, 23, 59) }),
      ],
    };
    const groups = renderHistorial(construirHistorial(user), "todos", NOW, LIMA);
    expect(groups.map(({ dia, lineas }) => [dia, lineas.map((linea) => linea.titulo)])).toEqual([
      ["HOY", ["hoy tarde", "hoy temprano"]],
      ["AYER", ["ayer noche", "ayer tarde"]],
      ["01 DE MARZO DE 2025", ["hace días"]],
    ]);
    expect(groups[0]?.lineas.map((linea) => linea.hora)).toEqual(["05/03 11:00", "05/03 00:01"]);
  });
});

describe("filters", () => {
  // The expected filter for each tipo is written out here and not taken from the code's own table,
  // so moving a kind between filters fails a row. The last three rows show that kinds match
  // exactly: "bono" is not taken for "bono_vip", and "Renta" differs from "renta" by its capital.
  const filterOf: [string, Filtro | "ninguno"][] = [
    ["renta", "rendimientos"],
    ["cosecha", "rendimientos"],
    ["recompensa", "rendimientos"],
    ["comision", "comisiones"],
    ["comision_red", "comisiones"],
    ["bono_red", "comisiones"],
    ["dividendo_red", "dividendos"],
    ["dividendo_global", "dividendos"],
    ["liberacion_dividendos", "dividendos"],
    ["bono_vip", "bonos"],
    ["bono_diario", "bonos"],
    ["bono_racha", "bonos"],
    ["codigo", "bonos"],
    ["codigo_regalo", "bonos"],
    ["ruleta", "bonos"],
    ["premio_ruleta", "bonos"],
    ["raspadito", "bonos"],
    ["cupon_raspadito", "bonos"],
    ["cupon", "bonos"],
    ["recarga_pendiente", "recargas"],
    ["recarga_completada", "recargas"],
    ["aporte", "recargas"],
    ["retiro_pendiente", "retiros"],
    ["retiro_completado", "retiros"],
    ["inversion", "inversiones"],
    ["compra_terreno", "inversiones"],
    ["compra_cultivo", "inversiones"],
    ["bono", "ninguno"],
    ["", "ninguno"],
    ["Renta", "ninguno"],
  ];

  it.each(filterOf)("tipo %j passes %s and TODO, and no other filter", (tipo, expected) => {
    // The neutral titulo keeps the scratch-card rule out, so that the tipo alone decides.
    const passed = FILTROS.map(([filtro]) => filtro).filter((filtro) => pasaFiltro({ tipo, titulo: "x" }, filtro));
    expect(passed).toEqual(expected === "ninguno" ? ["todos"] : ["todos", expected]);
  });

  // The titulo is compared in lower case and in two spellings, raspadito and rascadito.
  it.each(["Cupón Especial Raspadito (S/ 5.00)", "premio RASCADITO", "raspadito"])(
    "a titulo %j puts any tipo under Bonos/Premios",
    (titulo) => {
      expect(pasaFiltro({ tipo: "bono_cupon", titulo }, "bonos")).toBe(true);
      expect(pasaFiltro({ tipo: "renta", titulo }, "bonos")).toBe(true);
      // The titulo opens the bonos filter and no other; bono_cupon itself belongs to no filter's
      // list.
      expect(pasaFiltro({ tipo: "bono_cupon", titulo }, "rendimientos")).toBe(false);
    },
  );

  it("narrows a mixed history to the chosen kind, keeping the order", () => {
    const user = {
      historial_movimientos: [
        movement("recarga_pendiente", 600, { fecha: 10, estado: "aprobado", monto_inyectado_pen: 600 }),
        movement("renta", 3.96, { fecha: 30 }),
        movement("retiro_pendiente", 50, { fecha: 40, estado: "pendiente", monto_original_soles: 50 }),
        movement("renta", 3.96, { fecha: 50 }),
      ],
      mis_inversiones: [{ producto: "Tomate Sherry / Roma", costo: 180, fecha: 20 }],
    };
    // The entries are built once and filtered repeatedly, so a filter that reordered or changed
    // the shared list would upset the later expectations.
    const entries = construirHistorial(user);
    const fechas = (filtro: Filtro) =>
      renderHistorial(entries, filtro, NOW, LIMA).flatMap((group) => group.lineas.map((linea) => linea.fecha));
    expect(fechas("todos")).toEqual([50, 40, 30, 20, 10]);
    expect(fechas("rendimientos")).toEqual([50, 30]);
    expect(fechas("recargas")).toEqual([10]);
    expect(fechas("retiros")).toEqual([40]);
    expect(fechas("inversiones")).toEqual([20]);
    expect(fechas("comisiones")).toEqual([]);
  });
});

describe("amounts, signs and states", () => {
  // The sign comes from the tipo, never from the stored number, whose absolute value is shown. A
  // compra_cultivo of -90 therefore reads "-S/ 90.00", and a renta of -4 reads "+S/ 4.00". The
  // completed top-up and withdrawal kinds take this plain path; just the two pending kinds have
  // wording that depends on the estado.
  it.each([
    ["renta", 3.96, "entrada", "+S/ 3.96"],
    ["dividendo_red", 0.12, "entrada", "+S/ 0.12"],
    ["liberacion_dividendos", 1234.5, "entrada", "+S/ 1234.50"],
    ["comision", 17.5, "entrada", "+S/ 17.50"],
    ["bono", 2, "entrada", "+S/ 2.00"],
    ["codigo", 5, "entrada", "+S/ 5.00"],
    ["cupon", 10, "cupon", "Cupón S/ 10.00"],
    ["raspadito", 3, "cupon", "Cupón S/ 3.00"],
    ["retiro_completado", 80, "salida", "-S/ 80.00"],
    ["compra_terreno", 100, "salida", "-S/ 100.00"],
    ["compra_cultivo", -90, "salida", "-S/ 90.00"],
    ["aporte", 50, "entrada", "+S/ 50.00"],
    ["recarga_completada", 70, "entrada", "+S/ 70.00"],
    ["renta", -4, "entrada", "+S/ 4.00"],
  ])("tipo %s of %d shows %s %s", (tipo, monto, tono, shown) => {
    expect(lineOf(movement(tipo, monto))).toMatchObject({ tono, monto: shown });
  });

  // bono_cupon is not among the coupon kinds, so the word in the titulo is what makes this a
  // coupon, for the amount and the icon alike.
  it("shows a scratch-card coupon by its titulo as a coupon, in blue", () => {
    const line = lineOf(movement("bono_cupon", 5, { titulo: "Cupón Especial Raspadito (S/ 5.00)" }));
    expect(line).toMatchObject({ tono: "cupon", monto: "Cupón S/ 5.00", icono: "icono-premio" });
  });

  it.each([
    [undefined, "COMPLETADO", "ok"],
    ["completado", "COMPLETADO", "ok"],
    ["pendiente", "PENDIENTE", "pendiente"],
    ["rechazado", "RECHAZADO", "rechazado"],
    ["aprobado", "APROBADO", "ok"],
  ])("estado %j shows %s", (estado, shown, tono) => {
    const record = movement("renta", 1);
    // The helper fills in an estado, so it has to be deleted to reach the default for a record
    // without one.
    if (estado === undefined) delete record.estado;
    else record.estado = estado;
    expect(lineOf(record)).toMatchObject({ estado: shown, tonoEstado: tono });
  });

  // A request keeps its tipo "recarga_pendiente" after it is decided; the estado tells what became
  // of it. That is why the rows below vary the estado and leave the tipo alone.
  const topUp = (extra: JsonObject): JsonObject => ({
    id: "r1",
    tipo: "recarga_pendiente",
    titulo: "Solicitud de Recarga Manual",
    monto: 600,
    fecha: NOW - HOUR,
    estado: "pendiente",
    metodo: "Cash Pay A (Izipay)",
    moneda: "PEN",
    monto_original_soles: 600,
    ...extra,
  });
  // Here monto is a USDT figure and monto_original_soles its worth in soles: 100 at a rate of 3.8
  // is 380. Reading monto as soles would show S/ 100.00.
  const usdtTopUp = (extra: JsonObject = {}) =>
    topUp({
      monto: 100,
      moneda: "USDT",
      monto_original_soles: 380,
      tasa_usdt: 3.8,
      metodo: "Cash Pay C (USDT)",
      ...extra,
    });

  // Before approval the amount carries no sign, since no balance has moved. Once approved, the
  // credited figure wins over the requested one, hence 590 and not 600. In the last row the null
  // soles amount counts as missing, so the line falls back to 100 × 3.8 = 380.
  it.each([
    ["a pending top-up is not shown as credited", topUp({}), "neutro", "S/ 600.00", "PENDIENTE"],
    ["a rejected top-up is not shown as credited", topUp({ estado: "rechazado" }), "neutro", "S/ 600.00", "RECHAZADO"],
    [
      "an approved top-up shows what was credited",
      topUp({ estado: "aprobado", monto_inyectado_pen: 590 }),
      "entrada",
      "+S/ 590.00",
      "APROBADO",
    ],
    ["a pending USDT top-up shows its soles", usdtTopUp(), "neutro", "S/ 380.00", "PENDIENTE"],
    [
      "an approved USDT top-up shows the soles credited",
      usdtTopUp({ estado: "aprobado", monto_inyectado_pen: 380 }),
      "entrada",
      "+S/ 380.00",
      "APROBADO",
    ],
    [
      "an older USDT top-up without its soles converts at its stored rate",
      usdtTopUp({ monto_original_soles: null }),
      "neutro",
      "S/ 380.00",
      "PENDIENTE",
    ],
  ])("%s", (_, record, tono, shown, estado) => {
    expect(lineOf(record)).toMatchObject({ tono, monto: shown, estado, icono: "icono-billetera" });
  });

  // One detail line has to serve several cases, so there is an order of precedence: an approved
  // request whose credit differs names the amount requested, a rejected one says it was not
  // credited, and the USDT figure appears when neither applies.
  it("tells the amount asked for when the credit differs, and the USDT paid otherwise", () => {
    expect(lineOf(topUp({ estado: "aprobado", monto_inyectado_pen: 590 })).detalle).toBe("Solicitado S/ 600.00");
    expect(lineOf(usdtTopUp()).detalle).toBe("100.00 USDT");
    expect(lineOf(topUp({ estado: "rechazado" })).detalle).toBe("No acreditado");
  });

  const withdrawal = (extra: JsonObject): JsonObject => ({
    id: "w1",
    tipo: "retiro_pendiente",
    titulo: "Solicitud de Retiro",
    monto: 50,
    fecha: NOW - HOUR,
    estado: "pendiente",
    metodo: "Banco Local (PEN)",
    moneda: "PEN",
    monto_original_soles: 50,
    origen_fondos: "Saldo Principal",
    comision_aplicada: "0%",
    monto_neto_soles: 50,
    ...extra,
  });

  // The main amount is the gross debit in soles as stored, even where the rate would give a
  // slightly different figure: 13.16 × 3.8 is 50.008, yet the line shows 50.00. In the last row
  // the 10% fee leaves 342 of 380 soles, and 342 / 3.8 gives the 90.00 USDT in the note.
  it.each([
    ["a pending withdrawal is money out", withdrawal({}), "salida", "-S/ 50.00", "PENDIENTE", undefined],
    [
      "a paid withdrawal stays money out",
      withdrawal({ estado: "aprobado" }),
      "salida",
      "-S/ 50.00",
      "APROBADO",
      undefined,
    ],
    [
      "a rejected withdrawal with nothing given back stays money out",
      withdrawal({ estado: "rechazado" }),
      "salida",
      "-S/ 50.00",
      "RECHAZADO",
      undefined,
    ],
    [
      "a USDT withdrawal shows the soles debited",
      withdrawal({ monto: 13.16, moneda: "USDT", monto_original_soles: 50, tasa_usdt: 3.8 }),
      "salida",
      "-S/ 50.00",
      "PENDIENTE",
      "13.16 USDT",
    ],
    [
      "a withdrawal with the fee tells the net",
      withdrawal({ monto: 100, monto_original_soles: 100, comision_aplicada: "10%", monto_neto_soles: 90 }),
      "salida",
      "-S/ 100.00",
      "PENDIENTE",
      "Neto a recibir S/ 90.00 (comisión 10%)",
    ],
    [
      "a USDT withdrawal with the fee keeps its USDT figure: the net at the request's rate",
      withdrawal({
        monto: 100,
        moneda: "USDT",
        monto_original_soles: 380,
        comision_aplicada: "10%",
        monto_neto_soles: 342,
        tasa_usdt: 3.8,
      }),
      "salida",
      "-S/ 380.00",
      "PENDIENTE",
      "Neto a recibir S/ 342.00 (comisión 10%) · 90.00 USDT",
    ],
  ])("%s", (_, record, tono, shown, estado, detalle) => {
    const line = lineOf(record);
    expect(line).toMatchObject({ tono, monto: shown, estado, icono: "icono-retiro" });
    // Checked apart from the object match because the line leaves out detalle when there is no
    // note, and reading it then gives undefined.
    expect(line.detalle).toBe(detalle);
  });

  // A single stored record yields both lines. The refund takes the tipo reembolso_retiro, its own
  // titulo and a completed state, while the debit keeps the rejected state of the request.
  it.each<[string, JsonObject, [string, string, string, string][]]>([
    [
      "in full, it shows the debit under Retiros and the refund beside it",
      withdrawal({ monto: 100, monto_original_soles: 100, estado: "rechazado", monto_devuelto_pen: 100 }),
      [
        ["reembolso_retiro", "Reembolso de Retiro", "+S/ 100.00", "COMPLETADO"],
        ["retiro_pendiente", "Solicitud de Retiro", "-S/ 100.00", "RECHAZADO"],
      ],
    ],
    [
      "in part, the refund tells what it gave back of the debit",
      withdrawal({ monto: 100, monto_original_soles: 100, estado: "rechazado", monto_devuelto_pen: 60 }),
      [
        ["reembolso_retiro", "Reembolso de Retiro", "+S/ 60.00", "COMPLETADO"],
        ["retiro_pendiente", "Solicitud de Retiro", "-S/ 100.00", "RECHAZADO"],
      ],
    ],
  ])("a rejected withdrawal refunded %s", (_, record, expected) => {
    // Two days after NOW, so that the rejection time cannot be confused with the request's own.
    // The refund shows this time but is sorted and grouped by the request's fecha, which keeps it
    // next to its debit under the same day heading.
    const refundedAt = NOW + 2 * 24 * HOUR;
    const user = {
      historial_movimientos: [
        movement("renta", 1, { fecha: NOW - 2 * HOUR }),
        { ...record, fecha_rechazo: refundedAt },
        movement("renta", 2, { fecha: NOW }),
      ],
    };
    const [day] = renderHistorial(construirHistorial(user), "retiros", NOW, LIMA);
    expect(day?.lineas.map((line) => [line.tipo, line.titulo, line.monto, line.estado])).toEqual(expected);
    const [refund, debit] = day?.lineas ?? [];
    expect(refund).toMatchObject({ tono: "entrada", icono: "icono-retiro", hora: formatFechaCorta(refundedAt, LIMA) });
    // The note appears when the refund differs from the debit: 60 against 100 is explained, a full
    // 100 is not.
    expect(refund?.detalle).toBe(record.monto_devuelto_pen === 60 ? "Devuelto S/ 60.00 de S/ 100.00" : undefined);
    expect(debit).toMatchObject({ tono: "salida", tonoEstado: "rechazado" });
    // A rejected withdrawal pays nothing out, so its debit line drops the note on net and USDT
    // amounts.
    expect(debit?.detalle).toBeUndefined();
    // Under every kind, the two stay side by side.
    const all = renderHistorial(construirHistorial(user), "todos", NOW, LIMA).flatMap((group) => group.lineas);
    // The refund precedes its debit because it is emitted first and the two share a fecha, which
    // the stable sort leaves alone.
    expect(all.map((line) => line.tipo)).toEqual(["renta", "reembolso_retiro", "retiro_pendiente", "renta"]);
  });

  // Rounding each share separately could lose or add a cent. For 535 over three units the total is
  // 53500 cents, the floor per unit is 17833, and the one cent left goes to the first unit. For
  // 100.01 the total is 10001 cents, the floor is 3333, and the two cents left go to the first two
  // units.
  it.each<[string, number, number, string[]]>([
    ["535 over 3 units: the first takes the odd cent", 180, 535 / 3, ["-S/ 178.34", "-S/ 178.33", "-S/ 178.33"]],
    ["100.01 over 3 units", 100, 100.01 / 3, ["-S/ 33.34", "-S/ 33.34", "-S/ 33.33"]],
    ["an even split", 350, 332.5, ["-S/ 332.50", "-S/ 332.50", "-S/ 332.50"]],
  ])("the units of one purchase add up to what it took: %s", (_, costo, costo_pagado, shown) => {
    // Same product, same share and consecutive milliseconds are together what marks the units as
    // one purchase; changing one of them would split the group.
    const unit = (fecha: number) => ({ producto: "Tomate", costo, costo_pagado, fecha, estado: "activo" });
    const entries = construirHistorial({ mis_inversiones: [unit(1000), unit(1001), unit(1002)] });
    // Reversed because the history runs newest first, while the odd cents are handed out in stored
    // order.
    expect(entries.map((entrada) => lineaDe(entrada, LIMA).monto).reverse()).toEqual(shown);
  });

  describe("lists read by page", () => {
    const unit = (fecha: number) => ({ producto: "Tomate", costo: 100, costo_pagado: 100 / 3, fecha });
    // Shadows the outer helper inside this block, where the moment is the one thing that matters.
    const movement = (fecha: number) => ({ id: `m${fecha}`, tipo: "renta", titulo: "Cosecha", monto: 1, fecha });
    const moments = (entries: readonly { fecha: number }[]) => entries.map((entry) => entry.fecha);

    // An incomplete list hides whatever is older than its oldest loaded entry, in both lists. In
    // the second case that limit is 3000, so the purchases at 1000 and 1001 wait. In the third,
    // the purchase at 1001 is held back because an earlier unit of it may not be loaded, which
    // leaves 5000 as the limit and hides the movements at 3000 and 10.
    it.each<[string, { fechas: number[]; completo: boolean }, { fechas: number[]; completo: boolean }, number[]]>([
      [
        "every entry once both lists are whole",
        { fechas: [10, 3000], completo: true },
        { fechas: [1000, 1001, 5000], completo: true },
        [5000, 3000, 1001, 1000, 10],
      ],
      [
        "purchases older than the movements loaded wait for them",
        { fechas: [3000], completo: false },
        { fechas: [1000, 1001, 5000], completo: true },
        [5000, 3000],
      ],
      [
        "movements older than the purchases loaded wait for them, and so does the oldest purchase loaded",
        { fechas: [10, 3000, 6000], completo: true },
        { fechas: [1001, 5000, 5001, 7000], completo: false },
        [7000, 6000, 5001, 5000],
      ],
    ])("shows %s", (_name, movimientos, inversiones, shown) => {
      // The records must be passed oldest first: the purchase held back from an incomplete list is
      // the first group in stored order, not one looked up by date. An incomplete list that yields
      // no entries puts the limit at Infinity, so nothing is shown.
      const entries = historialDe(
        { registros: movimientos.fechas.map(movement), completo: movimientos.completo },
        { registros: inversiones.fechas.map(unit), completo: inversiones.completo },
      );
      expect(moments(entries)).toEqual(shown);
    });
  });

  // Product and share are equal in all four records, so the gap between 1001 and 5000 is what
  // separates the sales. Each pair totals 6667 cents and gives its first unit the odd one. Merged
  // into one group of four, the total would be 13333 cents, and the third unit would show 33.33.
  it("tells two purchases of one plan apart by their moments", () => {
    const unit = (fecha: number, costo_pagado: number) => ({ producto: "Tomate", costo: 100, costo_pagado, fecha });
    const entries = construirHistorial({
      mis_inversiones: [unit(1000, 100 / 3), unit(1001, 100 / 3), unit(5000, 100 / 3), unit(5001, 100 / 3)],
    });
    expect(entries.map((entrada) => lineaDe(entrada, LIMA).monto).reverse()).toEqual([
      "-S/ 33.34",
      "-S/ 33.33",
      "-S/ 33.34",
      "-S/ 33.33",
    ]);
  });

  // A paid amount of 0 is a known share and must not fall back to the price of 50; the fallback is
  // for a missing value. Without a share, the unit shows its price, or zero when there is none.
  it.each([
    ["what the member paid", { costo: 350, costo_pagado: 332.5 }, "-S/ 332.50"],
    ["a unit paid wholly with coupons", { costo: 50, costo_pagado: 0 }, "-S/ 0.00"],
    ["the price when what was paid is missing", { costo: 350 }, "-S/ 350.00"],
    ["the older price field", { precio: 90 }, "-S/ 90.00"],
    ["nothing when no price is stored", {}, "-S/ 0.00"],
    ["an unrounded share, to the cent", { costo: 100, costo_pagado: 100 / 3 }, "-S/ 33.33"],
  ])("a purchase shows %s", (_, fields, shown) => {
    const line = purchaseLine({ producto: "Pimiento Morrón", fecha: 7, estado: "activo", ...fields });
    // The stored estado is "activo", which describes the investment. The purchase itself is over,
    // so its line always reads COMPLETADO.
    expect(line).toMatchObject({
      tipo: "inversion",
      titulo: "Inversión: Pimiento Morrón",
      tono: "salida",
      monto: shown,
      estado: "COMPLETADO",
      icono: "icono-cultivo",
    });
  });
});

describe("icons", () => {
  // The checks run in order and several match on part of the tipo, so their order matters:
  // premio_ruleta is caught by "ruleta" before the prize kinds are considered. Plain "bono"
  // matches none of them and gets the token.
  it.each([
    ["premio_ruleta", "icono-ruleta"],
    ["ruleta", "icono-ruleta"],
    ["cosecha", "icono-cosecha"],
    ["renta", "icono-cultivo"],
    ["recompensa", "icono-cultivo"],
    ["compra_cultivo", "icono-cultivo"],
    ["inversion", "icono-cultivo"],
    ["recarga_pendiente", "icono-billetera"],
    ["aporte", "icono-billetera"],
    ["dividendo_red", "icono-dividendos"],
    ["liberacion_dividendos", "icono-dividendos"],
    ["comision", "icono-dividendos"],
    ["bono_red", "icono-dividendos"],
    ["retiro_completado", "icono-retiro"],
    ["cupon", "icono-premio"],
    ["bono_vip", "icono-premio"],
    ["codigo_regalo", "icono-premio"],
    ["bono_racha", "icono-premio"],
    ["bono", "moneda-token"],
    ["", "moneda-token"],
  ])("tipo %j draws %s", (tipo, icono) => {
    expect(iconoDe({ tipo, titulo: "x" })).toBe(icono);
  });
});

describe("the history against the balance", () => {
  /** Monday 10 March 2025, 11:00 in Lima: the withdrawal window is open. */
  const T0 = Date.UTC(2025, 2, 10, 16, 0, 0);
  // This fixture is shared by the block and carries its own clock, which starts at T0 and is moved
  // forward by hand in the test.
  const fx = operationFixture({ now: T0, rate: 3.8, env: { YUNTARA_ADMINS: ADMIN_PHONE } });

  /** The signed amounts of every line: what moved `saldo` in and out. */
  const netOfLines = (user: JsonObject) =>
    construirHistorial(user)
      .map((entrada) => lineaDe(entrada, LIMA).monto)
      .reduce((cents, shown) => {
        // Unsigned and coupon amounts do not match the pattern and leave the sum unchanged, since
        // they did not move the balance. The sum is kept in whole cents, and the rounding is
        // needed because a product such as 4.35 * 100 falls just short of 435 in floating point.
        const match = /^([+-])S\/ (\d+\.\d\d)$/.exec(shown);
        return match ? cents + (match[1] === "+" ? 1 : -1) * Math.round(Number(match[2]) * 100) : cents;
      }, 0) / 100;

  it("adds up to the balance after a refunded withdrawal and a discounted purchase of three units", async () => {
    const admin = (await fx.admin()).caller;
    const member = await fx.register(fx.nextPhone("91"));
    // Turns a failed operation into a thrown error, so the test stops at the step that went wrong
    // and not at the final balance. The member is the caller unless another one is given.
    const ok = async (operation: string, input: Record<string, unknown>, caller = member.caller) => {
      const result = await fx.platform.operations.call(operation, input, caller);
      if (!result.ok) throw new Error(result.error.message);
      return result.value as { id?: string };
    };
    const topUp = { id: "r1", tipo: "recarga_pendiente", titulo: "Solicitud de Recarga Manual", monto: 1000 };
    // The request is written straight to the store, in the member's own list and through
    // writeRequestMirror, within one transaction so that neither is there without the other.
    await fx.platform.store.runTransaction(async (tx) => {
      const record = { ...topUp, fecha: T0, estado: "pendiente" as const, moneda: "PEN", monto_original_soles: 1000 };
      tx.update(docRef("usuarios", member.uid), { historial_movimientos: arrayUnion(record) });
      // Restating tipo gives it the literal type, which the spread record has widened to a plain
      // string.
      writeRequestMirror(tx, { ...record, tipo: "recarga_pendiente" }, member);
    });
    await ok("aprobarRecarga", { solicitud: "r1", monto: 1000 }, admin);
    // The purchase below spends coupon C1, and the withdrawal goes to a bank, so both have to be
    // in place first.
    await fx.give(member, {
      mis_cupones: [{ codigo: "C1", valor: 5, usado: false }],
      cuenta_bancaria: { banco: "BCP", numero: "19112345678", cci: "", titular: "ANA", documento: "12345678" },
    });
    await ok("comprar", { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 3, cupones: ["C1"] });
    fx.at(T0 + DIA_EN_MS + 60_000);
    await ok("cosecharIndividual", { indice: 0 });
    // The id comes from the operation's result and is what the rejection below refers to.
    const { id } = await ok("solicitarRetiro", { origen: "saldo", destino: "banco", monto: 100 });
    await ok("rechazarRetiro", { solicitud: String(id), monto: 60 }, admin);

    const user = await fx.user(member);
    // The steps account for it as 1000 credited, less 535 for three units at 180 with a coupon of
    // 5, plus 3.96 harvested, less 100 withdrawn, plus 60 given back. Both checks use the literal
    // figure, so the balance and the lines cannot agree on a wrong total unnoticed.
    expect(user.saldo).toBe(428.96);
    expect(netOfLines(user)).toBe(428.96);
  });
});
