import type pg from "pg";
import type { ReadSet } from "../transaction-attempt.js";
import { refKey, type DocRef, type Mutation } from "../types.js";

const LOCK_TRIES = 10;

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === "40001" || code === "40P01";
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

  /** Remembers what a conflicting attempt read and wrote, for the next attempt to lock. */
  conflicted(reads: ReadSet, mutations: readonly Mutation[] = []): void {
    const refs = new Map<string, DocRef>();
    for (const { ref } of reads.docs.values()) refs.set(refKey(ref), ref);
    for (const ref of mutations.map((mutation) => mutation.ref)) {
      refs.set(refKey(ref), ref);
    }
    this.hot = [...refs.values()];
  }

  /**
   * Takes this attempt's locks, if it is due to. A lock that waited for another commit fails the
   * transaction's snapshot (40001), and locks may meet another's in a circle (40P01): the locks are
   * taken again on a fresh transaction, and after a few tries the attempt runs without them.
   */
  async beforeRead(): Promise<void> {
    if (!this.due) return;
    this.due = false;
    for (let attempt = 1; attempt <= LOCK_TRIES; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        await client.query(
          `SELECT 1 FROM documents WHERE (collection, id) IN (SELECT * FROM unnest ($1::text[], $2::text[]))
            ORDER BY collection, id FOR UPDATE`,
          [this.hot.map((ref) => ref.collection), this.hot.map((ref) => ref.id)],
        );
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
