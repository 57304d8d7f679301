/*
 * Exercises the VIP bonus claim from the purchases that make a member eligible to the money on
 * their document. Invitees buy first, which raises the sponsor's active count and level; claims
 * then go through the same operation call a member's request would use. The checks cover who
 * counts as active, one payment per level, refused input, and two claims at once, with the books
 * reconciled after the payments.
 */
import { describe, expect, it } from "vitest";
import { buyOnce, invitees } from "../../test/support/network-fixture.js";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { reconcile } from "../ledger/reconcile.js";
import { BONO_VIP_MESSAGES } from "./vip-bonus.js";

const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);

describe("reclamarBonoVIP", () => {
  const fx = operationFixture({ now: T0 });
  const claim = (who: Member, input: JsonObject) => fx.platform.operations.call("reclamarBonoVIP", input, who.caller);
  // The message is part of the match, so a refusal for a different reason fails the test.
  const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });
  /** Differences concerning the sponsor (invitees got their money straight onto their documents). */
  const booksOf = async (who: Member) =>
    (await reconcile(fx.platform.store)).differences.filter((difference) => difference.uid === who.uid);
  const history = async (who: Member) => (await fx.user(who)).historial_movimientos as JsonObject[];

  it("counts only invitees who bought, not those who never did nor buyers further down", async () => {
    const sponsor = await fx.member();
    const [first] = await invitees(fx, sponsor, 4, 2);
    // Two level-B buyers under an active invitee.
    if (first) await invitees(fx, first, 2);
    // Counting the two buyers further down would give 4, enough for level 1, and the refusal on
    // the next line would not come.
    expect((await fx.user(sponsor)).miembros_activos).toBe(2);
    expect(await claim(sponsor, { nivel: 1 })).toMatchObject(refused(BONO_VIP_MESSAGES.notReached));
    // Those two buyers do count for the member who invited them directly.
    expect((await fx.user(first ?? sponsor)).miembros_activos).toBe(2);
  });

  it("counts an invitee once, at their first purchase, and raises vip_nivel in that purchase", async () => {
    const sponsor = await fx.member();
    const [a, b, c] = await invitees(fx, sponsor, 3, 2);
    if (!a || !b || !c) throw new Error("no invitees");
    // A repeat purchase by an already active invitee leaves the count at 2; the first purchase by
    // `c` then brings it to the 3 that level 1 needs.
    await buyOnce(fx, a);
    expect(await fx.user(sponsor)).toMatchObject({ miembros_activos: 2, vip_nivel: 0 });
    await buyOnce(fx, c);
    expect(await fx.user(sponsor)).toMatchObject({ miembros_activos: 3, vip_nivel: 1 });
  });

  it("at 15 active invitees pays levels 1, 2 and 3 once each, 110 in all, and refuses level 4", async () => {
    const sponsor = await fx.member();
    await invitees(fx, sponsor, 15);
    expect((await fx.user(sponsor)).vip_nivel).toBe(3);
    // The balance is read before claiming because it may already hold money from the purchases;
    // the test measures the difference, 20 + 30 + 60 = 110.
    const before = Number((await fx.user(sponsor)).saldo);
    const claimedAt = T0 + 3_600_000;
    fx.at(claimedAt);
    for (const nivel of [1, 2, 3]) expect(await claim(sponsor, { nivel })).toMatchObject({ ok: true });
    // Level 4 needs 30 active members, and there are 15.
    expect(await claim(sponsor, { nivel: 4 })).toMatchObject(refused(BONO_VIP_MESSAGES.notReached));
    for (const nivel of [1, 2, 3]) {
      // The count still satisfies these levels, so the refusal comes from the record of claimed
      // levels.
      expect(await claim(sponsor, { nivel })).toMatchObject(refused(BONO_VIP_MESSAGES.alreadyClaimed));
    }
    const stored = await fx.user(sponsor);
    expect(Number(stored.saldo) - before).toBe(110);
    expect(stored.bonos_vip_reclamados).toEqual([1, 2, 3]);
    expect((await history(sponsor)).filter((record) => record.tipo === "bono_vip")).toEqual(
      [1, 2, 3].map((nivel, index) => ({
        id: expect.any(String) as string,
        tipo: "bono_vip",
        titulo: `Bono Rango VIP ${nivel}`,
        monto: [20, 30, 60][index],
        fecha: expect.toSatisfy((fecha: number) => fecha >= claimedAt && fecha < claimedAt + 60_000) as number,
        estado: "completado",
      })),
    );
    expect(await booksOf(sponsor)).toEqual([]);
  });

  // The extra amount, the text level and the missing level break the strict input schema. Level 8
  // is a valid number there and is refused later, when the table has no such entry.
  it.each([
    { name: "a forged amount", input: { nivel: 1, monto: 1000 } },
    { name: "a level that does not exist", input: { nivel: 8 } },
    { name: "a level as text", input: { nivel: "1" } },
    { name: "no level", input: {} },
  ] as { name: string; input: JsonObject }[])("refuses $name and changes nothing", async ({ input }) => {
    const sponsor = await fx.member();
    // Three buyers make level 1 claimable, so a refusal can't be put down to too few active
    // members.
    await invitees(fx, sponsor, 3);
    const before = await fx.user(sponsor);
    const result = await claim(sponsor, input);
    expect(result.ok).toBe(false);
    expect(await fx.user(sponsor)).toEqual(before);
  });

  it("pays once when two claims of one level arrive at once", async () => {
    const sponsor = await fx.member();
    await invitees(fx, sponsor, 3);
    const results = await Promise.all([claim(sponsor, { nivel: 1 }), claim(sponsor, { nivel: 1 })]);
    // Either claim may win, so the outcomes are sorted before they are compared.
    expect(results.map((result) => result.ok).sort()).toEqual([false, true]);
    expect((await history(sponsor)).filter((record) => record.tipo === "bono_vip")).toHaveLength(1);
    // One bonus of 20 plus three commissions of 9 makes 47; a second payment would show as 67.
    expect((await fx.user(sponsor)).total_red).toBe(20 + 3 * 9);
    expect(await booksOf(sponsor)).toEqual([]);
  });
});
