/*
 * Tests the harvest path twice over: first its pure rules, then the check-in and milestone
 * operations run against a fixture platform. In the operation tests a member is registered before
 * each case, fields are stored to put the streak where the case needs it, and the answer, the
 * document and the movements are compared. The clock and the random draws are both under the
 * test's control, so rewards and window edges are exact. `draws` is shared by these cases and is
 * consumed from the front, so it must be set before the call that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { reconcile } from "../ledger/reconcile.js";
import { cryptoRandom } from "../server/operations/registry.js";
import { generarCodigoCupon } from "./coupons.js";
import { CAMINO_MESSAGES } from "./path.js";
import { calcularRecompensaRandom, caminoGuardado, CADUCIDAD_MS, ESPERA_MS, estadoCamino } from "./path-rules.js";

const T0 = Date.UTC(2025, 4, 6, 15, 0, 0);
const HOUR = 3_600_000;

type Outcome = { ok: true; value: unknown } | { ok: false; error: { kind: string; message: string } };
const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });

/** Just below 1: the top of a draw. */
const TOP = 1 - 2 ** -40;

describe("calcularRecompensaRandom", () => {
  // Both edges of each bounded band are listed, as an off-by-one in the comparison would show only
  // there. Zero, negative and fractional streaks belong to no band and fall back to 30 cents.
  it.each([
    [1, 30],
    [14, 30],
    [15, 50],
    [28, 50],
    [29, 70],
    [42, 70],
    [43, 85],
    [56, 85],
    [57, 100],
    [400, 100],
    [0, 30],
    [-3, 30],
    [2.5, 30],
  ])("with streak %d draws from 1 cent to %d cents", (racha, maximo) => {
    expect(calcularRecompensaRandom(racha, () => 0)).toBe(1);
    // Even the top draw stays within the band: for 30 cents the sum is just under 1 + 29 + 0.5 =
    // 30.5, which floors to 30.
    expect(calcularRecompensaRandom(racha, () => TOP)).toBe(maximo);
    // Halfway between the two ends, halves rounded upward.
    expect(calcularRecompensaRandom(racha, () => 0.5)).toBe(Math.floor(1 + (maximo - 1) / 2 + 0.5));
  });

  it("gives each end half the chance of a cent inside the range", () => {
    const counts = new Map<number, number>();
    // A thousand evenly spaced draws for each of the 29 cents between 1 and 30. The result is
    // floor(1.5 + i / 1000), so 1 cent covers i from 0 to 499 and 30 cents covers 28,500 to
    // 28,999: 500 each, against 1000 for the cents between.
    const steps = 29 * 1000;
    for (let i = 0; i < steps; i++) {
      const cents = calcularRecompensaRandom(1, () => i / steps);
      counts.set(cents, (counts.get(cents) ?? 0) + 1);
    }
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(counts.get(1)).toBe(500);
    expect(counts.get(30)).toBe(500);
    for (let cents = 2; cents < 30; cents++) expect(counts.get(cents)).toBe(1000);
  });
});

describe("generarCodigoCupon", () => {
  // Once the queue is empty the source gives 0, which draws the alphabet's first character, "A".
  const draws = (...values: number[]) => {
    const queue = [...values];
    return () => queue.shift() ?? 0;
  };
  // In the first case the draws times 36 give 0, 18, 35.64 and 10.8, so places 0, 18, 35 and 10:
  // "A", "S", "9", "K". A source shorter than three characters loses its prefix but keeps its own
  // last character, while an empty one is replaced by "YUN" whole and so ends in "N".
  it.each([
    ["912345678", [0, 0.5, 0.99, 0.3], "912AS9K8"],
    ["uid-abc", [0, 0, 0, 0], "UIDAAAAC"],
    ["ab", [0, 0, 0, 0], "YUNAAAAB"],
    ["", [0, 0, 0, 0], "YUNAAAAN"],
  ])("from %j makes %s", (fuente, values, codigo) => {
    expect(generarCodigoCupon(fuente, draws(...values))).toBe(codigo);
  });
});

