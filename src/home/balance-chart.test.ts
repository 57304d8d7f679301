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

  async function chart(who: Member, periodo: Periodo): Promise<GraficoSaldo> {
    const result = await fx.platform.operations.call("consultarGrafico", { periodo }, who.caller);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as GraficoSaldo;
  }

  /** A balance change written as the operation that makes it would write it. */
  async function credit(who: Member, field: string, monto: number, instant: number): Promise<void> {
    fx.at(instant);
    await fx.platform.store.update(docRef("usuarios", who.uid), { [field]: increment(monto) });
  }

  it("steps 0 → 100 → 105 over a month with a top-up and a harvest in it, and shows no percentage of 0", async () => {
    const member = await fx.member();
    await approvedTopUp(fx, member, 100, T0 - 20 * DAY);
    await credit(member, "saldo", 5, T0 - 10 * DAY);
    fx.at(T0);

    const month = await chart(member, "1M");
    expect(month.puntos).toHaveLength(PERIODOS["1M"].puntos);
    expect(steps(month.puntos)).toEqual([0, 100, 105]);
    expect([month.inicio, month.actual]).toEqual([0, 105]);
    expect(crecimiento(month.inicio, month.actual)).toEqual({ texto: "—", flecha: "" });
  });

  it("gives the matching percentage when the period starts at 100", async () => {
    const member = await fx.member();
    await approvedTopUp(fx, member, 100, T0 - 40 * DAY);
    await credit(member, "saldo", 5, T0 - 10 * DAY);
    fx.at(T0);

    const month = await chart(member, "1M");
    expect(steps(month.puntos)).toEqual([100, 105]);
    expect(crecimiento(month.inicio, month.actual)).toEqual({ texto: "+5.00%", flecha: "↑" });
    // From the beginning, the start is always 0.
    const all = await chart(member, "Todo");
    expect(all.puntos).toHaveLength(PERIODOS.Todo.puntos);
    expect(steps(all.puntos)).toEqual([0, 100, 105]);
    expect(crecimiento(all.inicio, all.actual).texto).toBe("—");
  });

  it("shows a withdrawal as a fall, and sums commissions and dividends with the balance", async () => {
    const member = await fx.member();
    await approvedTopUp(fx, member, 100, T0 - 40 * DAY);
    await credit(member, "saldo_comision", 20, T0 - 4 * DAY);
    await credit(member, "dividendos", 10, T0 - 2 * DAY);
    await credit(member, "saldo", -60, T0 - DAY);
    fx.at(T0);

    const week = await chart(member, "1S");
    expect(steps(week.puntos)).toEqual([100, 120, 130, 70]);
    expect(crecimiento(week.inicio, week.actual)).toEqual({ texto: "-30.00%", flecha: "↓" });
  });

  it.each(CLAVES_PERIODO)("draws a flat line at +0.00 percent for a member without records: %s", async (periodo) => {
    const member = await fx.member();
    const flat = await chart(member, periodo);
    expect(flat.puntos).toEqual(new Array(PERIODOS[periodo].puntos).fill(0));
    expect(crecimiento(flat.inicio, flat.actual)).toEqual({ texto: "+0.00%", flecha: "" });
  });

  it("follows the last day hour by hour", async () => {
    const member = await fx.member();
    await approvedTopUp(fx, member, 100, T0 - 3 * DAY);
    await credit(member, "saldo", 50, T0 - 20 * HOUR);
    await credit(member, "saldo", 7, T0 - 5 * HOUR);
    await credit(member, "saldo", -7, T0 - 5 * HOUR + 60_000);
    await credit(member, "saldo", 1, T0 - HOUR);
    fx.at(T0);

    const day = await chart(member, "1D");
    expect(day.puntos).toHaveLength(12);
    // The two changes of one hour leave its close where it was.
    expect(steps(day.puntos)).toEqual([100, 150, 151]);
    expect(crecimiento(day.inicio, day.actual)).toEqual({ texto: "+51.00%", flecha: "↑" });
  });

  it("reads a day's close whatever the days without change between", async () => {
    const member = await fx.member();
    await approvedTopUp(fx, member, 100, T0 - 400 * DAY);
    await credit(member, "saldo", 25, T0 - 200 * DAY);
    await credit(member, "saldo", 25, T0 - 100 * DAY);
    fx.at(T0);

    const year = await chart(member, "1A");
    expect(steps(year.puntos)).toEqual([100, 125, 150]);
    const quarter = await chart(member, "3M");
    expect(steps(quarter.puntos)).toEqual([150]);
    expect(crecimiento(quarter.inicio, quarter.actual).texto).toBe("+0.00%");
  });

  it("keeps the past when the clock is set back, changing only the latest day", async () => {
    const member = await fx.member();
    await credit(member, "saldo", 100, T0 - 2 * DAY);
    await credit(member, "saldo", 10, T0);
    await credit(member, "saldo", 5, T0 - DAY);
    fx.at(T0);
    expect(steps((await chart(member, "1S")).puntos)).toEqual([0, 100, 115]);
  });

  it("costs a read per point however long the member's history", async () => {
    const member = await fx.member();
    for (let day = 1200; day > 0; day -= 3) await credit(member, "saldo", 1, T0 - day * DAY);
    fx.at(T0);
    let reads = 0;
    const store = fx.platform.store;
    const counted: DocumentReads = {
      get: (ref, options) => (reads++, store.get(ref, options)),
      listPage: (ref, page) => (reads++, store.listPage(ref, page)),
      findListItem: (ref, lookup) => (reads++, store.findListItem(ref, lookup)),
    };
    for (const periodo of CLAVES_PERIODO) {
      reads = 0;
      const points = await puntosDelPeriodo(counted, member.uid, periodo, T0, "America/Lima");
      expect(points.at(-1)).toBe(40_000);
      expect(reads).toBeLessThanOrEqual(PERIODOS[periodo].puntos + 3);
    }
  });

  it("refuses a period it does not know", async () => {
    const member = await fx.member();
    const result = await fx.platform.operations.call("consultarGrafico", { periodo: "2M" }, member.caller);
    expect(result).toEqual({ ok: false, error: { kind: "invalid-input", message: "Periodo no válido." } });
  });
});
