import { setTimeout as sleep } from "node:timers/promises";
import { StoreError, type Transaction, type TransactionOptions } from "./types.js";
import { TransactionAttempt, type CommitWrites, type ReadSet, type SnapshotReader } from "./transaction-attempt.js";

/** Raised by a store's commit when something the attempt read has changed since. */
export class ReadConflict extends StoreError {
  override name = "ReadConflict";
}

export interface TransactionBackend extends SnapshotReader {
  /** The slot this store's commits write (`Transaction.writerSlot`). */
  writerSlot(): number;
  /** Applies the writes atomically after checking the read set; throws ReadConflict when stale. */
  commit(writes: CommitWrites, reads: ReadSet): Promise<void>;
  /** Whether every read is still current, so an error from the body was not caused by stale data. */
  readsAreCurrent(reads: ReadSet): Promise<boolean>;
}

/** Two servers committing steadily to one shared row (an upline) can make one lose many times in a row. */
const MAX_ATTEMPTS = 60;

/** Optimistic transactions: run the body, commit if nothing it read has changed, else run it again. */
export async function runOptimisticTransaction<T>(
  backend: TransactionBackend,
  body: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    options.onAttempt?.(attempt);
    const tx = new TransactionAttempt(backend, backend.writerSlot());
    const lastAttempt = attempt === MAX_ATTEMPTS;
    let result: T;
    try {
      result = await body(tx);
    } catch (error) {
      if (!lastAttempt && !(await backend.readsAreCurrent(tx.readSet))) {
        await backoff(attempt);
        continue;
      }
      throw error;
    }
    try {
      await backend.commit(tx, tx.readSet);
      return result;
    } catch (error) {
      if (!(error instanceof ReadConflict)) throw error;
      if (lastAttempt) throw new StoreError(`transaction still conflicting after ${MAX_ATTEMPTS} attempts`);
      await backoff(attempt);
    }
  }
}

/** Runs `work` until it commits without a `ReadConflict`, with the same attempts and backoff as a transaction. */
export async function retryOnConflict<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof ReadConflict)) throw error;
      if (attempt === MAX_ATTEMPTS)
        throw new StoreError(`transaction still conflicting after ${MAX_ATTEMPTS} attempts`);
      await backoff(attempt);
    }
  }
}

async function backoff(attempt: number): Promise<void> {
  if (attempt > 1) await sleep(Math.random() * Math.min(50, 2 ** attempt));
}
