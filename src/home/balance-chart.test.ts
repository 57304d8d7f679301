/*
 * Builds balance histories by moving the clock and writing increments, then reads the chart for a
 * period and checks its steps, its two ends and the growth text made from them. Most cases sit in
 * one table and run through the same test. The rest cover a member without records, the number of
 * store reads and an unknown period. The order of changes matters, because each is recorded at the
 * clock's time when it is written.
 */
import { describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import { approvedTopUp } from "../../test/support/approved-top-up.js";
import { docRef, increment, type DocumentReads } from "../server/store/types.js";
import { puntosDelPeriodo, type GraficoSaldo } from "./balance-chart.js";
import { crecimiento } from "./growth.js";
import { CLAVES_PERIODO, PERIODOS, type Periodo } from "./periods.js";

const DAY = 86_400_000;
const HOUR = 3_600_000;
// 11:00 in Lima.
const T0 = Date.UTC(2025, 5, 20, 16, 0, 0);

/** The curve's values with repeats dropped: the steps it takes. */
const steps = (points: readonly number[]) => points.filter((value, i) => i === 0 || value !== points[i - 1]);

describe("the balance chart", () => {
  const fx = operationFixture({ env: { YUNTARA_ADMINS: ADMIN_PHONE }, now: T0 });

  // Goes through the public operation, so the input check and the conversion of the points are
  // tested along with the curve.
  async function chart(who: Member, periodo: Periodo): Promise<GraficoSaldo> {
    const result = await fx.platform.operations.call("consultarGrafico", { periodo }, who.caller);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as GraficoSaldo;
  }

  /** A balance change written as the operation that makes it would write it. */
  async function credit(who: Member, field: string, monto: number, instant: number): Promise<void> {
    // The clock must move before the write, since the change is dated by it.
    fx.at(instant);
    await fx.platform.store.update(docRef("usuarios", who.uid), { [field]: increment(monto) });
  }

  // The three fields that add up to the charted balance; a negative amount is a withdrawal.
  type Change = readonly [field: "saldo" | "saldo_comision" | "dividendos", monto: number, at: number];
  /** A top-up approved at `topUp` (when given), then the changes in order; the chart read at T0. */
  const HISTORIES: readonly {
    name: string;
    /**
     * The top-up is 100 and comes before the changes. Left out, the member starts with nothing.
     */
    topUp?: number;
    changes: readonly Change[];
    periodo: Periodo;
    /**
     * Running totals, not amounts: 100, then +20, +10 and -60, gives 100, 120, 130, 70. Changes
     * inside one hour show only their close, so +7 and -7 a minute apart never make a step of 157.
     */
    steps: readonly number[];
    /**
     * Measured from the first point to the last: 100 to 151 is +51.00%. A start of 0 with a later
     * balance has no percentage and shows a dash.
     */
    growth: string;
  }[] = [
    {
      name: "a top-up and a harvest within the month step 0 → 100 → 105, with no percentage of 0",
      topUp: T0 - 20 * DAY,
      changes: [["saldo", 5, T0 - 10 * DAY]],
      periodo: "1M",
      steps: [0, 100, 105],
      growth: "—",
    },
    {
      name: "a month that starts at 100 gives the matching percentage",
      topUp: T0 - 40 * DAY,
      changes: [["saldo", 5, T0 - 10 * DAY]],
      periodo: "1M",
      steps: [100, 105],
      growth: "+5.00% ↑",
    },
    {
      name: "from the beginning the start is always 0",
      topUp: T0 - 40 * DAY,
      changes: [["saldo", 5, T0 - 10 * DAY]],
      periodo: "Todo",
      steps: [0, 100, 105],
      growth: "—",
    },
    {
      name: "a withdrawal is a fall, and commissions and dividends count with the balance",
      topUp: T0 - 40 * DAY,
      changes: [
        ["saldo_comision", 20, T0 - 4 * DAY],
        ["dividendos", 10, T0 - 2 * DAY],
        ["saldo", -60, T0 - DAY],
      ],
      periodo: "1S",
      steps: [100, 120, 130, 70],
      growth: "-30.00% ↓",
    },
    {
      name: "the last day goes hour by hour, two changes of one hour leaving its close where it was",
      topUp: T0 - 3 * DAY,
      changes: [
        ["saldo", 50, T0 - 20 * HOUR],
        ["saldo", 7, T0 - 5 * HOUR],
        ["saldo", -7, T0 - 5 * HOUR + 60_000],
        ["saldo", 1, T0 - HOUR],
      ],
      periodo: "1D",
      steps: [100, 150, 151],
      growth: "+51.00% ↑",
    },
    {
      name: "a day's close is read whatever the days without change between",
      topUp: T0 - 400 * DAY,
      changes: [
        ["saldo", 25, T0 - 200 * DAY],
        ["saldo", 25, T0 - 100 * DAY],
      ],
      periodo: "1A",
      steps: [100, 125, 150],
      growth: "+50.00% ↑",
    },
    {
      name: "a quarter without change is flat",
      topUp: T0 - 400 * DAY,
      changes: [["saldo", 25, T0 - 200 * DAY]],
      periodo: "3M",
      steps: [125],
      growth: "+0.00%",
    },
    {
      name: "a clock set back keeps the past and changes only the latest day",
      changes: [
        ["saldo", 100, T0 - 2 * DAY],
        ["saldo", 10, T0],
        ["saldo", 5, T0 - DAY],
      ],
      periodo: "1S",
      steps: [0, 100, 115],
      growth: "—",
    },
  ];

  it.each(HISTORIES)("$name", async (history) => {
    const member = await fx.member();
    if (history.topUp !== undefined) await approvedTopUp(fx, member, 100, history.topUp);
    // Written one after another in table order, not sorted by date. In the last history the clock
    // goes back a day for the final 5, which must join the latest day's 110 to make 115 and leave
    // the earlier 100 alone.
    for (const [field, monto, at] of history.changes) await credit(member, field, monto, at);
    // Back to T0, because the changes left the clock at the time of the last one and the period
    // ends at the moment of reading.
    fx.at(T0);

    const read = await chart(member, history.periodo);
    expect(read.puntos).toHaveLength(PERIODOS[history.periodo].puntos);
    // The exact position of a step along the curve is not checked, only the order of the values.
    expect(steps(read.puntos)).toEqual(history.steps);
    expect([read.inicio, read.actual]).toEqual([history.steps[0], history.steps.at(-1)]);
    const { texto, flecha } = crecimiento(read.inicio, read.actual);
    // An unchanged balance has an empty arrow, so the trim removes the space left after the
    // percentage.
    expect(`${texto} ${flecha}`.trim()).toBe(history.growth);
  });

  it.each(CLAVES_PERIODO)("draws a flat line at +0.00 percent for a member without records: %s", async (periodo) => {
    const member = await fx.member();
    const flat = await chart(member, periodo);
    expect(flat.puntos).toEqual(new Array(PERIODOS[periodo].puntos).fill(0));
    // From 0 to 0 counts as no change, unlike a rise from 0, which shows a dash.
    expect(crecimiento(flat.inicio, flat.actual)).toEqual({ texto: "+0.00%", flecha: "" });
  });

  it("costs a read per point however long the member's history", async () => {
    const member = await fx.member();
    // 400 credits of 1, one every three days, give a history far longer than the points of a
    // chart.
    for (let day = 1200; day > 0; day -= 3) await credit(member, "saldo", 1, T0 - day * DAY);
    fx.at(T0);
    let reads = 0;
    const store = fx.platform.store;
    // Each method adds one to the count and then passes the call on to the real store, so the
    // chart gets true data while its reads are counted.
    const counted: DocumentReads = {
      get: (ref, options) => (reads++, store.get(ref, options)),
      listPage: (ref, page) => (reads++, store.listPage(ref, page)),
      findListItem: (ref, lookup) => (reads++, store.findListItem(ref, lookup)),
    };
    for (const periodo of CLAVES_PERIODO) {
      reads = 0;
      // Called directly and not through the operation, so that the counting reader can be passed
      // in.
      const points = await puntosDelPeriodo(counted, member.uid, periodo, T0, "America/Lima");
      // The 400 credits come back as 40,000: at this level the points are in hundredths.
      expect(points.at(-1)).toBe(40_000);
      // The limit depends on the number of points, with three reads to spare, and not on the 400
      // changes; reading the history record by record would break it.
      expect(reads).toBeLessThanOrEqual(PERIODOS[periodo].puntos + 3);
    }
  });

  it("refuses a period it does not know", async () => {
    const member = await fx.member();
    const result = await fx.platform.operations.call("consultarGrafico", { periodo: "2M" }, member.caller);
    // An unknown period is rejected as invalid input, a different kind from the refusals an
    // operation raises itself.
    expect(result).toEqual({ ok: false, error: { kind: "invalid-input", message: "Periodo no válido." } });
  });
});
