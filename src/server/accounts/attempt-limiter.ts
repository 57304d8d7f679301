import type { Clock } from "../clock.js";

export interface AttemptLimit {
  readonly maxAttempts: number;
  readonly windowMs: number;
}

const MAX_TRACKED_KEYS = 50_000;

/**
 * Counts attempts per key within a sliding window. An attempt is counted when it starts, so
 * attempts still in flight use up the budget too: however they are timed, at most
 * `maxAttempts` of them are ever checked per window.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt and says whether it may go ahead; a refused attempt is not counted. */
  tryStart(key: string): boolean {
    if (this.attempts.size >= MAX_TRACKED_KEYS) this.forgetExpired();
    const recent = this.recent(key);
    if (recent.length >= this.limit.maxAttempts) return false;
    recent.push(this.clock.now());
    this.attempts.set(key, recent);
    return true;
  }

  /** Gives back one counted attempt, e.g. one that succeeded or was never checked. */
  giveBack(key: string): void {
    const recent = this.recent(key);
    recent.pop();
    if (recent.length === 0) this.attempts.delete(key);
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  private forgetExpired(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }

  private recent(key: string): number[] {
    const since = this.clock.now() - this.limit.windowMs;
    const recent = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, recent);
    return recent;
  }
}
