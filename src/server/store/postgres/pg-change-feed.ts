import pg from "pg";
import type { DocChange } from "../types.js";

/** A commit as another server recorded it. */
export interface RecordedCommit {
  readonly changes: DocChange[];
  /** The collection whose every document the commit rewrote, if it did. */
  readonly rewritten?: string;
}

/** Rows of `changes` are read within moments of their commit; older ones are dropped now and then. */
const KEEP_CHANGES = "10 minutes";
const PRUNE_EVERY = 1_000;

/**
 * The commits of every app server on one database, as each records them: its changes in a row of
 * `changes`, announced at commit by NOTIFY on the schema's channel with the server's origin and
 * the row's id. PostgreSQL delivers notifications in commit order.
 */
export class ChangeFeed {
  private listener: pg.Client | undefined;
  private commits = 0;
  readonly channel: string;

  constructor(
    private readonly connection: pg.ClientConfig,
    schema: string | undefined,
    private readonly origin: string,
  ) {
    this.channel = `yuntara_changes_${schema ?? "public"}`;
  }

  /** Calls `onCommit` with the row id of each commit another server announces, in commit order. */
  async listen(onCommit: (id: string) => void, onError: (error: unknown) => void): Promise<void> {
    const listener = new pg.Client(this.connection);
    listener.on("error", onError);
    listener.on("notification", ({ channel, payload }) => {
      const [origin, id] = (payload ?? "").split(" ");
      if (channel === this.channel && origin !== this.origin && id) onCommit(id);
    });
    await listener.connect();
    await listener.query(`LISTEN ${this.channel}`);
    this.listener = listener;
  }

  /**
   * Records a commit's changes inside its transaction, announced once it commits; a commit that
   * rewrote a whole collection names it instead of listing its documents.
   */
  async record(client: pg.ClientBase, changes: readonly DocChange[], rewritten?: string): Promise<void> {
    const { rows } = await client.query<{ id: string }>(
      "INSERT INTO changes (changes, rewritten) VALUES ($1, $2) RETURNING id",
      [JSON.stringify(changes), rewritten ?? null],
    );
    await client.query("SELECT pg_notify($1, $2)", [this.channel, `${this.origin} ${rows[0]?.id}`]);
    if (++this.commits % PRUNE_EVERY === 0) {
      await client.query(`DELETE FROM changes WHERE committed_at < now() - interval '${KEEP_CHANGES}'`);
    }
  }

  async read(db: pg.Pool, id: string): Promise<RecordedCommit> {
    const { rows } = await db.query<{ changes: DocChange[]; rewritten: string | null }>(
      "SELECT changes, rewritten FROM changes WHERE id = $1",
      [id],
    );
    const row = rows[0];
    return { changes: row?.changes ?? [], ...(row?.rewritten ? { rewritten: row.rewritten } : {}) };
  }

  async close(): Promise<void> {
    await this.listener?.end();
    this.listener = undefined;
  }
}
