/*
 * Checks how a crop plan's stock is worked out from the inventory document, then how the operation
 * that creates that document behaves beside purchases. The first group needs no store: it hands
 * plain objects to the stock functions. The second calls operations as funded members on a fixture
 * platform and compares what the store then holds. Its later cases start several calls before
 * awaiting any, because units already sold must survive the creation of the document.
 */
import { describe, expect, it } from "vitest";
import { operationFixture } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import type { Caller } from "../server/access.js";
import { CULTIVOS_BASE, cropPlanNamed, type CropPlan } from "./catalog.js";
import { INVENTARIO } from "./inventory.js";
import { isSoldOut, soldShare, stockEntry, stockLeft } from "./stock.js";

const TOMATE = "Tomate Sherry / Roma";

describe("stock entry", () => {
  const tomate = cropPlanNamed(TOMATE) as CropPlan;

  // Columns: inventory document, units left, percentage sold, sold out. A missing document or
  // entry counts as nothing sold of the plan's 30000. An entry without totals uses that figure
  // too: 30000 - 3 = 29997 left and 3 / 30000 = 0.01 %. Overselling stops at 0 left while the
  // share goes on to 120, and a stock of 0 counts as fully sold.
  it.each<[string, JsonObject | undefined, number, number, boolean]>([
    ["no inventory document", undefined, 30000, 0, false],
    ["no entry for the plan", { "Pimiento Morrón": { vendidas: 9, totales: 10 } }, 30000, 0, false],
    ["half sold", { [TOMATE]: { vendidas: 50, totales: 100 } }, 50, 50, false],
    ["one unit left", { [TOMATE]: { vendidas: 29999, totales: 30000 } }, 1, 99.996666667, false],
    ["all sold", { [TOMATE]: { vendidas: 30000, totales: 30000 } }, 0, 100, true],
    ["more sold than there were", { [TOMATE]: { vendidas: 12, totales: 10 } }, 0, 120, true],
    ["a stock of nothing", { [TOMATE]: { vendidas: 0, totales: 0 } }, 0, 100, true],
    ["an entry without totals", { [TOMATE]: { vendidas: 3 } }, 29997, 0.01, false],
  ])("%s", (_name, inventario, left, share, soldOut) => {
    const entry = stockEntry(inventario, tomate);
    expect(stockLeft(entry)).toBe(left);
    expect(soldShare(entry)).toBeCloseTo(share, 9);
    expect(isSoldOut(entry)).toBe(soldOut);
  });
});

describe("inicializarInventarioGlobal", () => {
  const fx = operationFixture();

  async function member(): Promise<Caller> {
    const who = await fx.member();
    await fx.give(who, { saldo: 10_000 });
    return who.caller;
  }

  const openStore = (caller: Caller) => fx.platform.operations.call("inicializarInventarioGlobal", {}, caller);
  const buyTomate = (caller: Caller) =>
    fx.platform.operations.call("comprar", { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: [] }, caller);

  it("creates one entry at nothing sold for each of the ten plans on sale", async () => {
    expect(await openStore(await member())).toEqual({ ok: true, value: { creado: true } });
    const expected = Object.fromEntries(
      CULTIVOS_BASE.filter((plan) => !plan.proximamente).map((plan) => [
        plan.nombre,
        { vendidas: 0, totales: plan.unidades_totales },
      ]),
    );
    // The expected entries follow the catalogue by themselves, but this count does not: putting
    // another plan on sale means changing it.
    expect(Object.keys(expected)).toHaveLength(10);
    expect((await fx.platform.store.get(INVENTARIO)).data).toEqual(expected);
  });

  it("leaves an existing document exactly as it is", async () => {
    // The total of 12 differs from the catalogue's 30000, so a rewrite from the catalogue would
    // show even if the units sold were kept.
    const stored = { [TOMATE]: { vendidas: 7, totales: 12 } };
    await fx.platform.store.set(INVENTARIO, stored);
    const before = await fx.platform.store.get(INVENTARIO);
    expect(await openStore(await member())).toEqual({ ok: true, value: { creado: false } });
    expect(await fx.platform.store.get(INVENTARIO)).toEqual(before);
  });

  it("never resets units sold while members open the store and buy at the same moment", async () => {
    const members = await Promise.all(Array.from({ length: 6 }, () => member()));
    const results = await Promise.all(members.flatMap((caller) => [openStore(caller), buyTomate(caller)]));
    expect(results.every((result) => result.ok)).toBe(true);
    const created = results.filter((result) => result.ok && (result.value as { creado?: boolean }).creado);
    // The count may be 0: when a purchase commits first, it creates the document and every opening
    // then finds it there.
    expect(created.length).toBeLessThanOrEqual(1);
    const inventario = (await fx.platform.store.get(INVENTARIO)).data;
    // Six members bought one unit each, so a lost update would leave fewer than 6.
    expect(inventario[TOMATE]).toEqual({ vendidas: 6, totales: 30000 });
    for (const [nombre, entry] of Object.entries(inventario)) {
      if (nombre !== TOMATE) expect(entry, nombre).toMatchObject({ vendidas: 0 });
    }
  });

  it("keeps units sold when two members open the store at once after sales", async () => {
    const [first, second] = [await member(), await member()];
    await openStore(first);
    await buyTomate(first);
    const results = await Promise.all([openStore(first), openStore(second)]);
    expect(results).toEqual([
      { ok: true, value: { creado: false } },
      { ok: true, value: { creado: false } },
    ]);
    expect((await fx.platform.store.get(INVENTARIO)).data[TOMATE]).toEqual({ vendidas: 1, totales: 30000 });
  });

  it("creates the document once when two members open the store first at the same moment", async () => {
    const [first, second] = [await member(), await member()];
    const results = await Promise.all([openStore(first), openStore(second)]);
    // Either call may win, so the answers are sorted before comparing; as text, "false" comes
    // before "true".
    expect(results.map((result) => result.ok && (result.value as { creado: boolean }).creado).sort()).toEqual([
      false,
      true,
    ]);
  });
});
