/*
 * Runs the scratch card's two operations, deal and reveal, against a test platform with scripted
 * random draws and a settable clock. A deal stores a pending value on the member's document; a
 * reveal turns that value into a coupon, spends one token and clears it. The tests follow that
 * shared state through repeated deals, spent tokens, racing reveals and colliding codes, and
 * finish with a purchase that uses the coupon.
 */
import { describe, expect, it } from "vitest";
import { scriptedDraws } from "../../test/support/scripted-draws.js";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { COMPRA_MESSAGES } from "../investments/purchase.js";
import { VIGENCIA_RASPADITO_MS } from "./coupons.js";
import { RASPADITO_MESSAGES } from "./scratch.js";

const T0 = Date.UTC(2025, 5, 2, 15, 0, 0);
const TOMATE = "Tomate Sherry / Roma";

describe("the scratch card", () => {
  // The numbers put in `drawn.next` stand in for the server's randomness, so they must be set
  // before the operation that draws them. One script serves both the card values and the letters
  // of the coupon codes.
  const drawn = scriptedDraws();
  const fx = operationFixture({ now: T0, platform: () => ({ randomness: drawn.randomness }) });

  // Hands back the raw result without throwing, so a refusal can be compared as a value.
  const call = (name: string, who: Member, input: JsonObject = {}) =>
    fx.platform.operations.call(name, input, who.caller);
  const deal = (who: Member) => call("prepararRaspadito", who);
  const reveal = (who: Member) => call("revelarRaspadito", who);
  const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });

  // For deals that must succeed: a refusal throws with its message, and the test stops there
  // instead of comparing an undefined value.
  async function dealt(who: Member): Promise<number> {
    const result = await deal(who);
    if (!result.ok) throw new Error(result.error.message);
    return (result.value as { valor: number }).valor;
  }

  // The index is the draw times the number of values, rounded down: at level 2, 0.5 * 3 = 1.5
  // picks index 1, which is 5. Level 9 has no list of its own and falls to the two values of
  // `otro`, where 0.9 * 2 = 1.8 picks 2.
  it.each<[string, JsonObject, number, number]>([
    ["level 1", { ruleta_asignada: 1 }, 0.1, 1],
    ["level 2", { ruleta_asignada: 2 }, 0.5, 5],
    ["level 4", { ruleta_asignada: 4 }, 0.9, 100],
    ["level 9", { ruleta_asignada: 9 }, 0.9, 2],
  ])("deals a %s card from the server's draw, spending no token", async (_name, fields, draw, valor) => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 2, ...fields });
    drawn.next = [draw];
    expect(await dealt(who)).toBe(valor);
    const doc = await fx.user(who);
    expect(doc.tokens_raspadito).toBe(2);
    expect(doc.raspadito_pendiente).toBe(valor);
    // A deal records no movement; that is written only when the card is paid.
    expect(doc.historial_movimientos ?? []).toEqual([]);
  });

  it("keeps the dealt value when the card is dealt again, as after leaving or on another device", async () => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 2, ruleta_asignada: 4 });
    drawn.next = [0];
    expect(await dealt(who)).toBe(20);
    // A fresh draw of 0.9 at level 4 would give 100, so getting 20 again shows that the pending
    // value is returned before anything is drawn.
    drawn.next = [0.9, 0.9, 0.9];
    expect(await Promise.all([dealt(who), dealt(who)])).toEqual([20, 20]);
    expect((await fx.user(who)).tokens_raspadito).toBe(2);
  });

  it("pays the dealt value as a coupon expiring seven days after the server time, then deals anew", async () => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 2, ruleta_asignada: 2, telefono: "912345678", saldo: 40 });
    drawn.next = [0.5];
    await dealt(who);
    // The reveal draws the four letters of the code, and four zeros spell AAAA. The value is not
    // drawn again: a 0 at level 2 would have made it 3.
    drawn.next = [0, 0, 0, 0];
    // The clock may move on while the reveal runs, so the movement's date is checked against a
    // range and not one instant.
    const before = fx.platform.clock.now();
    const result = await reveal(who);
    const after = fx.platform.clock.now();
    expect(result).toMatchObject({ ok: true, value: { codigo: "912AAAA8", valor: 5, tokens: 1 } });
    const doc = await fx.user(who);
    const [coupon] = doc.mis_cupones as JsonObject[];
    const [movement] = doc.historial_movimientos as JsonObject[];
    // The expiry is computed from the movement's own date because both come from the same
    // `ctx.now`; an expiry taken from a second clock reading could differ.
    expect(coupon).toEqual({
      codigo: "912AAAA8",
      valor: 5,
      usado: false,
      origen: "raspadito",
      expira_en: Number(movement?.fecha) + VIGENCIA_RASPADITO_MS,
    });
    expect(movement).toEqual({
      id: expect.any(String),
      tipo: "bono_cupon",
      titulo: "Cupón Especial Raspadito (S/ 5.00)",
      monto: 5,
      fecha: expect.toSatisfy((fecha: number) => fecha >= before && fecha <= after),
      estado: "completado",
      cupon: "912AAAA8",
    });
    // The balance stays at 40: the prize is a coupon, not credit. The pending field goes back to
    // null, which lets the next deal draw again.
    expect(doc).toMatchObject({ tokens_raspadito: 1, saldo: 40, raspadito_pendiente: null });
    expect(result.ok && (result.value as JsonObject).expira_en).toBe(coupon?.expira_en);

    // The new draw gives 0.9 * 3 = 2.7, index 2 of level 2, so 10 instead of the 5 already paid.
    drawn.next = [0.9];
    expect(await dealt(who)).toBe(10);
  });

  it("refuses the reveal once the tokens went on chests, keeps the value, and pays exactly it on a later token", async () => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 2, ruleta_asignada: 3 });
    drawn.next = [0.5];
    expect(await dealt(who)).toBe(15);
    // Chests spend the same tokens as scratch cards, so two of them leave the dealt card with
    // nothing to pay for it.
    for (const madera of ["Pino", "Roble"]) expect((await call("abrirCofre", who, { madera })).ok).toBe(true);

    expect(await reveal(who)).toEqual(refused(RASPADITO_MESSAGES.noTokens));
    // A pending card is shown even at zero tokens, because the deal looks for it before it checks
    // the tokens.
    expect(await dealt(who)).toBe(15);
    expect(await fx.user(who)).toMatchObject({ tokens_raspadito: 0, raspadito_pendiente: 15 });

    // Level 1 deals at most 3, so a payment of 15 can only come from the value kept since level 3.
    await fx.give(who, { tokens_raspadito: 1, ruleta_asignada: 1 });
    expect(await reveal(who)).toMatchObject({ ok: true, value: { valor: 15, tokens: 0 } });
    expect((await fx.user(who)).mis_cupones).toEqual([expect.objectContaining({ valor: 15 })]);
  });

  it.each<[string, JsonObject, string, string]>([
    ["a deal without tokens", { tokens_raspadito: 0 }, "prepararRaspadito", RASPADITO_MESSAGES.noTokens],
    ["a reveal without a dealt card", { tokens_raspadito: 3 }, "revelarRaspadito", RASPADITO_MESSAGES.noCard],
  ])("refuses %s and writes nothing", async (_name, fields, operation, message) => {
    const who = await fx.member();
    await fx.give(who, fields);
    // The whole document is compared before and after, so a stray write to some other field would
    // fail the test too.
    const before = await fx.user(who);
    expect(await call(operation, who)).toEqual(refused(message));
    expect(await fx.user(who)).toEqual(before);
  });

  it.each<[string, number]>([
    ["its last token", 1],
    ["one of three tokens", 3],
  ])("pays one card once when two reveals race for %s", async (_name, tokens) => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: tokens });
    await dealt(who);
    // The second reveal finds the pending value already null. That check comes before the token
    // check, so the loser is told there is no card even when the winner took the last token.
    const results = await Promise.all([reveal(who), reveal(who)]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([refused(RASPADITO_MESSAGES.noCard)]);
    const doc = await fx.user(who);
    expect(doc.tokens_raspadito).toBe(tokens - 1);
    expect(doc.mis_cupones).toHaveLength(1);
    expect(doc.historial_movimientos).toHaveLength(1);
  });

  it("draws a code the member does not hold yet", async () => {
    const who = await fx.member();
    // This coupon is already used, yet its code still counts as taken.
    const held = { codigo: "912AAAA8", valor: 1, usado: true, origen: "raspadito", expira_en: T0 };
    await fx.give(who, { tokens_raspadito: 1, telefono: "912345678", mis_cupones: [held] });
    await dealt(who);
    // The middle of the second of 26 equal slots, which gives the letter B.
    const b = 1.5 / 26;
    // The first four draws spell AAAA, which the member holds, so the code is drawn again and the
    // next four spell BBBB.
    drawn.next = [0, 0, 0, 0, b, b, b, b];
    expect(await reveal(who)).toMatchObject({ ok: true, value: { codigo: "912BBBB8" } });
    expect((await fx.user(who)).mis_cupones).toEqual([held, expect.objectContaining({ codigo: "912BBBB8" })]);
  });

  it("lets the purchase take the coupon until its expiry on the server clock, and refuse it after", async () => {
    const who = await fx.member();
    await fx.give(who, { tokens_raspadito: 2, ruleta_asignada: 2, saldo: 400 });
    drawn.next = [0.5];
    await dealt(who);
    const revealed = await reveal(who);
    if (!revealed.ok) throw new Error(revealed.error.message);
    const { codigo, expira_en } = revealed.value as { codigo: string; expira_en: number };
    const buy = () => call("comprar", who, { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: [codigo] });

    // The expiry instant itself is already too late. The refused purchase must leave the coupon
    // usable, since the next one takes the same code.
    fx.at(expira_en);
    expect(await buy()).toEqual(refused(COMPRA_MESSAGES.couponUnavailable(codigo)));
    // A full minute before the expiry leaves room for the clock to run on during the purchase. The
    // coupon's 5 comes off a price of 180, leaving 175.
    fx.at(expira_en - 60_000);
    expect(await buy()).toMatchObject({ ok: true, value: { descuento: 5, pagado: 175 } });
  });
});
