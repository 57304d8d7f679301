import { createHash } from "node:crypto";
import { calendarDay } from "../../core/calendar-day.js";
import type { JsonObject } from "../../core/documents.js";
import { docRef, type DocumentStore, type Transaction } from "../store/types.js";

/** Platform collection of daily budgets; nobody reads it through the API. */
export const BUDGETS = "platform_budgets";

export interface DailyLimit {
  /** Most uses a day. */
  readonly count: number;
  /** Most bytes a day, when the uses carry a size. */
  readonly bytes?: number;
}

/**
 * What one key (a client address, a member) may use per calendar day of the deployment's zone.
 * The budget is read and spent inside the transaction of the thing it limits, so only what
 * is committed counts and parallel uses cannot overdraw it.
 */
export class DailyBudget {
  constructor(
    private readonly kind: string,
    private readonly limit: DailyLimit,
    private readonly timeZone: string,
  ) {}

  /**
   * Reads the key's use of the day. Returns the write that spends one use of `bytes` (to be
   * made with the transaction's other writes), or undefined when it would pass the limit.
   */
  async reserve(tx: Transaction, key: string, now: number, bytes = 0): Promise<(() => void) | undefined> {
    const ref = this.refOf(key);
    const use = this.nextUse((await tx.get(ref)).data, now, bytes);
    return use && (() => tx.set(ref, use));
  }

  /**
   * Whether one more use of `bytes` fits, read outside any transaction: a first check before
   * work that `reserve` then decides on.
   */
  async fits(store: Pick<DocumentStore, "get">, key: string, now: number, bytes = 0): Promise<boolean> {
    return this.nextUse((await store.get(this.refOf(key))).data, now, bytes) !== undefined;
  }

  private refOf(key: string) {
    return docRef(BUDGETS, `${this.kind}-${createHash("sha256").update(key).digest("base64url")}`);
  }

  /** The day's use after one more of `bytes`, or undefined when it would pass the limit. */
  private nextUse(data: JsonObject, now: number, bytes: number): JsonObject | undefined {
    const day = calendarDay(now, this.timeZone);
    const sameDay = data.day === day;
    const count = (sameDay && typeof data.count === "number" ? data.count : 0) + 1;
    const used = (sameDay && typeof data.bytes === "number" ? data.bytes : 0) + bytes;
    if (count > this.limit.count || (this.limit.bytes !== undefined && used > this.limit.bytes)) return undefined;
    return { day, count, bytes: used };
  }
}
