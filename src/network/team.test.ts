/*
 * Checks what a member sees of their network through the `consultarEquipo` operation. A chain of
 * sponsor, buyer, b and c puts one member on each lower level, so order, masking and left-out
 * fields can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { buyOnce, invitees } from "../../test/support/network-fixture.js";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { Equipo } from "./team.js";

const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);

describe("consultarEquipo", () => {
  const fx = operationFixture({ now: T0 });
  const team = async (who: Member): Promise<Equipo> => {
    const result = await fx.platform.operations.call("consultarEquipo", {}, who.caller);
    // Throwing here makes a refused call fail with its own message instead of a puzzling mismatch
    // later.
    if (!result.ok) throw new Error(result.error.message);
    return result.value as Equipo;
  };

  it("lists each level narrowly, highest total first, phones masked below level A", async () => {
    const sponsor = await fx.member();
    // Neither has bought yet; the second one then buys, so a list left in invitation order would
    // fail the check of highest total first.
    const [idle, buyer] = await invitees(fx, sponsor, 2, 0);
    if (!idle || !buyer) throw new Error("no invitees");
    await buyOnce(fx, buyer);
    // The balance and the payment account are set so that the exact comparison below fails if the
    // projection lets them through.
    await fx.give(buyer, { foto_url: "/files/perfiles/a.png", saldo: 55, cuenta_yape: { celular: "900000000" } });
    const [b] = await invitees(fx, buyer, 1);
    const [c] = await invitees(fx, b ?? buyer, 1, 0);
    await fx.give(c ?? buyer, { telefono: "" });

    const { A, B, C } = await team(sponsor);
    expect(A).toEqual([
      {
        id: buyer.uid,
        telefono: buyer.telefono,
        foto_url: "/files/perfiles/a.png",
        activo: true,
        total_invertido: 180,
      },
      { id: idle.uid, telefono: idle.telefono, activo: false, total_invertido: 0 },
    ]);
    expect(B).toEqual([
      { id: b?.uid, telefono: `Usuario ${b?.telefono.slice(0, 3)}******`, activo: true, total_invertido: 180 },
    ]);
    // With an empty stored phone the entry carries no phone, not even a masked one.
    expect(C).toEqual([{ id: c?.uid, activo: false, total_invertido: 0 }]);
  });

  it("gives a member only their own network", async () => {
    const sponsor = await fx.member();
    const stranger = await fx.member();
    await invitees(fx, sponsor, 2, 1);
    expect(await team(stranger)).toEqual({ A: [], B: [], C: [] });
  });
});
