import pg from "pg";
import type { DocChange } from "../types.js";

/** A commit as another server recorded it. */
export interface RecordedCommit {
  readonly changes: DocChange[];
  /** The collection whose every document the commit rewrote, if it did. */
  readonly rewritten?: string;
}

/** What the listening connection hears, in commit order. */
export interface FeedListener {
  /** Another server's commit, by the id of its row of `changes`. */
  commit(id: string): void;
  /** Commits of other servers may have gone unheard: the connection broke and listens again, or an announcement is missing. */
  missed(): void;
  error(error: unknown): void;
}

/** Waits before the `attempt`-th try to listen again after the connection broke. */
export type ListenAgainWait = (attempt: number) => Promise<void>;

/** Rows of `changes` are read within moments of their commit; older ones are dropped now and then. */
const KEEP_CHANGES = "10 minutes";
const PRUNE_EVERY = 1_000;
const FIRST_WAIT_MS = 100;
const LONGEST_WAIT_MS = 5_000;

/** Doubling waits from 100 ms up to 5 s, each between half and all of its step, so servers do not retry in step. */
export const backoffWait: ListenAgainWait = (attempt) => {
  const step = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (attempt - 1));
  return new Promise((resolve) => setTimeout(resolve, step * (0.5 + Math.random() / 2)).unref());
};

/** The channel the servers on one schema announce their commits on. */
export function changeChannel(schema: string | undefined): string {
  return `yuntara_changes_${schema ?? "public"}`;
}

/** An announcement: "<origin> <number of the origin's commit> <row id>". */
export function announcement(origin: string, sequence: number, id: string): string {
  return `${origin} ${sequence} ${id}`;
}

function parseAnnouncement(payload: string): { origin: string; sequence: number; id: string } | undefined {
  const [origin, sequence, id, ...rest] = payload.split(" ");
  if (!origin || !id || rest.length > 0 || !/^[1-9]\d*$/.test(sequence ?? "")) return undefined;
  return { origin, sequence: Number(sequence), id };
}

/**
 * The last commit number heard from each server. A server numbers its commits 1, 2, 3… as they
 * commit, one after another; any other next number means an announcement went unheard (or a
 * commit of unknown outcome was numbered again). The first number heard from a server is taken
 * as it comes: what it committed before was committed before this listener listened.
 */
export class HeardCommits {
  private readonly last = new Map<string, number>();

  /** Whether this announcement follows the server's previous one; it becomes the previous one either way. */
  follows(origin: string, sequence: number): boolean {
    const previous = this.last.get(origin);
    this.last.set(origin, sequence);
    return previous === undefined || sequence === previous + 1;
  }

  forget(): void {
    this.last.clear();
  }
}

/**
 * The commits of every app server on one database, as each records them: its changes in a row of
 * `changes`, announced at commit by NOTIFY on the schema's channel with the server's origin, the
 * commit's number among the server's commits and the row's id. PostgreSQL delivers notifications
 * in commit order. The listening connection is opened again whenever it breaks.
 */
export class ChangeFeed {
  private listener: pg.Client | undefined;
  private readonly heard = new HeardCommits();
  /** This server's commits so far; the one being recorded is the next. */
  private committed = 0;
  private closed = false;
  readonly channel: string;

  constructor(
    private readonly connection: pg.ClientConfig,
    schema: string | undefined,
    private readonly origin: string,
    private readonly listenAgainWait: ListenAgainWait = backoffWait,
  ) {
    this.channel = changeChannel(schema);
  }

  /** Listens until closed; rejects only when the first connection cannot listen. */
  async listen(listener: FeedListener): Promise<void> {
    this.listener = await this.connect(listener);
  }

  /**
   * Records a commit's changes inside its transaction, announced once it commits; a commit that
   * rewrote a whole collection names it instead of listing its documents. Call `committed` once
   * the transaction has committed, so the next commit takes the next number.
   */
  async record(client: pg.ClientBase, changes: readonly DocChange[], rewritten?: string): Promise<void> {
    const { rows } = await client.query<{ id: string }>(
      "INSERT INTO changes (changes, rewritten) VALUES ($1, $2) RETURNING id",
      [JSON.stringify(changes), rewritten ?? null],
    );
    const payload = announcement(this.origin, this.committed + 1, rows[0]?.id ?? "");
    await client.query("SELECT pg_notify($1, $2)", [this.channel, payload]);
    if ((this.committed + 1) % PRUNE_EVERY === 0) {
      await client.query(`DELETE FROM changes WHERE committed_at < now() - interval '${KEEP_CHANGES}'`);
    }
  }

  recorded(): void {
    this.committed++;
  }

  /** The recorded commit, or undefined when its row is gone. */
  async read(db: pg.Pool, id: string): Promise<RecordedCommit | undefined> {
    const { rows } = await db.query<{ changes: DocChange[]; rewritten: string | null }>(
      "SELECT changes, rewritten FROM changes WHERE id = $1",
      [id],
    );
    const row = rows[0];
    if (!row) return undefined;
    return { changes: row.changes, ...(row.rewritten ? { rewritten: row.rewritten } : {}) };
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end();
  }

  private async connect(listener: FeedListener): Promise<pg.Client> {
    const client = new pg.Client({
      ...this.connection,
      keepAlive: true,
      application_name: `yuntara listen ${this.channel}`,
    });
    let broken = false;
    const broke = (error: unknown) => {
      if (broken || this.closed) return;
      broken = true;
      listener.error(error);
      this.listener = undefined;
      client.end().catch(() => undefined);
      void this.listenAgain(listener);
    };
    client.on("error", broke);
    client.on("end", () => broke(new Error("the listening connection ended")));
    client.on("notification", ({ channel, payload }) => {
      const heard = channel === this.channel ? parseAnnouncement(payload ?? "") : undefined;
      if (!heard || heard.origin === this.origin) return;
      if (this.heard.follows(heard.origin, heard.sequence)) listener.commit(heard.id);
      else listener.missed();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      broken = true;
      await client.end().catch(() => undefined);
      throw error;
    }
    return client;
  }

  /** Tries again, waiting longer each time, until it listens; then whatever was announced meanwhile is missed. */
  private async listenAgain(listener: FeedListener): Promise<void> {
    this.heard.forget();
    for (let attempt = 1; !this.closed; attempt++) {
      await this.listenAgainWait(attempt);
      if (this.closed) return;
      try {
        const client = await this.connect(listener);
        if (this.closed) {
          await client.end();
          return;
        }
        this.listener = client;
        listener.missed();
        return;
      } catch (error) {
        listener.error(error);
      }
    }
  }
}
