import type { LoadResult } from "./http-load.js";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function verdict(pass: boolean): string {
  return pass ? "PASS" : "FAIL";
}

/**
 * Runs `clients` loops at once, each making its calls 0, 1, … up to `count` one at a time until
 * `limitMs` has passed. `step` gives undefined when the client has no call at that position,
 * else the call's outcome: true, or the failure's text.
 */
export async function runPhase(
  clients: number,
  count: number,
  limitMs: number,
  step: (client: number, position: number) => Promise<true | string> | undefined,
): Promise<LoadResult> {
  let completed = 0;
  let failed = 0;
  let firstFailure: string | undefined;
  const started = nowMs();
  const deadline = started + limitMs;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; i < count && nowMs() < deadline; i++) {
        const call = step(client, i);
        if (!call) break;
        const outcome = await call;
        if (outcome === true) completed++;
        else {
          failed++;
          firstFailure ??= outcome;
        }
      }
    }),
  );
  return { completed, failed, elapsedMs: nowMs() - started, firstFailure };
}

/** Milliseconds on one clock shared by every thread and process of the machine. */
export function clockMs(): number {
  return performance.timeOrigin + performance.now();
}

/** The value below which `share` (0–1) of the values lie. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}
