/*
 * Checks that the one-time fill rebuilds a member's network figures from stored records, matching
 * what the server had kept while the purchases happened. The test lets real purchases build the
 * figures, strips them from two members, runs the fill and compares the result with the copy taken
 * before stripping. It then strips one member again to show that the marker document stops a
 * second run.
 */
import { describe, expect, it } from "vitest";
import { invitees } from "../../test/support/network-fixture.js";
import { operationFixture } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { reconcile } from "../ledger/reconcile.js";
import { docRef } from "../server/store/types.js";
import { CIFRAS_RED, completarCifrasRed } from "./network-backfill.js";

const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);
const FIGURES = ["total_red", "comisiones_recientes", "miembros_activos"];

describe("completarCifrasRed", () => {
  const fx = operationFixture({ now: T0 });

  /** Stores a member as the server stored members before it kept the figures. */
  async function withoutFigures(uid: string): Promise<JsonObject> {
    const ref = docRef("usuarios", uid);
    const { data } = await fx.platform.store.get(ref);
    // The level is reset to 0 as well because the fill keeps the higher of the stored and the
    // computed level; a stored 1 would hide a wrong computation.
    const older = Object.fromEntries(Object.entries(data).filter(([field]) => !FIGURES.includes(field)));
    await fx.platform.store.set(ref, { ...older, vip_nivel: 0 });
    return data;
  }

  it("gives members stored before the figures what their records make, once", async () => {
    const sponsor = await fx.member();
    const [first] = await invitees(fx, sponsor, 7, 6);
    if (first) await invitees(fx, first, 2);
    const kept = await withoutFigures(sponsor.uid);
    await withoutFigures(first?.uid ?? "");

    // A lower bound, since any other member in the store without `total_red` is filled and counted
    // too.
    expect(await completarCifrasRed(fx.platform.store)).toBeGreaterThanOrEqual(2);
    const filled = await fx.user(sponsor);
    expect(FIGURES.concat("vip_nivel").map((field) => filled[field])).toEqual(
      FIGURES.concat("vip_nivel").map((field) => kept[field]),
    );
    // Six direct buyers bring 9 each and two buyers one level down bring 5.4 each, so 64.8; six
    // active members pass the 3 needed for level 1 but not the 7 for level 2.
    expect([filled.total_red, filled.miembros_activos, filled.vip_nivel]).toEqual([6 * 9 + 2 * 5.4, 6, 1]);
    expect((await fx.platform.store.get(CIFRAS_RED)).exists).toBe(true);
    const differences = (await reconcile(fx.platform.store)).differences;
    expect(differences.filter((difference) => difference.uid === sponsor.uid)).toEqual([]);

    // Once marked, a later start reads nothing else.
    await withoutFigures(sponsor.uid);
    // The sponsor lacks `total_red` again here, so 0 shows that the marker ended the run, not that
    // there was nobody to fill.
    expect(await completarCifrasRed(fx.platform.store)).toBe(0);
  });
});
