import type pg from "pg";
import type { ReadSet } from "../transaction-attempt.js";
import { refKey, type DocRef } from "../types.js";
import { lockRows } from "./pg-writes.js";

const LOCK_TRIES = 10;
const UNDEFINED_COLUMN = "42703";

const codeOf = (error: unknown) => (error as { code?: unknown } | undefined)?.code;

function isRetryable(error: unknown): boolean {
  const code = codeOf(error);
  return code === "40001" || code === "40P01" || error instanceof RowsMoved;
}

/** A hot row changed between finding it and locking it. */
class RowsMoved extends Error {}

/** Whether the database has PostgreSQL's row addresses; an engine without them locks by key. */
let lockByPlace = true;

/**
 * Locks the stored rows of `refs` at the start of `client`'s transaction by their addresses
 * (`ctid`), found just before outside it, so the lock reads those rows only: a lock by key would
 * also mark the whole index pages it walks as read, for the transaction's whole life, and every
 * other commit writing a neighbouring row would then count as a dependency and fail one of them.
 */
async function lockInPlace(pool: pg.Pool, client: pg.ClientBase, refs: readonly DocRef[]): Promise<void> {
  if (!lockByPlace) return lockRows(client, refs);
  const keys = [refs.map((ref) => ref.collection), refs.map((ref) => ref.id)];
  let places: { ctid: string; key: string }[];
  try {
    const found = await pool.query<{ ctid: string; collection: string; id: string }>(
      `SELECT ctid::text AS ctid, collection, id FROM documents
        WHERE (collection, id) IN (SELECT * FROM unnest ($1::text[], $2::text[]))`,
      keys,
    );
    places = found.rows.map((row) => ({ ctid: row.ctid, key: refKey(row) }));
  } catch (error) {
    if (codeOf(error) !== UNDEFINED_COLUMN) throw error;
    lockByPlace = false;
    return lockRows(client, refs);
  }
  const { rows } = await client.query<{ collection: string; id: string }>(
    "SELECT collection, id FROM documents WHERE ctid = ANY ($1::tid[]) ORDER BY collection, id FOR UPDATE",
    [places.map((place) => place.ctid)],
  );
  const locked = new Set(rows.map((row) => refKey(row)));
  if (locked.size !== places.length || places.some((place) => !locked.has(place.key))) throw new RowsMoved();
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
        await lockInPlace(this.pool, client, this.hot);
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
