import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runSoak, SOAK_SHAPE } from "./soak/run.js";
import { median, percentile, verdict } from "./stats.js";

/** Latencies of successful answers in one run of the soak's load. */
export interface UploadRun {
  readonly uploads: readonly number[];
  readonly purchases: readonly number[];
  /** Answers no rule explains, problems and differences the soak's checks found. */
  readonly faults: number;
}

/** Voucher uploads against purchases in the soak's load of 200 members on one server, one run a seed. */
export async function measureUploadUnderLoad(seeds: readonly number[], days: number): Promise<UploadRun[]> {
  const runs: UploadRun[] = [];
  for (const seed of seeds) {
    const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-uploads-"));
    try {
      const report = await runSoak({ seed, servers: 1, shape: SOAK_SHAPE, days, dataDir: path.join(dataDir, "data") });
      runs.push({
        uploads: report.latencies.get("subida") ?? [],
        purchases: report.latencies.get("comprar") ?? [],
        faults: report.faultCount + report.problems.length + report.differences.length,
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return runs;
}

const RATIO_GOAL = 2;
const P99_GOAL_MS = 300;

const p99 = (values: readonly number[]) => percentile(values, 0.99);
const spread = (values: readonly number[], digits = 1) =>
  [Math.min(...values), median(values), Math.max(...values)].map((value) => value.toFixed(digits)).join(" / ");

/**
 * The benchmark's line for uploads under load. A run holds a few dozen purchases only, so the
 * verdict takes the p99 of every run's answers together; each run's figures show the spread.
 */
export function uploadLines(runs: readonly UploadRun[]): string[] {
  const uploads = runs.flatMap((run) => run.uploads);
  const purchases = runs.flatMap((run) => run.purchases);
  const faults = runs.reduce((sum, run) => sum + run.faults, 0);
  const uploadP99 = p99(uploads);
  const purchaseP99 = p99(purchases);
  const ratio = uploadP99 / purchaseP99;
  const pass = ratio <= RATIO_GOAL && uploadP99 < P99_GOAL_MS && faults === 0;
  return [
    `(l) voucher upload under 200 members' mixed load: p99 ${uploadP99.toFixed(1)} ms | purchase p99 ` +
      `${purchaseP99.toFixed(1)} ms | ratio ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL} and < ${P99_GOAL_MS} ms) ` +
      `${verdict(pass)}`,
    `    ${uploads.length} uploads and ${purchases.length} purchases answered in ${runs.length} runs of the soak's ` +
      `load on one server process; medians ${median(uploads).toFixed(1)} ms / ${median(purchases).toFixed(1)} ms` +
      (faults > 0 ? `; ${faults} unexplained answers or problems` : ""),
    `    each run, min / median / max: upload p99 ${spread(runs.map((run) => p99(run.uploads)))} ms, purchase p99 ` +
      `${spread(runs.map((run) => p99(run.purchases)))} ms, ratio ` +
      `${spread(
        runs.map((run) => p99(run.uploads) / p99(run.purchases)),
        2,
      )}`,
  ];
}
