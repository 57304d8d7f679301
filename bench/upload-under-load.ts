import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runSoak, SOAK_SHAPE } from "./soak/run.js";
import { percentile, verdict } from "./stats.js";

export interface UploadUnderLoad {
  readonly uploads: number;
  readonly purchases: number;
  readonly uploadP99: number;
  readonly purchaseP99: number;
  readonly uploadMedian: number;
  readonly purchaseMedian: number;
  /** Answers no rule explains, problems and differences the soak's checks found. */
  readonly faults: number;
}

/** Voucher uploads against purchases in the soak's load of 200 members on one server: latencies of successful answers. */
export async function measureUploadUnderLoad(seed: number, days: number): Promise<UploadUnderLoad> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-uploads-"));
  try {
    const report = await runSoak({ seed, servers: 1, shape: SOAK_SHAPE, days, dataDir: path.join(dataDir, "data") });
    const uploads = report.latencies.get("subida") ?? [];
    const purchases = report.latencies.get("comprar") ?? [];
    return {
      uploads: uploads.length,
      purchases: purchases.length,
      uploadP99: percentile(uploads, 0.99),
      purchaseP99: percentile(purchases, 0.99),
      uploadMedian: percentile(uploads, 0.5),
      purchaseMedian: percentile(purchases, 0.5),
      faults: report.faultCount + report.problems.length + report.differences.length,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const RATIO_GOAL = 2;
const P99_GOAL_MS = 300;

/** The benchmark's line for uploads under load, with its ratio and verdict. */
export function uploadLines(run: UploadUnderLoad): string[] {
  const ratio = run.uploadP99 / run.purchaseP99;
  const pass = ratio <= RATIO_GOAL && run.uploadP99 < P99_GOAL_MS && run.faults === 0;
  return [
    `(l) voucher upload under 200 members' mixed load: p99 ${run.uploadP99.toFixed(1)} ms | purchase p99 ` +
      `${run.purchaseP99.toFixed(1)} ms | ratio ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL} and < ${P99_GOAL_MS} ms) ` +
      `${verdict(pass)}`,
    `    ${run.uploads} uploads and ${run.purchases} purchases answered; medians ${run.uploadMedian.toFixed(1)} ms / ` +
      `${run.purchaseMedian.toFixed(1)} ms; the soak's load on one server process` +
      (run.faults > 0 ? `; ${run.faults} unexplained answers or problems` : ""),
  ];
}
