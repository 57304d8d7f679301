/*
 * Drives real operations, such as purchases, harvests, chests and an approved top-up, and then
 * reads the activity line they leave behind. The clock is set before the steps whose order
 * matters, since events are sorted by date and leave the line after a day. The stored events are
 * turned into text with the same function the screen's wording comes from.
 */
import { describe, expect, it } from "vitest";
import { approvedTopUp } from "../../test/support/approved-top-up.js";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { cryptoRandom } from "../server/operations/registry.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import type { ActividadReciente } from "./activity.js";
import { SIN_ACTIVIDAD, textoActividad } from "./activity-text.js";

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 5, 20, 16, 0, 0);
const TOMATE = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] };

describe("the activity line", () => {
  // Ids in a fixed sequence, so the slots the events take are the same on every run.
  let ids = 0;
  // Only the ids are fixed; the draws stay truly random, so no test may count on a particular
  // chest prize.
  const randomness = { newId: () => `id-${++ids}`, random: cryptoRandom.random };
  const fx = operationFixture({ env: { YUNTARA_ADMINS: ADMIN_PHONE }, now: T0, platform: () => ({ randomness }) });

  // Unwraps a successful result and throws on a refusal, so a failed setup step cannot pass for a
  // missing event.
  async function call(who: Member, operation: string, input: object = {}): Promise<unknown> {
    const result = await fx.platform.operations.call(operation, input, who.caller);
    if (!result.ok) throw new Error(result.error.message);
    return result.value;
  }
  const recent = async (who: Member) => (await call(who, "leerActividad")) as ActividadReciente;

  it("is empty on an idle platform, which the screen says as it is", async () => {
    const member = await fx.member();
    expect(await recent(member)).toEqual({ eventos: [] });
    expect(SIN_ACTIVIDAD).toBe("Sin actividad reciente.");
  });

  it("shows the real events of the platform, newest first, with their amounts and no member", async () => {
    const sponsor = await fx.member();
    const invitees = [
      await fx.member(sponsor.codigo),
      await fx.member(sponsor.codigo),
      await fx.member(sponsor.codigo),
    ];
    await fx.give(sponsor, { saldo: 180 });
    // This purchase at T0 must not show up later: the line is read more than a day after it.
    await call(sponsor, "comprar", TOMATE);
    // A day later: what happened more than a day ago has left the line.
    const later = T0 + DAY + 60_000;
    await approvedTopUp(fx, sponsor, 200, later);
    for (const [i, invitee] of invitees.entries()) {
      await fx.give(invitee, { saldo: 180 });
      // One second apart, so the three purchases have a definite order.
      fx.at(later + (i + 1) * 1000);
      await call(invitee, "comprar", TOMATE);
    }
    fx.at(later + 10_000);
    await call(sponsor, "cosecharIndividual", { indice: 0 });
    await fx.give(sponsor, { tokens_raspadito: 1 });
    fx.at(later + 11_000);
    // The prize is random, so the expected text is built from the amount the operation returned.
    const { premio } = (await call(sponsor, "abrirCofre", { madera: "Pino" })) as { premio: number };

    // A member who has done nothing reads the line, which shows that it belongs to the platform
    // and not to the reader.
    const { eventos } = await recent(await fx.member());
    const texts = eventos.map(textoActividad);
    expect(texts.slice(0, 2)).toEqual([`ganó S/ ${premio.toFixed(2)} en Cofres`, "cosechó S/ 3.96"]);
    // The third active invitee raises the sponsor's level in the same purchase.
    expect(texts.slice(2, 4).sort()).toEqual(["invirtió S/ 180.00 en un lote nuevo", "subió a nivel VIP 1"]);
    expect(texts.slice(4)).toEqual([
      "invirtió S/ 180.00 en un lote nuevo",
      "invirtió S/ 180.00 en un lote nuevo",
      "recargó S/ 200.00",
    ]);
    const answer = JSON.stringify(eventos);
    for (const who of [sponsor, ...invitees]) {
      expect(answer).not.toContain(who.uid);
      // Even the first three digits of the phone must not appear.
      expect(answer).not.toContain(who.telefono.slice(0, 3));
      expect(answer).not.toContain(who.codigo);
    }
  });

  it("keeps the last 20 events of the last day", async () => {
    const member = await fx.member();
    // 30 tokens cover the 25 chests opened below.
    await fx.give(member, { tokens_raspadito: 30 });
    for (let i = 0; i < 25; i++) {
      fx.at(T0 + i * 10_000);
      await call(member, "abrirCofre", { madera: "Pino" });
    }
    // Events ten seconds apart: the clock running on while one is recorded never moves it across the day's edge.
    fx.at(T0 + 250_000);
    expect((await recent(member)).eventos).toHaveLength(20);
    // The window now opens at T0 + 105 s. Events 11 to 24, made at 110 s to 240 s, are still
    // inside it, which makes 14; the five seconds to spare absorb the running clock.
    fx.at(T0 + DAY + 105_000);
    expect((await recent(member)).eventos).toHaveLength(14);
    fx.at(T0 + 2 * DAY);
    expect(await recent(member)).toEqual({ eventos: [] });
  });
});
