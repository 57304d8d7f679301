/*
 * Runs purchases, a fund harvest and a backfill against a test platform and checks the counters
 * they leave on the member documents and on the platform totals. The tests start from one
 * invitation chain of four members in which the last one buys, so a single purchase series shows
 * up at a different level for each inviter. The kept numbers are then held against `reconcile`,
 * which derives them again from the records, and against the fill, which must do its work once and
 * leave marked data alone.
 */
import { describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { DIA_EN_MS } from "../investments/investment-record.js";
import { reconcile } from "../ledger/reconcile.js";
import { docRef } from "../server/store/types.js";
import { CIFRAS_CONSOLA, completarCifrasConsola } from "./console-counts-fill.js";
import { TOTALES_REF, totalesSistema } from "./system-totals.js";

const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);
const TOMATE = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 2, cupones: [] } as const;
const FONDO = { producto: "PREPARACIÓN INICIAL", vista: "fondos", cantidad: 1, cupones: [] } as const;
/**
 * Order matters here: `counts` returns its values in this order, and the drift test uses a field's
 * index to pick the member who holds it.
 */
const COUNTS = ["contratos_activos", "miembros_activos", "miembros_activos_b", "miembros_activos_c"];

describe("the console's kept counts", () => {
  const fx = operationFixture({ now: T0 });

  async function buy(who: Member, input: object): Promise<void> {
    const result = await fx.platform.operations.call("comprar", input, who.caller);
    if (!result.ok) throw new Error(result.error.message);
  }

  /** a invites b, b invites c, c invites d; d buys two crop units and a land fund. */
  async function chain() {
    const a = await fx.member();
    const b = await fx.member(a.codigo);
    const c = await fx.member(b.codigo);
    const d = await fx.member(c.codigo);
    await fx.give(d, { saldo: 1000 });
    await buy(d, TOMATE);
    await buy(d, FONDO);
    return { a, b, c, d };
  }

  // A field missing from the document reads as 0, so a member no purchase has touched compares
  // like one whose counter is zero.
  const counts = async (who: Member) => {
    const user = await fx.user(who);
    return COUNTS.map((field) => user[field] ?? 0);
  };
  const activeOnPlatform = async () => totalesSistema((await fx.platform.store.get(TOTALES_REF)).data).contratosActivos;

  it("counts active records and active invitees per level from the purchases and harvests that change them", async () => {
    const { a, b, c, d } = await chain();
    // Rows are a, b, c, d. d holds two crop units and one fund, hence 3; each inviter shows 1,
    // because an invitee counts once however many records they hold.
    expect(await Promise.all([a, b, c, d].map(counts))).toEqual([
      [0, 0, 0, 1],
      [0, 0, 1, 0],
      [0, 1, 0, 0],
      [3, 0, 0, 0],
    ]);
    expect(await activeOnPlatform()).toBe(3);

    // The fund is d's third record, after the two crop units, so its zero-based index is 2.
    // Collecting it takes both d's count and the platform's from 3 to 2.
    fx.at(T0 + 16 * DIA_EN_MS);
    const collected = await fx.platform.operations.call("cosecharFondo", { indice: 2 }, d.caller);
    expect(collected.ok).toBe(true);
    expect((await counts(d))[0]).toBe(2);
    expect(await activeOnPlatform()).toBe(2);
    // The balance given straight to d has no record; every other book holds.
    const books = (await reconcile(fx.platform.store)).differences;
    expect(books.filter((difference) => difference.rule !== "saldo_registros")).toEqual([]);
  });

  it.each(COUNTS.map((field, level) => [field, level] as const))(
    "reports a stored %s that drifted from the records",
    async (field, level) => {
      const members = await chain();
      // The holder of each count: d's contracts, c's level A, b's level B, a's level C.
      const holder = [members.d, members.c, members.b, members.a][level] as Member;
      // 7 matches none of the true values, so the stored count is bound to differ from the
      // records.
      await fx.give(holder, { [field]: 7 });
      const found = (await reconcile(fx.platform.store)).differences.filter((d) => d.field === field);
      // Level 0 expects 1 + 2 = 3 records for d; the other levels expect the single active
      // invitee.
      expect(found).toMatchObject([{ uid: holder.uid, expected: 1 + (level === 0 ? 2 : 0), stored: 7 }]);
    },
  );

  it("fills the counts of members stored before them from their records, once", async () => {
    const { a, b, d } = await chain();
    // c is left out and keeps its counts, so the fill meets members with and without the fields.
    for (const who of [a, b, d]) {
      const ref = docRef("usuarios", who.uid);
      const { data } = await fx.platform.store.get(ref);
      await fx.platform.store.set(
        ref,
        Object.fromEntries(
          Object.entries(data).filter(([field]) => field !== "miembros_activos" && !COUNTS.includes(field)),
        ),
      );
    }
    // The chain alone makes four members; the lower bound leaves room for others in the store.
    expect(await completarCifrasConsola(fx.platform.store)).toBeGreaterThanOrEqual(4);
    expect((await fx.platform.store.get(CIFRAS_CONSOLA)).exists).toBe(true);
    const filled = await Promise.all([a, b, d].map(counts));
    expect(filled.map(([contratos, , nivelB, nivelC]) => [contratos, nivelB, nivelC])).toEqual([
      [0, 0, 1],
      [0, 1, 0],
      [3, 0, 0],
    ]);
    // A second pass over the records would bring d back to 3. The 0 surviving shows that the mark
    // stops the fill before it touches a member.
    await fx.give(d, { contratos_activos: 0 });
    expect(await completarCifrasConsola(fx.platform.store)).toBe(0);
    expect((await counts(d))[0]).toBe(0);
  });
});
