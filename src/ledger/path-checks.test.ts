/*
 * Plays check-ins and milestone claims through the real operations under a set clock, then runs
 * the whole reconciliation and compares the names of the rules it reports. Untouched histories
 * must give an empty list. The tampered ones start from the same seven check-ins and a claimed
 * seven-day milestone, after which one write goes straight to the member's document, past the
 * operations that would refuse it. Hand-written records copy the titles the operations write,
 * because the checks read streaks and milestones from those titles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { ESPERA_MS } from "../games/path-rules.js";
import { arrayUnion, docRef, increment, type WriteData } from "../server/store/types.js";
import { reconcile } from "./reconcile.js";
import type { Regla } from "./rules.js";

/**
 * Months count from zero in Date.UTC, so this is 1 July 2025 at 14:00 UTC.
 */
const T0 = Date.UTC(2025, 6, 1, 14, 0, 0);
const HOUR = 3_600_000;

describe("reconciling the harvest path", () => {
  beforeEach(() => {
    // Only Date is replaced: with timers faked as well, store calls that wait on a real timer
    // would hang.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const fx = operationFixture({ now: T0 });
  let member: Member;
  beforeEach(async () => {
    member = await fx.register("912345678");
  });

  // A refused operation throws, so a test cannot go on with a history shorter than it believes.
  async function call(name: string, input: unknown): Promise<void> {
    const result = await fx.platform.operations.call(name, input, member.caller);
    if (!result.ok) throw new Error(`${name}: ${result.error.message}`);
  }

  /** `days` check-ins a day apart from T0; the clock is left at the last one. */
  async function checkIns(days: number): Promise<void> {
    for (let day = 0; day < days; day++) {
      fx.at(T0 + day * ESPERA_MS);
      await call("reclamarCosechaDiaria", {});
    }
  }

  // Numbers the hand-written records so that no two share an id.
  let written = 0;
  const rules = async () => (await reconcile(fx.platform.store)).differences.map((difference) => difference.rule);
  const tamper = (data: WriteData) => fx.platform.store.update(docRef("usuarios", member.uid), data);
  // The default date is an hour after the seventh check-in; `fields` comes last and can replace
  // any default, as `checkIn` does with `fecha`.
  const record = (fields: JsonObject): JsonObject => ({
    id: `manual-${++written}`,
    estado: "completado",
    fecha: T0 + 6 * ESPERA_MS + HOUR,
    ...fields,
  });

  /** A check-in written by hand, with the fields an operation would have set. */
  const checkIn = (etapa: number, monto: number, fecha: number): WriteData => ({
    saldo: increment(monto),
    racha_actual: etapa,
    ultimo_check_dia: fecha,
    historial_movimientos: arrayUnion(
      record({ tipo: "bono_diario", titulo: `Camino Cosecha (Etapa ${etapa})`, monto, fecha }),
    ),
  });

  it("finds the books right after a month of check-ins and every milestone", async () => {
    await checkIns(31);
    // A streak of 31 reaches all four milestones, so they can be claimed one after another without
    // moving the clock.
    for (const dias of [7, 15, 25, 31]) await call("reclamarHitoConstancia", { dias });
    // A lapse and a new streak.
    fx.at(T0 + 33 * ESPERA_MS);
    await call("reclamarCosechaDiaria", {});
    expect(await rules()).toEqual([]);
  });

  it("judges a claim by the streak stored when it was made, even when a check-in follows in the same millisecond", async () => {
    await checkIns(7);
    // The seventh check-in was on day 6, so by day 9 the streak has lapsed. The claim still counts
    // on the stored 7, and the check-in after it starts again at 1.
    fx.at(T0 + 9 * ESPERA_MS);
    await call("reclamarHitoConstancia", { dias: 7 });
    await call("reclamarCosechaDiaria", {});
    expect(await fx.user(member)).toMatchObject({ racha_actual: 1, hitos_reclamados: [7] });
    expect(await rules()).toEqual([]);
  });

  // The expected rules follow from the stored streak of 7. In the oversized 15-day prize,
  // `racha_actual` 15 differs from the 7 the records give (camino_racha), 50 is not 1.5
  // (camino_premio), and a streak of 7 never reached 15 (camino_hito).
  it.each<[string, WriteData, Regla[]]>([
    [
      "a second check-in 23 hours after the last",
      { ...checkIn(8, 0.1, T0 + 6 * ESPERA_MS + 23 * HOUR), racha_actual: 7, ultimo_check_dia: T0 + 6 * ESPERA_MS },
      ["camino_24_horas", "camino_racha"],
    ],
    ["a check-in that skipped squares", checkIn(12, 0.1, T0 + 7 * ESPERA_MS), ["camino_racha"]],
    ["a streak raised by hand", { racha_actual: 31 }, ["camino_racha"]],
    ["a reward above its band", checkIn(8, 0.9, T0 + 7 * ESPERA_MS), ["camino_premio"]],
    [
      "the token milestone paid twice",
      {
        tokens_raspadito: increment(1),
        historial_movimientos: arrayUnion(
          record({ tipo: "bono_racha", titulo: "Premio Constancia (7 Días) - 1 Token(s)", monto: 0 }),
        ),
      },
      ["camino_hito_repetido", "camino_hito"],
    ],
    [
      "a cash milestone the streak never reached",
      {
        saldo: increment(1.5),
        hitos_reclamados: arrayUnion(15),
        historial_movimientos: arrayUnion(
          record({ tipo: "bono_racha", titulo: "Premio Constancia (15 Días)", monto: 1.5 }),
        ),
      },
      ["camino_hito"],
    ],
    [
      "a cash milestone written larger than its prize",
      {
        saldo: increment(50),
        racha_actual: 15,
        hitos_reclamados: arrayUnion(15),
        historial_movimientos: arrayUnion(
          record({ tipo: "bono_racha", titulo: "Premio Constancia (15 Días)", monto: 50 }),
        ),
      },
      ["camino_racha", "camino_premio", "camino_hito"],
    ],
    [
      "a cash milestone not credited",
      {
        hitos_reclamados: arrayUnion(31),
        historial_movimientos: arrayUnion(
          record({ tipo: "bono_racha", titulo: "Premio Constancia (31 Días)", monto: 5 }),
        ),
      },
      ["saldo_registros", "camino_hito"],
    ],
    ["a claim listed without its prize", { hitos_reclamados: arrayUnion(25) }, ["camino_hito"]],
    [
      "a permanent coupon without its milestone",
      { mis_cupones: [{ codigo: "912ABCD8", valor: 3, usado: false, origen: "constancia" }] },
      ["camino_cupon"],
    ],
  ])("reports %s", async (_name, data, expected) => {
    await checkIns(7);
    await call("reclamarHitoConstancia", { dias: 7 });
    // Clean books before the write show that what is reported afterwards comes from the tampering
    // alone.
    expect(await rules()).toEqual([]);
    await tamper(data);
    // Both lists are sorted because the order of the reports is not under test; `expected` is
    // copied first, as sort changes an array in place.
    expect((await rules()).sort()).toEqual([...expected].sort());
  });

  it("reports a milestone coupon given an expiry or another value", async () => {
    await checkIns(25);
    await call("reclamarHitoConstancia", { dias: 25 });
    expect(await rules()).toEqual([]);
    const [coupon] = (await fx.user(member)).mis_cupones as JsonObject[];
    for (const changed of [{ expira_en: T0 }, { valor: 30 }] as JsonObject[]) {
      // Each pass replaces the list with one made from the original coupon, so the expiry of the
      // first pass is gone when the value changes in the second.
      await tamper({ mis_cupones: [{ ...coupon, ...changed }] });
      expect(await rules()).toEqual(["camino_cupon"]);
    }
  });
});
