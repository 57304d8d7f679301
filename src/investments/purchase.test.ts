/*
 * Tests the purchase operation from the call down to the stored documents: payment, commissions to
 * inviters, coupons, land-fund bonuses, refusals and purchases made at the same moment. A test
 * creates members, sets their balances and holdings, buys through one of two helpers and reads the
 * store again. One helper returns the raw result, for cases where a refusal is expected; the other
 * unwraps a success and throws otherwise. The clock starts at a fixed instant and random draws can
 * be scripted, so dates and coupon codes can be foretold.
 */
import { describe, expect, it, vi } from "vitest";
import { scriptedDraws } from "../../test/support/scripted-draws.js";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { emailOf } from "../../test/support/test-server.js";
import { asStoredBefore } from "../../test/support/kept-holdings.js";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import type { Caller } from "../server/access.js";
import { TransactionAttempt } from "../server/store/transaction-attempt.js";
import { ArrayAppend, docRef } from "../server/store/types.js";
import { INVENTARIO } from "./inventory.js";
import { COMPRA_MESSAGES, type CompraResultado } from "./purchase.js";

/**
 * A fixed instant, so that expiry times and the dates of earlier records can be written relative
 * to it.
 */
const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);
const TOMATE = "Tomate Sherry / Roma";
const PIMIENTO = "Pimiento Morrón";
const SIEMBRA = "SIEMBRA Y NUTRICIÓN";

/**
 * The open record part lets a case send fields the operation does not know, such as a price, or
 * values of the wrong type.
 */
type Input = { producto: string; vista: string; cantidad: number; cupones: string[] } & Record<string, unknown>;

/**
 * Builds an unspent coupon. The extra fields are spread last, so they can add an expiry or
 * override usado.
 */
const coupon = (codigo: string, valor: number, extra: JsonObject = {}): JsonObject => ({
  codigo,
  valor,
  usado: false,
  ...extra,
});

/**
 * A unit held from before the purchase. It carries Tomate's price, return and duration whatever
 * the product, since the cases using it turn on the name and the state.
 */
const record = (producto: string, estado: "activo" | "finalizado"): JsonObject => ({
  producto,
  costo: 180,
  costo_pagado: 180,
  retorno: 2.2,
  duracion: 110,
  fecha: T0 - 1_000_000,
  estado,
  tipo: "cultivos",
});

