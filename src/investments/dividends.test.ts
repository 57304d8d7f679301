/*
 * Runs the two dividend steps, finding the ancestors and then crediting them, inside one
 * transaction on a store fixture, and checks both the returned list and the stored documents. The
 * cases cover rounding per level, the record titles and the optional origin.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { storeFixture } from "../../test/support/operation-fixture.js";
import { docRef } from "../server/store/types.js";
import { ancestrosDe, repartirDividendo } from "./dividends.js";

/**
 * Listed in level order A, B, C; the tests pair these values with the expected shares by position.
 */
const MEMBER = { invitado_por: "padre", abuelo: "abuelo", bisabuelo: "bisabuelo" };
/**
 * Months count from zero, so 5 is June.
 */
const FECHA = Date.UTC(2025, 5, 1, 12, 0, 0);

describe("repartirDividendo", () => {
  const db = storeFixture();

  beforeEach(async () => {
    // Starting from 1 instead of 0 shows that a dividend is added to the balance and does not
    // replace it.
    for (const uid of Object.values(MEMBER)) await db.store.set(docRef("usuarios", uid), { dividendos: 1 });
  });

  async function share(monto: number, fondo: boolean, origen?: string) {
    // Restarts with each call, so the records of one share are m1, m2 and m3 in level order.
    let ids = 0;
    return db.store.runTransaction(async (tx) => {
      // The reads finish before the first write of the transaction.
      const ancestros = await ancestrosDe(tx, MEMBER);
      return repartirDividendo(tx, ancestros, {
        monto,
        fecha: FECHA,
        newId: () => `m${++ids}`,
        fondo,
        cosecha: "renta-1",
        origen,
      });
    });
  }

  const stored = async (uid: string) => (await db.store.get(docRef("usuarios", uid))).data;

  // For 101.5 the levels are 3.045, 2.03 and 1.015, rounded to 3.05, 2.03 and 1.02. For 0.16 even
  // the largest, 0.0048, rounds to zero.
  it.each([
    [3.96, [0.12, 0.08, 0.04]],
    [101.5, [3.05, 2.03, 1.02]],
    [11.25, [0.34, 0.23, 0.11]],
    [16.75, [0.5, 0.34, 0.17]],
    [0.3, [0.01, 0.01, 0]],
    [0.16, [0, 0, 0]],
  ])("rounds each level of %s to the cent on its own and writes no 0.00 share", async (monto, shares) => {
    const paid = await share(monto, false);
    // Levels with a zero share are dropped from the expected list, because the function does not
    // report them either.
    expect(paid.map((entry) => [entry.nivel, entry.monto])).toEqual(
      shares.flatMap((amount, index) => (amount === 0 ? [] : [["ABC"[index], amount]])),
    );
    for (const [index, uid] of Object.values(MEMBER).entries()) {
      const amount = shares[index] ?? 0;
      const ancestor = await stored(uid);
      expect(ancestor.dividendos, uid).toBe(1 + amount);
      // An ancestor whose share is zero must get no record at all, and the field may then be
      // absent.
      expect(ancestor.historial_movimientos ?? [], uid).toHaveLength(amount === 0 ? 0 : 1);
    }
  });

  it.each([
    [false, "Dividendo de Red"],
    [true, "Dividendo de Fondo"],
  ])(
    "titles the records of a land fund's collection by its origin and names the harvest they came from (fund: %s)",
    async (fondo, origen) => {
      // A harvest of 100 gives shares of 3, 2 and 1, so rounding plays no part in this case.
      await share(100, fondo, "Usuario 944******");
      const records = await Promise.all(
        Object.values(MEMBER).map(async (uid) => (await stored(uid)).historial_movimientos),
      );
      expect(records).toEqual([
        [
          {
            id: "m1",
            tipo: "dividendo_red",
            titulo: `${origen} (Nivel A)`,
            monto: 3,
            fecha: FECHA,
            estado: "completado",
            cosecha: "renta-1",
            origen: "Usuario 944******",
          },
        ],
        [
          {
            id: "m2",
            tipo: "dividendo_red",
            titulo: `${origen} (Nivel B)`,
            monto: 2,
            fecha: FECHA,
            estado: "completado",
            cosecha: "renta-1",
            origen: "Usuario 944******",
          },
        ],
        [
          {
            id: "m3",
            tipo: "dividendo_red",
            titulo: `${origen} (Nivel C)`,
            monto: 1,
            fecha: FECHA,
            estado: "completado",
            cosecha: "renta-1",
            origen: "Usuario 944******",
          },
        ],
      ]);
    },
  );

  it("writes no origin when the harvesting member's is unknown", async () => {
    await share(100, false);
    for (const uid of Object.values(MEMBER)) {
      const [record] = (await stored(uid)).historial_movimientos as Record<string, unknown>[];
      // The key itself must be absent; a stored undefined or empty value would not do.
      expect(record, uid).not.toHaveProperty("origen");
    }
  });
});
