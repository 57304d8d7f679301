import type pg from "pg";
import type { ReadSet } from "../transaction-attempt.js";
import { refKey, type DocRef } from "../types.js";
import { readCommitRows, RowsMoved } from "./pg-commit-rows.js";

const LOCK_TRIES = 10;

const codeOf = (error: unknown) => (error as { code?: unknown } | undefined)?.code;

function isRetryable(error: unknown): boolean {
  const code = codeOf(error);
  return code === "40001" || code === "40P01" || error instanceof RowsMoved;
}

/**
 * The rows one transaction touched when its commit conflicted, locked from the start of its next
 * attempt until that attempt commits. Another server's commit writing them then waits and fails,
 * so the locking transaction gets through instead of losing again to a server that commits
 * steadily. The locks are taken in one statement, in key order, so two locking transactions never
 * wait for each other in a circle. The locking connection's transaction is SERIALIZABLE and begun
 * before the body reads, so the attempt's commit (check and writes) runs on it.
 */
export class HotRows {
  private hot: DocRef[] = [];
  private due = false;
  private held: pg.PoolClient | undefined;

  constructor(private readonly pool: pg.Pool) {}

  /** A new attempt begins: it locks the hot rows before its first read. */
  nextAttempt(): void {
    this.due = this.hot.length > 0;
  }

  /** Remembers what a conflicting attempt read and wrote (its own writes and those the store derives), for the next attempt to lock. */
  conflicted(reads: ReadSet, written: readonly DocRef[] = []): void {
    const refs = new Map<string, DocRef>();
    for (const ref of [...[...reads.docs.values()].map((read) => read.ref), ...written]) refs.set(refKey(ref), ref);
    this.hot = [...refs.values()];
  }

  /**
   * Takes this attempt's locks, if it is due to. A lock that waited for another commit fails the
   * transaction's snapshot (40001), locks may meet another's in a circle (40P01), and a row may
   * move before it is locked: the locks are taken again on a fresh transaction, and after a few
   * tries the attempt runs without them.
   */
  async beforeRead(): Promise<void> {
    if (!this.due) return;
    this.due = false;
    for (let attempt = 1; attempt <= LOCK_TRIES; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        // Locked by their addresses (pg-commit-rows.ts), so the locks mark those rows only.
        await readCommitRows(this.pool, client, this.hot, []);
        this.held = client;
        return;
      } catch (error) {
        let broken = false;
        await client.query("ROLLBACK").catch(() => (broken = true));
        client.release(broken);
        if (!isRetryable(error)) throw error;
      }
    }
  }

  /** The locking connection, in its transaction, for the attempt's commit to finish; it is the caller's from now on. */
  async forCommit(): Promise<pg.PoolClient | undefined> {
    await this.beforeRead();
    const client = this.held;
    this.held = undefined;
    return client;
  }

  /** Ends the attempt's locks without committing. */
  async release(): Promise<void> {
    this.due = false;
    const client = this.held;
    this.held = undefined;
    if (!client) return;
    let broken = false;
    await client.query("ROLLBACK").catch(() => (broken = true));
    client.release(broken);
  }
}