describe("comprar", () => {
  const drawn = scriptedDraws();
  const fx = operationFixture({ now: T0, platform: () => ({ randomness: drawn.randomness }) });
  const member = (inviterCode?: string) => fx.member(inviterCode);

  /** `levels` ancestors, the farthest first, and the buyer at the end. */
  async function chain(levels: number): Promise<Member[]> {
    const members: Member[] = [];
    // Each new member is invited by the one created just before; the first finds an empty list and
    // has no inviter. The loop includes its upper bound, so chain(4) gives five members.
    for (let i = 0; i <= levels; i++) members.push(await member(members.at(-1)?.codigo));
    return members;
  }

  const give = fx.give;
  const user = fx.user;
  const inventory = async () => (await fx.platform.store.get(INVENTARIO)).data;
  // Takes in every member document and the inventory, so comparing two snapshots also reveals a
  // stray write to an inviter.
  const state = async () => ({
    users: await fx.platform.store.getCollection("usuarios"),
    inventory: await fx.platform.store.get(INVENTARIO),
  });

  const buy = (who: Member, input: Partial<Input> = {}) =>
    fx.platform.operations.call(
      "comprar",
      { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: [], ...input },
      who.caller,
    );

  // For purchases meant to succeed: a refusal throws its own message, so the failing test says
  // why.
  async function bought(who: Member, input: Partial<Input> = {}): Promise<CompraResultado> {
    const result = await buy(who, input);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as CompraResultado;
  }

  const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });

  describe("paying", () => {
    it("buys three Tomate units with exactly the balance: records at T, T+1, T+2 naming the purchase, stock +3, commissions naming it up three levels", async () => {
      // Commissions stop at three levels, so the fourth ancestor, beyond, is there to show that
      // nothing reaches it.
      const [beyond, l3, l2, l1, buyer] = (await chain(4)) as [Member, Member, Member, Member, Member];
      await give(buyer, { saldo: 540 });
      // Starting from 100 sold shows that the purchase adds to the count, and the second entry
      // shows that other plans are left alone.
      await fx.platform.store.set(INVENTARIO, {
        [TOMATE]: { vendidas: 100, totales: 30000 },
        [PIMIENTO]: { vendidas: 5, totales: 35000 },
      });

      expect(await bought(buyer, { cantidad: 3 })).toEqual({
        producto: TOMATE,
        unidades: 3,
        pagado: 540,
        descuento: 0,
        tokens: 0,
        cupones: [],
      });

      const doc = await user(buyer);
      const records = doc.mis_inversiones as JsonObject[];
      // Read from the first record, not assumed to equal T0; the checks below allow it up to a
      // minute later.
      const T = records[0]?.fecha as number;
      const compra = records[0]?.compra;
      expect(compra).toEqual(expect.any(String));
      expect(T).toBeGreaterThanOrEqual(T0);
      expect(T).toBeLessThan(T0 + 60_000);
      expect(records).toEqual(
        [0, 1, 2].map((i) => ({
          compra,
          producto: TOMATE,
          costo: 180,
          costo_pagado: 180,
          retorno: 2.2,
          duracion: 110,
          fecha: T + i,
          estado: "activo",
          tipo: "cultivos",
        })),
      );
      // 540 - 3 × 180 leaves 0. The purchase adds no movement to the buyer's own history.
      expect(doc).toMatchObject({ saldo: 0, total_invertido: 540, historial_movimientos: [] });
      expect(doc.mis_cupones).toBeUndefined();
      expect(doc.tokens_raspadito).toBeUndefined();
      expect(await inventory()).toEqual({
        [TOMATE]: { vendidas: 103, totales: 30000 },
        [PIMIENTO]: { vendidas: 5, totales: 35000 },
      });

      // On 540 the three levels earn 5 % = 27, 3 % = 16.2 and 1 % = 5.4.
      const paid: [Member, number, string][] = [
        [l1, 27, "Bono de Red (L1: 5%)"],
        [l2, 16.2, "Bono de Red (L2: 3%)"],
        [l3, 5.4, "Bono de Red (L3: 1%)"],
      ];
      const ids = new Set<string>();
      for (const [ancestor, monto, titulo] of paid) {
        const ancestorDoc = await user(ancestor);
        expect(ancestorDoc.saldo_comision, titulo).toBe(monto);
        // Commission has a balance of its own; the main one must not move.
        expect(ancestorDoc.saldo, titulo).toBe(0);
        // Each movement carries the time and the compra id of the buyer's records, which ties the
        // commission to the purchase, and names the buyer in masked form.
        expect(ancestorDoc.historial_movimientos).toEqual([
          {
            id: expect.any(String),
            tipo: "comision",
            titulo,
            monto,
            fecha: T,
            estado: "completado",
            compra,
            origen: "Usuario 900******",
          },
        ]);
        ids.add((ancestorDoc.historial_movimientos as JsonObject[])[0]?.id as string);
      }
      expect(ids.size).toBe(3);
      expect(await user(beyond)).toMatchObject({ saldo_comision: 0, historial_movimientos: [] });
    });

    it("creates the missing inventory document with the bought plan's entry alone", async () => {
      const buyer = await member();
      await give(buyer, { saldo: 1000 });
      await bought(buyer, { producto: PIMIENTO, cantidad: 2 });
      // No entries are added for the other plans. The total of 35000 comes from the catalogue,
      // since no document existed to read it from.
      expect(await inventory()).toEqual({ [PIMIENTO]: { vendidas: 2, totales: 35000 } });
    });

    // Columns: levels of ancestors, a change made to them before the purchase, and the commissions
    // expected, farthest ancestor first. One Pimiento unit costs 350, so level 1 earns 17.5 and
    // level 2 earns 10.5.
    it.each<[string, number, (members: Member[]) => Promise<void>, number[]]>([
      ["a buyer without inviter pays nobody", 0, async () => {}, []],
      ["a buyer whose inviter has no inviter pays level 1 only", 1, async () => {}, [17.5]],
      ["two ancestors are paid levels 1 and 2", 2, async () => {}, [10.5, 17.5]],
      [
        "an ancestor whose document has vanished ends the walk",
        1,
        async ([top]) => {
          // The buyer's inviter exists and is paid; it is that member's own inviter who cannot be
          // found.
          if (top) await fx.platform.store.update(docRef("usuarios", top.uid), { invitado_por: "desaparecido" });
        },
        [17.5],
      ],
      [
        "a malformed link ends the walk",
        2,
        async ([top]) => {
          // Text that cannot be a member id must end the walk quietly: the purchase still succeeds
          // and both real ancestors are paid.
          if (top) await fx.platform.store.update(docRef("usuarios", top.uid), { invitado_por: "../otro" });
        },
        [10.5, 17.5],
      ],
    ])("%s", async (_name, levels, setup, expected) => {
      const members = await chain(levels);
      const buyer = members.at(-1) as Member;
      // Runs after the chain is built, because it damages links that had to be valid when the
      // members joined.
      await setup(members);
      await give(buyer, { saldo: 350 });
      await bought(buyer, { producto: PIMIENTO });
      const earned = await Promise.all(members.slice(0, -1).map(async (m) => (await user(m)).saldo_comision));
      expect(earned).toEqual(expected);
      expect((await user(buyer)).saldo).toBe(0);
    });

    it("lets a member buy again the places freed by finished units, keeping earlier records in place", async () => {
      const buyer = await member();
      // One active Tomate unit under a limit of 3 leaves two places. The three finished units and
      // the active Pimiento must not count against them.
      const earlier: JsonValue[] = [
        record(TOMATE, "finalizado"),
        record(TOMATE, "activo"),
        record(PIMIENTO, "activo"),
        record(TOMATE, "finalizado"),
        record(TOMATE, "finalizado"),
      ];
      await give(buyer, { saldo: 360, mis_inversiones: earlier });
      await bought(buyer, { cantidad: 2 });
      const records = (await user(buyer)).mis_inversiones as JsonObject[];
      expect(records.slice(0, earlier.length)).toEqual(earlier);
      expect(records.slice(earlier.length).map((r) => [r.producto, r.estado])).toEqual([
        [TOMATE, "activo"],
        [TOMATE, "activo"],
      ]);
    });
  });

  it("appends the bought units without writing the member's earlier records, held as a list or a map", async () => {
    for (const held of ["list", "map"] as const) {
      const buyer = await member();
      const earlier = [record(TOMATE, "finalizado"), record(PIMIENTO, "activo")];
      await give(buyer, { saldo: 360, mis_inversiones: earlier });
      // The member is set up with a list first, and the same two records are then put back as a
      // map.
      if (held === "map") {
        // A document stored before its list was kept as a list, or its active records beside it.
        await asStoredBefore(fx.platform.store, docRef("usuarios", buyer.uid), {
          mis_inversiones: { a: earlier[0] as JsonValue, b: earlier[1] as JsonValue },
        });
      }
      // Spying on the prototype catches the update whichever transaction attempt makes it. The spy
      // still calls the real method, so the purchase is stored as usual.
      const written = vi.spyOn(TransactionAttempt.prototype, "update");
      await bought(buyer, { cantidad: 2 });
      const write = written.mock.calls.find(([ref]) => ref.id === buyer.uid)?.[1].mis_inversiones;
      written.mockRestore();
      // A list can be extended by an append that does not send the earlier records again. A map
      // cannot be appended to, so the field is written whole and reads as a list afterwards, which
      // is why the checks below hold for both shapes.
      expect(write instanceof ArrayAppend).toBe(held === "list");
      const records = (await user(buyer)).mis_inversiones as JsonObject[];
      expect(records.slice(0, 2)).toEqual(earlier);
      expect(records.slice(2).map((r) => [r.producto, Number(r.fecha) - Number(records[2]?.fecha)])).toEqual([
        [TOMATE, 0],
        [TOMATE, 1],
      ]);
      // The active records are also kept as copies, each with its position in the full list.
      // Record 0 is finished, so the positions start at 1: the earlier Pimiento unit, then the two
      // new ones.
      expect((await user(buyer)).inversiones_activas).toEqual(
        [1, 2, 3].map((indice) => ({ ...records[indice], indice })),
      );
    }
  });

  describe("coupons", () => {
    // Columns: units, coupons held, codes ticked, amount paid, and the usado flag of each held
    // coupon afterwards. Coupons of 10 and 8 make 18, exactly 10 % of 180, and pass, leaving 162
    // to pay. Where a spent and an unspent coupon share a code, the unspent one of 5 is used,
    // giving 175. A code may be ticked as often as it is held unspent: 4 + 5 leaves 171.
    it.each<[string, number, JsonObject[], string[], number, JsonValue[]]>([
      ["one coupon of 9 on 180", 1, [coupon("CUP00009", 9)], ["CUP00009"], 171, [true]],
      [
        "two coupons making exactly 10 %",
        1,
        [coupon("CUP00010", 10), coupon("CUP00008", 8), coupon("CUP00005", 5)],
        ["CUP00010", "CUP00008"],
        162,
        [true, true, false],
      ],
      [
        "a coupon that expires later",
        1,
        [coupon("RASPA001", 5, { origen: "raspadito", expira_en: T0 + 3_600_000 })],
        ["RASPA001"],
        175,
        [true],
      ],
      ["a coupon of 50 on three units", 3, [coupon("CUP00050", 50)], ["CUP00050"], 490, [true]],
      [
        "the unspent one of two coupons sharing a code",
        1,
        [coupon("DOBLE001", 9, { usado: true }), coupon("DOBLE001", 5)],
        ["DOBLE001"],
        175,
        [true, true],
      ],
      [
        "the same code twice when the member holds it twice",
        1,
        [coupon("DOBLE002", 4), coupon("DOBLE002", 5)],
        ["DOBLE002", "DOBLE002"],
        171,
        [true, true],
      ],
    ])("%s", async (_name, cantidad, coupons, ticked, pagado, usados) => {
      const [l1, buyer] = (await chain(1)) as [Member, Member];
      const total = 180 * cantidad;
      await give(buyer, { saldo: 1000, mis_cupones: coupons });
      expect(await bought(buyer, { cantidad, cupones: ticked })).toMatchObject({
        pagado,
        descuento: total - pagado,
      });
      const doc = await user(buyer);
      expect(doc.saldo).toBe(1000 - pagado);
      // The amount invested grows by the full price, not by what was paid after the discount.
      expect(doc.total_invertido).toBe(total);
      // Spent coupons stay in the list at their place, with their other fields untouched; usado
      // alone changes.
      expect(doc.mis_cupones).toEqual(coupons.map((c, i) => ({ ...c, usado: usados[i] })));
      for (const r of doc.mis_inversiones as JsonObject[]) {
        // The discount is spread evenly over the units and stored unrounded: three units for 490
        // carry 490 / 3 each, while costo stays at 180.
        expect(r).toMatchObject({ costo: 180, costo_pagado: pagado / cantidad });
      }
      // Commission is worked out on the price before coupons: a buyer who pays 171 for a unit of
      // 180 still earns the inviter 9.
      expect((await user(l1)).saldo_comision).toBe(cleanNum(total * 0.05));
    });
  });

  describe("land funds", () => {
    // Columns: units, unit price, value of the coupon granted with each unit, and duration in
    // days.
    it.each<[string, number, number, number, number]>([
      [SIEMBRA, 3, 3000, 60, 90],
      ["ACONDICIONAMIENTO", 1, 100, 3, 30],
      ["PREPARACIÓN INICIAL", 1, 50, 0, 15],
    ])("%s ×%i grants a token and its coupon per unit", async (producto, cantidad, precio, valor, plazo) => {
      const [l1, buyer] = (await chain(1)) as [Member, Member];
      const held = coupon("VIEJO001", 7);
      // Two tokens and a coupon are held beforehand, so the test can tell adding to them from
      // replacing them.
      await give(buyer, { saldo: precio * cantidad, tokens_raspadito: 2, mis_cupones: [held] });
      const result = await bought(buyer, { producto, vista: "fondos", cantidad });

      const doc = await user(buyer);
      expect(doc.saldo).toBe(0);
      expect(doc.tokens_raspadito).toBe(2 + cantidad);
      // New coupons are appended after those already held, so everything past the first was
      // granted by this purchase.
      const granted = (doc.mis_cupones as JsonObject[]).slice(1);
      expect((doc.mis_cupones as JsonObject[])[0]).toEqual(held);
      // A fund whose coupon is worth 0 grants no coupon at all, though it still gives a token per
      // unit.
      if (valor > 0) {
        expect(granted).toHaveLength(cantidad);
        for (const c of granted)
          expect(c).toEqual({ codigo: expect.stringMatching(/^[0-9A-Z]{8}$/), valor, usado: false });
        const codes = granted.map((c) => c.codigo);
        // The new codes must differ from one another and from the code already held.
        expect(new Set([...codes, held.codigo]).size).toBe(cantidad + 1);
        expect(result.cupones).toEqual(codes);
      } else {
        expect(granted).toEqual([]);
      }
      expect(result).toMatchObject({ tokens: cantidad, pagado: precio * cantidad, descuento: 0 });
      expect((doc.mis_inversiones as JsonObject[]).map((r) => [r.tipo, r.duracion, r.costo, r.estado])).toEqual(
        Array.from({ length: cantidad }, () => ["fondos", plazo, precio, "activo"]),
      );
      expect((await user(l1)).saldo_comision).toBe(cleanNum(precio * cantidad * 0.05));
      // Land funds have no stock count, so buying one must not create the inventory document.
      expect((await fx.platform.store.get(INVENTARIO)).exists).toBe(false);
    });

    it("draws another coupon code while the drawn one is already held", async () => {
      const buyer = await member();
      await give(buyer, { saldo: 6000, mis_cupones: [coupon("00000000", 1)] });
      // Eight equal draws, one per character of a code. Adding 0.5 puts each in the middle of its
      // thirty-sixth of the range, clear of rounding at the edges: for d = 1, 1.5 / 36 × 36 rounds
      // down to 1.
      const digit = (d: number) => Array<number>(8).fill((d + 0.5) / 36);
      // The first coupon draws zeros, a code already held, and then ones. The second draws ones,
      // just granted in this same purchase, then zeros again, and at last twos. So the check has
      // to cover new codes as well as stored ones.
      drawn.next = [...digit(0), ...digit(1), ...digit(1), ...digit(0), ...digit(2)];
      const result = await bought(buyer, { producto: SIEMBRA, vista: "fondos", cantidad: 2 });
      expect(result.cupones).toEqual(["11111111", "22222222"]);
    });
  });

  describe("refusals", () => {
    interface Case {
      input: Partial<Input>;
      message: string;
      /**
       * Left out, it becomes 100,000, so that a shortage of money is not what causes the refusal.
       */
      saldo?: number;
      /**
       * Further fields for the buyer's document, such as units or coupons already held.
       */
      fields?: JsonObject;
      /**
       * Stored as the whole inventory document; without it, the document does not exist when the
       * purchase starts.
       */
      stock?: JsonObject;
      /**
       * Given to the buyer's inviter, to show that a code held by somebody else is of no use.
       */
      foreignCoupons?: JsonObject[];
    }
    // Unless a case says otherwise, the purchase is one Tomate unit: 180, a limit of 3 and a
    // coupon cap of 18. Several cases sit just past a boundary: a coupon of 18.01, a balance of
    // 179.99, or 170.99 when a coupon of 9 brings the price to 171. The arguments of aboveLimit
    // are the places left and the limit, so one active unit gives 2 and 3.
    const cases: [string, Case][] = [
      ["an announced plan", { input: { producto: "Maracuyá" }, message: COMPRA_MESSAGES.notOnSale }],
      ["a plan not in the catalogue", { input: { producto: "Mango Kent" }, message: COMPRA_MESSAGES.unknownPlan }],
      ["a crop plan in the land-fund view", { input: { vista: "fondos" }, message: COMPRA_MESSAGES.wrongView }],
      [
        "a land fund in the crop view",
        { input: { producto: SIEMBRA, vista: "cultivos" }, message: COMPRA_MESSAGES.wrongView },
      ],
      ["a quantity of 0", { input: { cantidad: 0 }, message: COMPRA_MESSAGES.invalidQuantity }],
      ["a quantity of -1", { input: { cantidad: -1 }, message: COMPRA_MESSAGES.invalidQuantity }],
      ["a quantity of 1.5", { input: { cantidad: 1.5 }, message: COMPRA_MESSAGES.invalidQuantity }],
      ["more units than the limit", { input: { cantidad: 4 }, message: COMPRA_MESSAGES.aboveLimit(3, 3) }],
      [
        "more units than the places left",
        {
          input: { cantidad: 3 },
          fields: { mis_inversiones: [record(TOMATE, "activo"), record(TOMATE, "finalizado")] },
          message: COMPRA_MESSAGES.aboveLimit(2, 3),
        },
      ],
      [
        "a plan at its limit, the old field name counted",
        {
          input: { producto: "Piña Golden (MD2)" },
          fields: { mis_inversiones: [{ modelo: "Piña Golden (MD2)", precio: 50, estado: "activo" }] },
          message: "Ya tienes el máximo de 1 unidad activa de este plan.",
        },
      ],
      [
        "a land fund at its limit",
        {
          input: { producto: "ACONDICIONAMIENTO", vista: "fondos" },
          fields: { mis_inversiones: [{ ...record("ACONDICIONAMIENTO", "activo"), tipo: "fondos" }] },
          message: "Ya tienes el máximo de 1 unidad activa de este plan.",
        },
      ],
      [
        "a crop plan with all three places taken",
        {
          input: {},
          fields: { mis_inversiones: [0, 1, 2].map(() => record(TOMATE, "activo")) },
          message: "Ya tienes el máximo de 3 unidades activas de este plan.",
        },
      ],
      [
        "an expired coupon",
        {
          input: { cupones: ["RASPA001"] },
          fields: { mis_cupones: [coupon("RASPA001", 5, { origen: "raspadito", expira_en: T0 - 1 })] },
          message: COMPRA_MESSAGES.couponUnavailable("RASPA001"),
        },
      ],
      [
        "a used coupon",
        {
          input: { cupones: ["CUP00009"] },
          fields: { mis_cupones: [coupon("CUP00009", 9, { usado: true })] },
          message: COMPRA_MESSAGES.couponUnavailable("CUP00009"),
        },
      ],
      [
        "an unknown coupon",
        {
          input: { cupones: ["NOEXISTE"] },
          fields: { mis_cupones: [coupon("CUP00009", 9)] },
          message: COMPRA_MESSAGES.couponUnavailable("NOEXISTE"),
        },
      ],
      [
        "another member's coupon",
        {
          input: { cupones: ["AJENO001"] },
          foreignCoupons: [coupon("AJENO001", 9)],
          message: COMPRA_MESSAGES.couponUnavailable("AJENO001"),
        },
      ],
      [
        "one coupon ticked twice",
        {
          input: { cupones: ["CUP00009", "CUP00009"] },
          fields: { mis_cupones: [coupon("CUP00009", 9)] },
          message: COMPRA_MESSAGES.couponUnavailable("CUP00009"),
        },
      ],
      [
        "a good coupon beside a spent one",
        {
          input: { cupones: ["CUP00005", "CUP00004"] },
          fields: { mis_cupones: [coupon("CUP00005", 5), coupon("CUP00004", 4, { usado: true })] },
          message: COMPRA_MESSAGES.couponUnavailable("CUP00004"),
        },
      ],
      [
        "coupons of 10 and 9 on 180",
        {
          input: { cupones: ["CUP00010", "CUP00009"] },
          fields: { mis_cupones: [coupon("CUP00010", 10), coupon("CUP00009", 9)] },
          message: COMPRA_MESSAGES.couponCap("18.00"),
        },
      ],
      [
        "a coupon one cent above 10 %",
        {
          input: { cupones: ["CUP01801"] },
          fields: { mis_cupones: [coupon("CUP01801", 18.01)] },
          message: COMPRA_MESSAGES.couponCap("18.00"),
        },
      ],
      [
        "a coupon on a land fund",
        {
          input: { producto: SIEMBRA, vista: "fondos", cupones: ["CUP00009"] },
          fields: { mis_cupones: [coupon("CUP00009", 9)] },
          message: COMPRA_MESSAGES.couponsCropsOnly,
        },
      ],
      ["a balance one cent short", { input: {}, saldo: 179.99, message: COMPRA_MESSAGES.insufficientBalance }],
      [
        "a balance one cent short of the discounted price",
        {
          input: { cupones: ["CUP00009"] },
          saldo: 170.99,
          fields: { mis_cupones: [coupon("CUP00009", 9)] },
          message: COMPRA_MESSAGES.insufficientBalance,
        },
      ],
      [
        "a commission balance instead of the main one",
        { input: {}, saldo: 0, fields: { saldo_comision: 5000 }, message: COMPRA_MESSAGES.insufficientBalance },
      ],
      [
        "more units than the stock left",
        {
          input: { cantidad: 2 },
          stock: { [TOMATE]: { vendidas: 29999, totales: 30000 } },
          message: "Solo quedan 1 unidades disponibles.",
        },
      ],
      [
        "a sold-out plan",
        {
          input: {},
          stock: { [TOMATE]: { vendidas: 30000, totales: 30000 } },
          message: COMPRA_MESSAGES.outOfStock(0),
        },
      ],
    ];

    it.each(cases)("refuses %s and changes nothing", async (_name, c) => {
      const [l1, buyer] = (await chain(1)) as [Member, Member];
      await give(buyer, { saldo: c.saldo ?? 100_000, ...c.fields });
      if (c.foreignCoupons) await give(l1, { mis_cupones: c.foreignCoupons });
      if (c.stock) await fx.platform.store.set(INVENTARIO, c.stock);
      // Taken after the whole setup, so that any difference comes from the purchase.
      const before = await state();
      expect(await buy(buyer, c.input)).toEqual(refused(c.message));
      // A refusal must leave no partial write: balance, coupons, stock and the inviter's
      // commission are all compared.
      expect(await state()).toEqual(before);
    });

    // These inputs fail the check of their shape and get an error kind of their own. A quantity of
    // 0 or 1.5 passes that check and is refused with a message, so it belongs to the table above.
    it.each<[string, Record<string, unknown>]>([
      ["a price sent by the browser", { precio: 1 }],
      ["an unknown view", { vista: "todos" }],
      ["a quantity as text", { cantidad: "3" }],
      ["more than 20 coupons", { cupones: Array.from({ length: 21 }, (_, i) => `C${i}`) }],
      ["a coupon code of 41 characters", { cupones: ["X".repeat(41)] }],
      ["a product name of 101 characters", { producto: "T".repeat(101) }],
    ])("rejects %s as invalid input", async (_name, input) => {
      const buyer = await member();
      await give(buyer, { saldo: 100_000 });
      const before = await state();
      const result = await buy(buyer, input);
      // An unexpected success turns into undefined here, which fails the comparison.
      expect(result.ok ? undefined : result.error.kind).toBe("invalid-input");
      expect(await state()).toEqual(before);
    });

    it("refuses a signed-in caller without a member document", async () => {
      // The caller is properly formed, but no member document is stored under this uid.
      const ghost: Caller = { uid: "sin-documento", email: emailOf("999999999"), admin: false };
      expect(
        await fx.platform.operations.call(
          "comprar",
          { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: [] },
          ghost,
        ),
      ).toEqual(refused(COMPRA_MESSAGES.userNotFound));
      expect((await fx.platform.store.get(INVENTARIO)).exists).toBe(false);
    });
  });

  describe("at the same moment", () => {
    it("sells the last units to exactly one of two members buying them at once", async () => {
      const [first, second] = [await member(), await member()];
      await give(first, { saldo: 360 });
      await give(second, { saldo: 360 });
      await fx.platform.store.set(INVENTARIO, { [TOMATE]: { vendidas: 29998, totales: 30000 } });

      const results = await Promise.all([buy(first, { cantidad: 2 }), buy(second, { cantidad: 2 })]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      // The loser is told that 0 units are left, not 2: its refusal is based on the stock after
      // the winner's purchase.
      expect(results.filter((r) => !r.ok)).toEqual([refused(COMPRA_MESSAGES.outOfStock(0))]);
      expect(await inventory()).toEqual({ [TOMATE]: { vendidas: 30000, totales: 30000 } });
      const balances = [(await user(first)).saldo, (await user(second)).saldo].sort();
      // The loser keeps all 360, while the winner has paid for two units.
      expect(balances).toEqual([0, 360]);
    });

    it("sells three units left to exactly three of eight members", async () => {
      const buyers = await Promise.all(Array.from({ length: 8 }, () => member()));
      for (const b of buyers) await give(b, { saldo: 180 });
      // Three units for eight buyers, each with money for exactly one, so stock is the one thing
      // that can refuse them.
      await fx.platform.store.set(INVENTARIO, { [TOMATE]: { vendidas: 29997, totales: 30000 } });
      const results = await Promise.all(buyers.map((b) => buy(b)));
      expect(results.filter((r) => r.ok)).toHaveLength(3);
      expect(await inventory()).toEqual({ [TOMATE]: { vendidas: 30000, totales: 30000 } });
      const spent = await Promise.all(buyers.map(async (b) => (await user(b)).saldo));
      expect(spent.filter((s) => s === 0)).toHaveLength(3);
    });

    // Columns: the buyer's fields, the input sent in both calls, the message the losing call gets
    // and a check of the final document. Each message reflects the state the winner leaves behind:
    // two units bought under a limit of 3 leave one place, hence aboveLimit(1, 3).
    it.each<[string, JsonObject, Partial<Input>, string, (doc: JsonObject) => void]>([
      [
        "two purchases of 2 units under a limit of 3",
        { saldo: 10_000 },
        { cantidad: 2 },
        COMPRA_MESSAGES.aboveLimit(1, 3),
        (doc) => expect(doc.mis_inversiones).toHaveLength(2),
      ],
      [
        "two purchases with a balance for one",
        { saldo: 180 },
        {},
        COMPRA_MESSAGES.insufficientBalance,
        (doc) => expect(doc.saldo).toBe(0),
      ],
      [
        "two purchases ticking the same coupon",
        { saldo: 10_000, mis_cupones: [coupon("CUP00009", 9)] },
        { cupones: ["CUP00009"] },
        COMPRA_MESSAGES.couponUnavailable("CUP00009"),
        (doc) => {
          // Charged once, with the discount: 180 - 9 = 171.
          expect(doc.saldo).toBe(10_000 - 171);
          expect(doc.mis_cupones).toEqual([{ ...coupon("CUP00009", 9), usado: true }]);
        },
      ],
    ])("lets one of %s from one member succeed", async (_name, fields, input, message, check) => {
      const buyer = await member();
      await give(buyer, fields);
      const results = await Promise.all([buy(buyer, input), buy(buyer, input)]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      expect(results.filter((r) => !r.ok)).toEqual([refused(message)]);
      check(await user(buyer));
    });

    it("pays every commission when members sharing an upline buy at once", async () => {
      // Here all three members of the chain are ancestors, the last being the direct inviter of
      // the twelve buyers created next.
      const [l3, l2, l1] = (await chain(2)) as [Member, Member, Member];
      const buyers = await Promise.all(Array.from({ length: 12 }, () => member(l1.codigo)));
      for (const b of buyers) await give(b, { saldo: 180 });
      const results = await Promise.all(buyers.map((b) => buy(b)));
      expect(results.every((r) => r.ok)).toBe(true);
      // Twelve units come to 2160, so the levels earn 5 % = 108, 3 % = 64.8 and 1 % = 21.6. One
      // lost update would leave level 1 at 99. The comparison is exact, so the running sums may
      // not gather floating-point remainders.
      const expected: [Member, number][] = [
        [l1, 108],
        [l2, 64.8],
        [l3, 21.6],
      ];
      for (const [ancestor, monto] of expected) {
        const doc = await user(ancestor);
        expect(doc.saldo_comision).toBe(monto);
        // One movement per purchase: simultaneous writes must not overwrite each other's history
        // entries.
        expect(doc.historial_movimientos).toHaveLength(12);
      }
      expect((await inventory())[TOMATE]).toEqual({ vendidas: 12, totales: 30000 });
    });
  });
});
