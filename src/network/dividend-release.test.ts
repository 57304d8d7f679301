/*
 * Checks the operation that moves a member's accrued dividendos into saldo, on a platform fixture
 * whose clock the cases set. Calls go either through the operation registry, with release, or
 * through releaseAt, which runs the operation's body in a store transaction under a context built
 * by hand when the exact instant matters. Members are created inside the cases, and the stored
 * user is read back to see what moved and what stayed.
 */
import { describe, expect, it } from "vitest";
import { buyOnce } from "../../test/support/network-fixture.js";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { DIA_EN_MS } from "../investments/investment-record.js";
import { reconcile } from "../ledger/reconcile.js";
import { OperationError } from "../server/operations/operation.js";
import { LIBERACION_MESSAGES, releaseOperation } from "./dividend-release.js";

/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);
const DAY_1 = lima("2025-04-01T09:00:00.000");

describe("liberarDividendos", () => {
  const fx = operationFixture({ now: DAY_1 });
  // Goes through the registry as the given member, so the input schema applies; releaseAt calls
  // run directly and skips it.
  const release = (who: Member, input: JsonObject = {}) =>
    fx.platform.operations.call("liberarDividendos", input, who.caller);
  const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });
  const releases = async (who: Member) =>
    ((await fx.user(who)).historial_movimientos as JsonObject[]).filter(
      (record) => record.tipo === "liberacion_dividendos",
    );

  /** The release's body at an exact server time, as the registry would run it. */
  async function releaseAt(who: Member, now: number): Promise<string> {
    // The body judges the day by ctx.now alone, so a context built here can land on the exact
    // millisecond either side of midnight.
    const operation = releaseOperation(fx.platform.config.timeZone);
    const ctx = {
      caller: who.caller,
      now,
      newId: () => `r${now}`,
      random: () => 0,
      timeZone: fx.platform.config.timeZone,
    };
    try {
      await fx.platform.store.runTransaction((tx) => operation.run(tx, ctx, {}, undefined));
      return "released";
    } catch (error) {
      // Only a refusal becomes text to compare; any other error is rethrown and fails the test
      // instead of passing for a refusal.
      if (error instanceof OperationError) return error.message;
      throw error;
    }
  }

  // The edges of the one open day: 23:59:59.999 on 31 March is a millisecond too early, and 00:00
  // on 2 April is the first instant too late.
  it.each([
    ["the last day at 23:59:59.999", "2025-03-31T23:59:59.999", false],
    ["day 1 at 00:00:00", "2025-04-01T00:00:00.000", true],
    ["day 1 at 23:59:59", "2025-04-01T23:59:59.000", true],
    ["day 2 at 00:00:00", "2025-04-02T00:00:00.000", false],
  ])("on %s in Lima by the server clock: released %s", async (_name, wallTime, accepted) => {
    const who = await fx.member();
    await fx.give(who, { dividendos: 5 });
    expect(await releaseAt(who, lima(wallTime))).toBe(accepted ? "released" : LIBERACION_MESSAGES.notReleaseDay);
    // A refusal must leave the 5 where it was; a release takes all of it, so 0 remains.
    expect((await fx.user(who)).dividendos).toBe(accepted ? 0 : 5);
  });

  it("judges the day by the server clock, whatever the browser sends or its zone", async () => {
    const who = await fx.member();
    await fx.give(who, { dividendos: 5 });
    // 20:00 in Lima is already 01:00 UTC on 1 April, so a day taken in UTC would also open the
    // release too soon.
    fx.at(lima("2025-03-31T20:00:00.000"));
    // Already day 1 in Tokyo; a date or zone sent along is refused as input.
    expect(await release(who)).toMatchObject(refused(LIBERACION_MESSAGES.notReleaseDay));
    // The operation's schema is a strict empty object, so any key at all fails it.
    expect((await release(who, { fecha: DAY_1, zona: "Asia/Tokyo" })).ok).toBe(false);
    expect((await fx.user(who)).dividendos).toBe(5);
  });

  it("moves 12.50 into saldo, sets dividendos to 0 and writes one record at the server's time", async () => {
    const who = await fx.member();
    await fx.give(who, { dividendos: 12.5, saldo: 3 });
    fx.at(DAY_1);
    expect(await release(who, {})).toEqual({ ok: true, value: { monto: 12.5 } });
    const stored = await fx.user(who);
    // saldo is incremented, not overwritten: 3 + 12.5 = 15.5.
    expect([stored.saldo, stored.dividendos]).toEqual([15.5, 0]);
    const [record, ...more] = await releases(who);
    expect(more).toEqual([]);
    expect(record).toMatchObject({
      tipo: "liberacion_dividendos",
      titulo: "Liberación de Dividendos de Red",
      monto: 12.5,
      estado: "completado",
    });
    // The record's time comes from the server clock, with up to a minute allowed after the instant
    // set above.
    expect(Number(record?.fecha) - DAY_1).toBeLessThan(60_000);
    // The release is no network earning.
    expect(stored.total_red ?? 0).toBe(0);
  });

  it("refuses with nothing accrued, and refuses any input but none", async () => {
    const who = await fx.member();
    expect(await release(who)).toMatchObject(refused(LIBERACION_MESSAGES.nothingToRelease));
    await fx.give(who, { dividendos: 2 });
    expect((await release(who, { monto: 2 })).ok).toBe(false);
    expect((await fx.user(who)).dividendos).toBe(2);
  });

  it("pays once when two releases arrive at once", async () => {
    const who = await fx.member();
    await fx.give(who, { dividendos: 7.25, saldo: 0 });
    // Reading and zeroing dividendos share one transaction, so the call that commits second finds
    // 0 and is refused; otherwise saldo would reach 14.50.
    const results = await Promise.all([release(who), release(who)]);
    // Either call may win, so the outcomes are sorted before comparing; the default sort compares
    // as text and puts false before true.
    expect(results.map((result) => result.ok).sort()).toEqual([false, true]);
    expect((await fx.user(who)).saldo).toBe(7.25);
    expect(await releases(who)).toHaveLength(1);
  });

  it("releases harvest dividends, and again the same day when a new one arrives, with the books in order", async () => {
    const sponsor = await fx.member();
    const invitee = await fx.member(sponsor.codigo);
    const bought = lima("2025-03-30T10:00:00.000");
    fx.at(bought);
    await buyOnce(fx, invitee);
    fx.at(lima("2025-03-31T11:00:00.000"));
    expect((await fx.platform.operations.call("cosecharIndividual", { indice: 0 }, invitee.caller)).ok).toBe(true);
    fx.at(DAY_1);
    expect(await release(sponsor)).toEqual({ ok: true, value: { monto: 0.12 } });
    // Twelve hours after 09:00 is 21:00, still day 1 in Lima, so a second release is open once a
    // new dividend arrives.
    fx.at(DAY_1 + DIA_EN_MS / 2);
    expect((await fx.platform.operations.call("cosecharIndividual", { indice: 0 }, invitee.caller)).ok).toBe(true);
    expect(await release(sponsor)).toEqual({ ok: true, value: { monto: 0.12 } });
    expect((await releases(sponsor)).map((record) => record.monto)).toEqual([0.12, 0.12]);
    const stored = await fx.user(sponsor);
    // Two releases of 0.12 make saldo 0.24. The release never writes total_red, so the 0.24
    // counted there was added before it, when the dividends were credited.
    expect([stored.saldo, stored.dividendos, stored.total_red]).toEqual([0.24, 0, 9 + 0.24]);
    const differences = (await reconcile(fx.platform.store)).differences;
    // Only the sponsor's books are compared here; differences of other members are filtered out.
    expect(differences.filter((difference) => difference.uid === sponsor.uid)).toEqual([]);
  });
});
