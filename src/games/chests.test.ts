/*
 * Opens chests through the platform's operation call, with the prize draw scripted so that payouts
 * are exact. The cases store a member's fields, open a chest, then compare both the answer and the
 * stored document, because a refusal must leave tokens and balance as they were. The fixture and
 * the draw script are shared by the whole suite, so a paying case that needs a known prize sets
 * its draw just before opening.
 */
import { describe, expect, it } from "vitest";
import { scriptedDraws } from "../../test/support/scripted-draws.js";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { COFRE_MESSAGES } from "./chests.js";

const T0 = Date.UTC(2025, 5, 2, 15, 0, 0);

describe("abrirCofre", () => {
  const drawn = scriptedDraws();
  const fx = operationFixture({ now: T0, platform: () => ({ randomness: drawn.randomness }) });

  // `madera` is typed unknown so that the refusal cases can send names outside the nine, or null.
  const open = (who: Member, madera: unknown = "Pino") =>
    fx.platform.operations.call("abrirCofre", { madera }, who.caller);
  const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });

  // Prizes are drawn in cents and paid in soles: level 2 at 0.5 gives 300 + 0.5 * 700 = 650 cents,
  // so 6.5. At 0.999999 the level 1 prize is 99.99995 cents, which rounds to the excluded top, 1
  // sol.
  it.each<[string, JsonObject, number, number]>([
    ["level 1 at its lowest draw", { ruleta_asignada: 1 }, 0, 0.5],
    ["an absent level as level 1", {}, 0.999999, 1],
    ["level 2 at the middle", { ruleta_asignada: 2 }, 0.5, 6.5],
    ["level 3 to a whole prize", { ruleta_asignada: 3 }, 0, 10],
    ["level 4 at its highest", { ruleta_asignada: 4 }, 0.9999999, 100],
    ["level 7 as any other value", { ruleta_asignada: 7 }, 0.5, 0.75],
  ])("pays %s", async (_name, fields, draw, premio) => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 2, saldo: 10, ...fields });
    drawn.next = [draw];
    // The movement's date is checked against a span from here to the assertion, not against one
    // exact instant.
    const before = fx.platform.clock.now();
    expect(await open(who, "Caoba")).toEqual({ ok: true, value: { premio, tokens: 1 } });
    const doc = await fx.user(who);
    // Rounded to the cent, so binary fractions in the sum cannot fail the comparison.
    expect(doc.saldo).toBe(Math.round((10 + premio) * 100) / 100);
    expect(doc.tokens_raspadito).toBe(1);
    expect(doc.historial_movimientos).toEqual([
      {
        id: expect.any(String),
        tipo: "bono",
        titulo: "Bono Cofre Agrícola (Caoba)",
        monto: premio,
        fecha: expect.toSatisfy((fecha: number) => fecha >= before && fecha <= fx.platform.clock.now()),
        estado: "completado",
      },
    ]);
  });

  it("refuses without tokens and writes nothing", async () => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 0, saldo: 10 });
    const before = await fx.user(who);
    expect(await open(who)).toEqual(refused(COFRE_MESSAGES.noTokens));
    expect(await fx.user(who)).toEqual(before);
  });

  it.each<[string, unknown]>([
    ["a tenth wood", "Ébano"],
    ["a name in lower case", "caoba"],
    ["no name", null],
  ])("refuses %s as the chest", async (_name, madera) => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 1 });
    const result = await open(who, madera);
    expect(result).toMatchObject({ ok: false, error: { message: COFRE_MESSAGES.unknownChest } });
    expect((await fx.user(who)).tokens_raspadito).toBe(1);
  });

  // With a single token, the opening that comes second must find none left; the balance, absent at
  // first, then equals the one movement's amount.
  it("pays one token once when two openings race for it", async () => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 1, ruleta_asignada: 2 });
    const results = await Promise.all([open(who, "Roble"), open(who, "Olmo")]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([refused(COFRE_MESSAGES.noTokens)]);
    const doc = await fx.user(who);
    expect(doc.tokens_raspadito).toBe(0);
    expect(doc.historial_movimientos).toHaveLength(1);
    expect(doc.saldo).toBe((doc.historial_movimientos as JsonObject[])[0]?.monto);
  });
});
