import { createHash } from "node:crypto";
import type { Clock } from "../clock.js";
import { BUDGETS } from "../limits/daily-budget.js";
import { docRef, type DocRef, type DocumentStore, type Transaction } from "../store/types.js";

export interface AttemptLimit {
  /** Names the limit's documents; two limits never share one. */
  readonly name: string;
  readonly maxAttempts: number;
  readonly windowMs: number;
  /** What a successful attempt does to its key's count: clears it, or gives its own attempt back. */
  readonly onSuccess: "reset" | "give-back";
  /** Whether attempts still in flight use up the budget (they do for an account, so parallel guesses stay bounded). */
  readonly countsInFlight: boolean;
}

/** One key counted against one limit. */
export interface LimitedKey {
  readonly limit: AttemptLimit;
  readonly key: string;
}

/** A counted attempt, to be settled before its outcome is told. */
export interface StartedAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** Counts it against no key: it guessed nothing. */
  givenBack(): Promise<void>;
}

/**
 * How long an attempt that was started but never settled counts: its server stopped before
 * telling anyone its outcome, so no guess was learnt from it.
 */
export const UNSETTLED_MS = 5_000;

/** A key's attempts: failures within the window, and started ones not settled yet. */
interface Attempts {
  readonly failed: readonly number[];
  readonly started: readonly number[];
}

/**
 * Counts attempts per key within a sliding window, in the document store, so every app server of
 * a deployment shares the counts and they outlive a restart. Each key is a document of the
 * platform's budget collection (which nobody reads through the API) holding the times of its
 * recent failures and of its attempts in flight. An attempt is counted when it starts, in one
 * transaction over all its keys, so attempts still in flight, on any server, use up the budget
 * too: however they are timed, at most `maxAttempts` of them are ever checked per window. Its
 * outcome is settled, in one more transaction, before anyone is told it.
 */
export class AttemptLimiter {
  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt against every key, or against none when any of them is at its limit. */
  async tryStart(keys: readonly LimitedKey[]): Promise<StartedAttempt | undefined> {
    const startedAt = await this.store.runTransaction(async (tx) => {
      const now = this.clock.now();
      const reads = await readAll(tx, keys, now);
      const full = ({ key, attempts }: (typeof reads)[number]) =>
        attempts.failed.length + (key.limit.countsInFlight ? attempts.started.length : 0) >= key.limit.maxAttempts;
      if (reads.some(full)) return undefined;
      for (const { ref, attempts } of reads)
        writeAttempts(tx, ref, { ...attempts, started: [...attempts.started, now] });
      return now;
    });
    if (startedAt === undefined) return undefined;
    return {
      succeeded: () => this.settle(keys, startedAt, (limit, failed) => (limit.onSuccess === "reset" ? [] : failed)),
      failed: () => this.settle(keys, startedAt, (_limit, failed) => [...failed, startedAt]),
      givenBack: () => this.settle(keys, startedAt, (_limit, failed) => failed),
    };
  }

  private async settle(
    keys: readonly LimitedKey[],
    startedAt: number,
    failures: (limit: AttemptLimit, failed: readonly number[]) => readonly number[],
  ): Promise<void> {
    await this.store.runTransaction(async (tx) => {
      for (const { key, ref, attempts } of await readAll(tx, keys, this.clock.now())) {
        writeAttempts(tx, ref, {
          failed: failures(key.limit, attempts.failed),
          started: withoutOne(attempts.started, startedAt),
        });
      }
    });
  }
}

/** How the ids of the attempt documents start, in the budget collection. */
export const ATTEMPTS_ID_PREFIX = "intentos-";

function refOf({ limit, key }: LimitedKey): DocRef {
  return docRef(BUDGETS, `${ATTEMPTS_ID_PREFIX}${limit.name}-${createHash("sha256").update(key).digest("base64url")}`);
}

function readAll(tx: Transaction, keys: readonly LimitedKey[], now: number) {
  return Promise.all(keys.map(async (key) => ({ key, ...(await readAttempts(tx, key, now)) })));
}

/** The key's attempts that still count; a time ahead of the clock (a clock set back) counts too. */
async function readAttempts(tx: Transaction, key: LimitedKey, now: number) {
  const ref = refOf(key);
  const stored = (await tx.get(ref)).data.attempts;
  const map = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? stored : {};
  const since = (times: unknown, ms: number) =>
    Array.isArray(times) ? times.filter((at): at is number => typeof at === "number" && at > now - ms) : [];
  const attempts: Attempts = {
    failed: since(map.failed, key.limit.windowMs),
    started: since(map.started, UNSETTLED_MS),
  };
  return { ref, attempts };
}

/** Kept inside a map, so the times are one small field rather than lists of rows. */
function writeAttempts(tx: Transaction, ref: DocRef, attempts: Attempts): void {
  tx.set(ref, { attempts: { failed: [...attempts.failed], started: [...attempts.started] } });
}

function withoutOne(times: readonly number[], time: number): number[] {
  const at = times.lastIndexOf(time);
  return at < 0 ? [...times] : [...times.slice(0, at), ...times.slice(at + 1)];
}