describe("estadoCamino", () => {
  // `desde` is the time since the last check-in, in ms. `T0` serves as that moment because a
  // stored 0 would read as never checked in.
  const at = (desde: number, racha = 5) =>
    estadoCamino(caminoGuardado({ ultimo_check_dia: T0, racha_actual: racha }), T0 + desde);
  // Both limits belong to the open window: at exactly 24 h the wait is over, and at exactly 48 h
  // the streak still goes on. It takes one more millisecond to lose it.
  it.each([
    ["never", estadoCamino(caminoGuardado({}), T0), { abierto: true, racha: 0, siguiente: 1 }],
    ["just after", at(1), { abierto: false, racha: 5, restante: ESPERA_MS - 1 }],
    ["a millisecond before 24 h", at(ESPERA_MS - 1), { abierto: false, racha: 5, restante: 1 }],
    ["24 h", at(ESPERA_MS), { abierto: true, racha: 5, siguiente: 6 }],
    ["48 h", at(CADUCIDAD_MS), { abierto: true, racha: 5, siguiente: 6 }],
    ["48 h and a millisecond", at(CADUCIDAD_MS + 1), { abierto: true, racha: 0, siguiente: 1 }],
  ])("%s", (_name, estado, expected) => {
    expect(estado).toEqual(expected);
  });
});

