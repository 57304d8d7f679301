/*
 * Checks the figures that purchases leave on a sponsor's document: the running total, the active
 * count, the level and the short list of newest commissions. The first test compares that list
 * with the full history it is drawn from. The second buries the commissions under later movements
 * and shows that a served read still carries the total and the list, although it leaves the
 * history out.
 */
import { describe, expect, it } from "vitest";
import { buyOnce, invitees } from "../../test/support/network-fixture.js";
import { operationFixture } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { reconcile } from "../ledger/reconcile.js";
import { servedReadOptions } from "../server/served-documents.js";
import { docRef } from "../server/store/types.js";

const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);

describe("the network figures the server keeps", () => {
  const fx = operationFixture({ now: T0 });

  it("keeps the five newest of seven commissions, newest first, each with its masked buyer", async () => {
    const sponsor = await fx.member();
    const buyers = await invitees(fx, sponsor, 7);
    const stored = await fx.user(sponsor);
    const history = (stored.historial_movimientos as JsonObject[]).filter((record) => record.tipo === "comision");
    expect(history).toHaveLength(7);
    const recent = stored.comisiones_recientes as JsonObject[];
    // The history runs oldest first, so dropping the first two of seven and reversing gives
    // commissions 7, 6, 5, 4 and 3.
    expect(recent).toEqual(history.slice(2).reverse());
    expect(recent.map((record) => record.origen)).toEqual(
      buyers
        .slice(2)
        .reverse()
        .map((buyer) => `Usuario ${buyer.telefono.slice(0, 3)}******`),
    );
    // Seven first purchases at 9 each make 63, and seven active members are exactly what level 2
    // requires.
    expect([stored.total_red, stored.miembros_activos, stored.vip_nivel]).toEqual([63, 7, 2]);
    const differences = (await reconcile(fx.platform.store)).differences;
    expect(differences.filter((difference) => difference.uid === sponsor.uid)).toEqual([]);
  });

  it("serves the full total and the newest commissions when they lie beyond the first page of history", async () => {
    const sponsor = await fx.member();
    const [invitee] = await invitees(fx, sponsor, 1);
    if (invitee) await buyOnce(fx, invitee);
    const history = (await fx.user(sponsor)).historial_movimientos as JsonObject[];
    // Eighty movements are more than the page of 50 read below, and their amount of 0 leaves the
    // books unchanged.
    const later = Array.from({ length: 80 }, (_, i) => ({ id: `x${i}`, tipo: "renta", monto: 0, fecha: T0 + i }));
    await fx.give(sponsor, { historial_movimientos: [...history, ...later] });
    const ref = docRef("usuarios", sponsor.uid);
    const firstPage = await fx.platform.store.listPage(ref, { field: "historial_movimientos", limit: 50 });
    // The commissions sit at the start of the array, so their absence shows that paging begins at
    // the newest end.
    expect(firstPage.items.some(({ value }) => (value as JsonObject).tipo === "comision")).toBe(false);
    const served = (await fx.platform.store.get(ref, servedReadOptions(ref))).data;
    expect(served.historial_movimientos).toBeUndefined();
    // The same invitee bought twice: each purchase pays 9, so the total is 18 and both records are
    // listed.
    expect(served.total_red).toBe(18);
    expect((served.comisiones_recientes as JsonObject[]).map((record) => record.monto)).toEqual([9, 9]);
  });
});
