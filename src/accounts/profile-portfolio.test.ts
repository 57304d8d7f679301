/*
 * Checks the portfolio chart's figures at two levels. The first group passes handmade records to
 * the pure functions and fixes the category chosen for a name, the filter on active records, the
 * cent arithmetic and the rounding of percentages. The second group calls the registered
 * operation, which has to find the records in the caller's own stored document before the same
 * sums apply.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { storeFixture } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import type { Caller } from "../server/access.js";
import { SystemClock } from "../server/clock.js";
import { OperationRegistry } from "../server/operations/registry.js";
import { docRef } from "../server/store/types.js";
import { categoriaDe, resumenPortafolio, resumirPortafolio } from "./profile-portfolio.js";
import type { CategoriaNombre } from "./profile-rules.js";

/**
 * `estado` defaults to active, so only a record meant to be left out has to name another state.
 */
const record = (producto: string, costo: number, estado = "activo"): JsonObject => ({ producto, costo, estado });

/** Each category's percentage, in the chart's order. */
const percentages = (records: JsonObject[]) =>
  Object.fromEntries(resumirPortafolio(records).categorias.map((c) => [c.nombre, c.porcentaje]));

describe("the portfolio chart's figures", () => {
  // Matching is by exact substring: "Papas Nativas" contains "Papa", while "papas en minúscula"
  // does not and falls back to Hortalizas. The land fund is decided by its flag, whatever its
  // name.
  it.each<[string, boolean, CategoriaNombre]>([
    ["Papas Nativas", false, "Tubérculos"],
    ["Piña Golden (MD2)", false, "Frutas"],
    ["Quinua Blanca / Roja", false, "Cereales"],
    ["Lenteja Pardina", false, "Legumbres"],
    ["PREPARACIÓN INICIAL", true, "Fondos de Terreno"],
    ["Cultivo sin nombre conocido", false, "Hortalizas"],
    ["papas en minúscula", false, "Hortalizas"],
  ])("puts %s under its category", (producto, fondo, categoria) => {
    expect(categoriaDe(producto, fondo)).toBe(categoria);
  });

  it("sums a land fund and two crops, each in its own segment, leaving out records not active", () => {
    // The finished record is skipped, the pepper is counted through `modelo` and `precio`, and the
    // celery without an amount adds 0: 100 + 180 + 5200 + 350 = 5830.
    const resumen = resumirPortafolio([
      record("ACONDICIONAMIENTO", 100),
      record("Tomate Sherry / Roma", 180),
      record("Papas Nativas", 5200),
      record("Papas Nativas", 5200, "finalizado"),
      { modelo: "Pimiento Morrón", precio: 350, estado: "activo" },
      { producto: "Apio Exportación", estado: "activo" },
    ]);
    expect(resumen.total).toBe(5830);
    // Hortalizas joins tomato and pepper, 180 + 350 = 530. The shares 9.09, 89.19 and 1.72 round
    // to 9, 89 and 2.
    expect(resumen.categorias.map((c) => [c.nombre, c.monto, c.porcentaje])).toEqual([
      ["Frutas", 0, 0],
      ["Hortalizas", 530, 9],
      ["Legumbres", 0, 0],
      ["Cereales", 0, 0],
      ["Tubérculos", 5200, 89],
      ["Fondos de Terreno", 100, 2],
    ]);
  });

  it("shows three equal categories at 33% each", () => {
    // Each share is 50 of 150, or 33.33, and is rounded by itself, so the chart adds up to 99 and
    // no category is raised to reach 100.
    expect(
      percentages([record("Piña Golden (MD2)", 50), record("Frijol Canario", 50), record("Maíz Morado", 50)]),
    ).toEqual({ Frutas: 33, Hortalizas: 0, Legumbres: 33, Cereales: 33, Tubérculos: 0, "Fondos de Terreno": 0 });
  });

  it("gives an empty portfolio a total of 0 and 0% everywhere", () => {
    // The only record is finished, so the total is 0 and the percentages must come from the guard
    // against dividing by zero.
    const resumen = resumirPortafolio([record("Papas Nativas", 5200, "finalizado")]);
    expect(resumen.total).toBe(0);
    expect(resumen.categorias.every((c) => c.monto === 0 && c.porcentaje === 0)).toBe(true);
  });

  it("adds amounts in whole cents", () => {
    // Added as floating-point numbers these give 0.30000000000000004; as cents they are 10 + 20 =
    // 30, which divides back to exactly 0.3.
    const resumen = resumirPortafolio([record("Tomate", 0.1), record("Tomate", 0.2)]);
    expect(resumen.total).toBe(0.3);
    // Position 1 is Hortalizas in the fixed order of the chart.
    expect(resumen.categorias[1]?.monto).toBe(0.3);
  });
});

describe("resumenPortafolio", () => {
  const db = storeFixture();
  const ANA: Caller = { uid: "socio-1", email: "911111111@yuntara.app", admin: false };
  let registry: OperationRegistry;

  beforeEach(() => {
    registry = new OperationRegistry(db.store, new SystemClock(), "America/Lima").register(resumenPortafolio);
  });

  it("answers the caller's own sums from the stored records", async () => {
    await db.store.set(docRef("usuarios", ANA.uid), {
      telefono: "911111111",
      mis_inversiones: [record("Papas Nativas", 5200), record("COSECHA/EXPORTACIÓN", 10000)],
    });
    const answer = await registry.call("resumenPortafolio", {}, ANA);
    // A refusal would make this expression `false`, which does not match the object, so the line
    // also checks success. The total is 5200 + 10000.
    expect(answer.ok && answer.value).toMatchObject({ total: 15200 });
  });

  it("refuses a caller without a member document", async () => {
    // No document is written in this test, so the lookup of the caller finds nothing.
    expect((await registry.call("resumenPortafolio", {}, ANA)).ok).toBe(false);
  });
});