describe("harvest path operations", () => {
  // The server clock stands still at whatever instant a test sets.
  beforeEach(() => {
    // Only Date is faked. Timers keep running, so asynchronous work that waits on them does not
    // hang.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Values handed out by ctx.random before falling back to real randomness. */
  let draws: number[] = [];
  // The random source reads `draws` anew at each call, so a test may replace the whole array after
  // the platform is built. Ids come from the real source and use up none of the scripted values.
  const fx = operationFixture({
    now: T0,
    platform: () => ({
      randomness: { newId: cryptoRandom.newId, random: () => draws.shift() ?? cryptoRandom.random() },
    }),
  });
  let member: Member;
  beforeEach(async () => {
    draws = [];
    // Coupon codes below start with 912 and end in 8 because of this phone.
    member = await fx.register("912345678");
  });

  const call = (name: string, input: unknown, who: Member = member) =>
    fx.platform.operations.call(name, input, who.caller) as Promise<Outcome>;
  const checkIn = () => call("reclamarCosechaDiaria", {});
  const claim = (dias: number) => call("reclamarHitoConstancia", { dias });
  const user = () => fx.user(member);
  const movements = async () => (await user()).historial_movimientos as JsonObject[];
  // Compares the stored balances with the ledger after an operation; an empty list means that they
  // agree.
  const noDifferences = async () => expect((await reconcile(fx.platform.store)).differences).toEqual([]);

  describe("the daily check-in", () => {
    // No check-in is stored yet, so the streak becomes 1 whatever the hour, and the top draw pays
    // the first band's 30 cents.
    it("starts a first streak at 1 with a reward up to S/ 0.30, on the server clock", async () => {
      draws = [TOP];
      expect(await checkIn()).toEqual({ ok: true, value: { recompensa: 0.3, racha: 1 } });
      expect(await user()).toMatchObject({ saldo: 0.3, ultimo_check_dia: T0, racha_actual: 1 });
      expect(await movements()).toEqual([
        {
          id: expect.any(String),
          tipo: "bono_diario",
          titulo: "Camino Cosecha (Etapa 1)",
          monto: 0.3,
          fecha: T0,
          estado: "completado",
        },
      ]);
      await noDifferences();
    });

    // An undefined streak marks the case that must be refused.
    it.each([
      ["23:59:59.999 after the last", ESPERA_MS - 1, undefined],
      ["24 h after the last", ESPERA_MS, 15],
      ["47 h after the last", 47 * HOUR, 15],
      ["48 h after the last", CADUCIDAD_MS, 15],
      ["48 h and 1 ms after the last: the streak is lost", CADUCIDAD_MS + 1, 1],
    ])("%s", async (_name, desde, racha) => {
      // A stored streak of 14 sits at the end of the first band, so going on to 15 and starting
      // again at 1 pay different top rewards, 0.5 and 0.3. A wrong band shows up as well as a
      // wrong streak.
      await fx.give(member, { ultimo_check_dia: T0 - desde, racha_actual: 14, saldo: 1 });
      draws = [TOP];
      const result = await checkIn();
      if (racha === undefined) {
        expect(result).toEqual(refused(CAMINO_MESSAGES.tooSoon));
        expect(await user()).toMatchObject({ saldo: 1, ultimo_check_dia: T0 - desde, racha_actual: 14 });
        expect(await movements()).toEqual([]);
        return;
      }
      // Streak 15 draws from the band up to S/ 0.50; a new streak from the first band.
      const recompensa = racha === 15 ? 0.5 : 0.3;
      expect(result).toEqual({ ok: true, value: { recompensa, racha } });
      expect(await user()).toMatchObject({ saldo: 1 + recompensa, ultimo_check_dia: T0, racha_actual: racha });
      expect((await movements())[0]).toMatchObject({ titulo: `Camino Cosecha (Etapa ${racha})`, monto: recompensa });
    });

    it.each([
      [14, 0.3],
      [15, 0.5],
      [28, 0.5],
      [29, 0.7],
      [42, 0.7],
      [43, 0.85],
      [56, 0.85],
      [57, 1],
    ])("draws the reward of a check-in reaching streak %d from the band up to S/ %s", async (racha, maximo) => {
      // 25 hours lies inside the 24 to 48 hour window, so the check-in adds one to the stored
      // streak. The band is chosen by the streak after the check-in, not by the one stored here.
      await fx.give(member, { ultimo_check_dia: T0 - 25 * HOUR, racha_actual: racha - 1, saldo: 0 });
      draws = [TOP];
      expect(await checkIn()).toEqual({ ok: true, value: { recompensa: maximo, racha } });
      draws = [0];
      // Exactly 24 hours after the first check-in, the earliest moment the next is accepted. The
      // draw of 0 pays 1 cent in whichever band the streak has reached.
      fx.at(T0 + ESPERA_MS);
      expect(await checkIn()).toEqual({ ok: true, value: { recompensa: 0.01, racha: racha + 1 } });
      expect((await user()).saldo).toBe(Math.round((maximo + 0.01) * 100) / 100);
    });

    // The refusal comes from the input check, before anything is written, which is why the member
    // has no check-in moment afterwards and can still make a first one an hour later.
    it("takes no time from the browser: an input carrying one is refused and the moment stored is the server's", async () => {
      const sent = await call("reclamarCosechaDiaria", { ahora: T0 + 5 * ESPERA_MS });
      expect(sent).toMatchObject({ ok: false, error: { kind: "invalid-input" } });
      expect((await user()).ultimo_check_dia).toBeUndefined();
      fx.at(T0 + HOUR);
      expect(await checkIn()).toMatchObject({ ok: true });
      expect((await user()).ultimo_check_dia).toBe(T0 + HOUR);
    });

    // Whichever call is applied first stores the current moment; the others then find that no time
    // has passed since the last check-in and are told it is too soon.
    it("checks in once when two devices press at the same time", async () => {
      const results = await Promise.all([checkIn(), checkIn(), checkIn()]);
      expect(results.filter((result) => result.ok)).toHaveLength(1);
      expect(results.filter((result) => !result.ok)).toEqual([
        refused(CAMINO_MESSAGES.tooSoon),
        refused(CAMINO_MESSAGES.tooSoon),
      ]);
      expect(await movements()).toHaveLength(1);
      expect((await user()).racha_actual).toBe(1);
      await noDifferences();
    });

    it("refuses a member without a document", async () => {
      // Keeps the member's caller but swaps in a uid that has no user document.
      const ghost = { ...member, caller: { ...member.caller, uid: "fantasma" } };
      expect(await call("reclamarCosechaDiaria", {}, ghost)).toEqual(refused(CAMINO_MESSAGES.userNotFound));
      expect(await call("reclamarHitoConstancia", { dias: 7 }, ghost)).toEqual(refused(CAMINO_MESSAGES.userNotFound));
    });
  });

  describe("the milestones", () => {
    // The amount of the movement is not always what the balance gains: the token milestone records
    // 0, and the coupon milestone records the coupon's 3 soles while `saldo` stays at 0.
    it.each([
      [7, { tokens_raspadito: 1, saldo: 0 }, "Premio Constancia (7 Días) - 1 Token(s)", 0],
      [15, { saldo: 1.5 }, "Premio Constancia (15 Días)", 1.5],
      [25, { saldo: 0 }, "Premio Constancia (25 Días) - Cupón Permanente", 3],
      [31, { saldo: 5 }, "Premio Constancia (31 Días)", 5],
    ])("pays the %d-day milestone once the stored streak reaches it", async (dias, fields, titulo, monto) => {
      // The last check-in was an hour ago, so the next one is still closed; claiming depends on
      // the stored streak and not on that window.
      await fx.give(member, { racha_actual: dias, ultimo_check_dia: T0 - HOUR, saldo: 0 });
      expect(await claim(dias)).toEqual({ ok: true, value: { dias } });
      const after = await user();
      expect(after).toMatchObject({ ...fields, hitos_reclamados: [dias] });
      expect(await movements()).toEqual([
        { id: expect.any(String), tipo: "bono_racha", titulo, monto, fecha: T0, estado: "completado" },
      ]);
      expect(await claim(dias)).toEqual(refused(CAMINO_MESSAGES.alreadyClaimed));
      expect(await movements()).toHaveLength(1);
    });

    it("grants a permanent coupon coded from the phone, which the store takes", async () => {
      await fx.give(member, { racha_actual: 25, saldo: 180 });
      // Times 36 these give 3.6, 7.2, 10.8 and 14.4, so places 3, 7, 10 and 14 of the alphabet:
      // "DHKO".
      draws = [0.1, 0.2, 0.3, 0.4];
      expect(await claim(25)).toMatchObject({ ok: true });
      const [cupon] = (await user()).mis_cupones as JsonObject[];
      expect(cupon).toEqual({ codigo: "912DHKO8", valor: 3, usado: false, origen: "constancia" });
      expect(cupon).not.toHaveProperty("expira_en");

      // Years later it still takes S/ 3 off a crop plan.
      fx.at(T0 + 3 * 365 * ESPERA_MS);
      const compra = await call("comprar", {
        producto: "Tomate Sherry / Roma",
        vista: "cultivos",
        cantidad: 1,
        cupones: ["912DHKO8"],
      });
      expect(compra).toMatchObject({ ok: true, value: { pagado: 177, descuento: 3 } });
      // Spending a coupon marks it as used and keeps it in the list with its other fields
      // unchanged.
      expect((await user()).mis_cupones).toEqual([{ ...cupon, usado: true }]);
    });

    it("draws the coupon's code again when the member already holds it", async () => {
      await fx.give(member, { racha_actual: 25, mis_cupones: [{ codigo: "912AAAA8", valor: 1, usado: false }] });
      // The first four draws spell "AAAA", the code already held. The next four give "AAA9", as
      // 0.99 * 36 = 35.64 picks the last character of the alphabet.
      draws = [0, 0, 0, 0, 0, 0, 0, 0.99];
      expect(await claim(25)).toMatchObject({ ok: true });
      expect(((await user()).mis_cupones as JsonObject[]).map((cupon) => cupon.codigo)).toEqual([
        "912AAAA8",
        "912AAA98",
      ]);
    });

    // One day short of each milestone, and no streak at all. The refusal must not create the list
    // of claimed milestones either.
    it.each([
      [7, 6],
      [15, 14],
      [25, 24],
      [31, 30],
      [7, 0],
    ])("refuses the %d-day milestone to a stored streak of %d", async (dias, racha) => {
      await fx.give(member, { racha_actual: racha, saldo: 0 });
      expect(await claim(dias)).toEqual(refused(CAMINO_MESSAGES.goalNotReached));
      expect(await user()).toMatchObject({ saldo: 0, racha_actual: racha });
      expect((await user()).hitos_reclamados).toBeUndefined();
      expect(await movements()).toEqual([]);
    });

    it("refuses a day count that is no milestone", async () => {
      // A streak of 40 is past every milestone, so only the day count itself can cause the
      // refusal. It is reported as invalid input, unlike a goal not yet reached.
      await fx.give(member, { racha_actual: 40 });
      for (const dias of [8, 0, -7, 7.5]) {
        expect(await claim(dias)).toEqual({
          ok: false,
          error: { kind: "invalid-input", message: CAMINO_MESSAGES.unknownMilestone },
        });
      }
      expect(await movements()).toEqual([]);
    });

    // Once one claim has recorded the milestone, the other two must see it there; otherwise the 5
    // soles would be paid more than once.
    it("pays a milestone claimed twice at the same time once", async () => {
      await fx.give(member, { racha_actual: 31, saldo: 0 });
      const results = await Promise.all([claim(31), claim(31), claim(31)]);
      expect(results.filter((result) => result.ok)).toHaveLength(1);
      expect(results.filter((result) => !result.ok)).toEqual([
        refused(CAMINO_MESSAGES.alreadyClaimed),
        refused(CAMINO_MESSAGES.alreadyClaimed),
      ]);
      expect(await user()).toMatchObject({ saldo: 5, hitos_reclamados: [31] });
      expect(await movements()).toHaveLength(1);
    });

    it("lets a lapsed streak still stored claim what it reached while the badge shows 0", async () => {
      // 72 hours is past the 48-hour limit, but the stored streak stays at 15 until another
      // check-in overwrites it, and the claim reads that stored value.
      await fx.give(member, { racha_actual: 15, ultimo_check_dia: T0 - 3 * ESPERA_MS, saldo: 0 });
      expect(estadoCamino(caminoGuardado(await user()), T0)).toMatchObject({ abierto: true, racha: 0 });
      expect(await claim(15)).toMatchObject({ ok: true });
      expect((await user()).saldo).toBe(1.5);
    });

    it("does not reopen a claimed milestone for a new streak", async () => {
      await fx.give(member, { racha_actual: 7, ultimo_check_dia: T0 - 3 * ESPERA_MS });
      // Claimed before the check-in below, which resets the stored streak to 1.
      expect(await claim(7)).toMatchObject({ ok: true });
      // The streak lapses and starts again at 1, then climbs back to 7.
      draws = [0];
      expect(await checkIn()).toMatchObject({ ok: true, value: { racha: 1 } });
      // Six more check-ins, each exactly 24 hours after the one before, carry the streak from 1 to
      // 7 without a lapse.
      for (let day = 1; day < 7; day++) {
        fx.at(T0 + day * ESPERA_MS);
        draws = [0];
        expect(await checkIn()).toMatchObject({ ok: true, value: { racha: day + 1 } });
      }
      // The streak qualifies again, but the list of claimed milestones outlives the reset, so the
      // token count stays at 1.
      expect(await claim(7)).toEqual(refused(CAMINO_MESSAGES.alreadyClaimed));
      expect(await user()).toMatchObject({ tokens_raspadito: 1, hitos_reclamados: [7], racha_actual: 7 });
    });
  });
});
