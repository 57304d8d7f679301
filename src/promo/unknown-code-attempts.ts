import { createHash } from "node:crypto";
import { BUDGETS } from "../server/limits/daily-budget.js";
import { docRef, type Transaction } from "../server/store/types.js";

/** Unknown codes a member may try within the window before redemption waits. */
export const INTENTOS_MAXIMOS = 10;
export const VENTANA_MS = 10 * 60_000;

/**
 * The member's recent unknown-code answers, kept in the platform's budget collection (which
 * nobody reads through the API) as the times of those answers within the window. Read and
 * written inside the redemption's transaction, so parallel guesses cannot slip past the count.
 */
export class UnknownCodeAttempts {
  private constructor(
    private readonly tx: Transaction,
    private readonly ref: ReturnType<typeof docRef>,
    private readonly recent: readonly number[],
    private readonly now: number,
  ) {}

  static async read(tx: Transaction, uid: string, now: number): Promise<UnknownCodeAttempts> {
    const ref = docRef(BUDGETS, `codigo-${createHash("sha256").update(uid).digest("base64url")}`);
    const stored = (await tx.get(ref)).data.intentos;
    const since = now - VENTANA_MS;
    const recent = Array.isArray(stored)
      ? stored.filter((at): at is number => typeof at === "number" && at > since && at <= now)
      : [];
    return new UnknownCodeAttempts(tx, ref, recent, now);
  }

  get exhausted(): boolean {
    return this.recent.length >= INTENTOS_MAXIMOS;
  }

  /** Counts one more unknown-code answer (a write of the transaction). */
  count(): void {
    this.tx.set(this.ref, { intentos: [...this.recent, this.now] });
  }
}
