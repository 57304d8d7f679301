import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Caller } from "../src/server/access.js";
import { readConfig } from "../src/server/config.js";
import type { Periodo } from "../src/home/periods.js";
import { createPlatform } from "../src/server/platform.js";
import { docRef, increment } from "../src/server/store/types.js";
import { interleaved, timed, type SizedCost } from "./history-reads.js";
import { verdict } from "./stats.js";

const DAY = 86_400_000;
// Just over a year: every point of every period falls on a kept day, so both read as many points.
const SHORT_DAYS = 400;
const PERIODS: readonly Periodo[] = ["Todo", "1A", "1D"];

export interface ChartReadCosts {
  readonly days: number;
  readonly reads: readonly { readonly periodo: Periodo; readonly cost: SizedCost }[];
}

/** The chart of a member whose total changed every day for `days` days, against one of ten days. */
export async function measureChartRead(days: number): Promise<ChartReadCosts> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-chart-"));
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir, YUNTARA_TEST_CLOCK: "1" }));
  const clock = platform.testClock;
  try {
    const now = Date.now();
    const member = async (uid: string, length: number): Promise<Caller> => {
      // Each change is its own commit on its own day, as the store keeps them.
      for (let day = length; day > 0; day--) {
        clock?.setNow(now - day * DAY);
        await platform.store.merge(docRef("usuarios", uid), { saldo: increment(1) });
      }
      return { uid, email: "bench@bench", admin: false };
    };
    const long = await member("bench-chart-long", days);
    const short = await member("bench-chart-short", SHORT_DAYS);
    clock?.setNow(now);
    const reads = [];
    for (const periodo of PERIODS) {
      const cost = await interleaved(async (big) => ({
        ms: await timed(async () => {
          const result = await platform.operations.call("consultarGrafico", { periodo }, big ? long : short);
          if (!result.ok) throw new Error(`chart read failed: ${result.error.message}`);
        }),
      }));
      reads.push({ periodo, cost });
    }
    return { days, reads };
  } finally {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Goal for the ratio of the long history to the short one. */
export const CHART_READ_GOAL = 2;

export function chartReadLines(costs: ChartReadCosts): string[] {
  return costs.reads.map(({ periodo, cost }) => {
    const ratio = cost.bigMs / cost.smallMs;
    return (
      `(q) balance chart read (consultarGrafico, ${periodo}): ${costs.days} days of history ${cost.bigMs.toFixed(2)} ms | ` +
      `${SHORT_DAYS} days ${cost.smallMs.toFixed(2)} ms | ratio ${ratio.toFixed(2)} (goal < ${CHART_READ_GOAL}) ` +
      verdict(ratio < CHART_READ_GOAL)
    );
  });
}
