import type pg from "pg";
import { AGGREGATES, type AggregateData, type JsonObject } from "../../../core/documents.js";
import {
  isCurrentTotal,
  recomputedShard,
  TOTAL_SHARDS,
  tallyTotals,
  totalChange,
  totalSnapshot,
  totalSnapshots,
  type TotalShard,
} from "../aggregates.js";
import type { AggregateSpec, DocChange, DocSnapshot, ReadOptions } from "../types.js";

type Db = pg.Pool | pg.ClientBase;

const COLUMNS = "id, shard, version::float8 AS version, collection, summed, count::float8 AS count, sums";

/**
 * Adds a commit's part to one shard without reading it first: a commit reads no other shard, so
 * two servers' commits, each on its own shard, never conflict over a total.
 */
const ADD_TO_SHARD = `
  INSERT INTO total_shards AS t (id, shard, version, collection, summed, count, sums)
  VALUES ($1, $2, 1, $3, $4::json, $5, $6::jsonb)
  ON CONFLICT (id, shard) DO UPDATE SET
    version = t.version + 1,
    count = t.count + excluded.count,
    sums = (SELECT coalesce(jsonb_object_agg(field, coalesce((t.sums ->> field)::bigint, 0) + (excluded.sums ->> field)::bigint), '{}'::jsonb)
              FROM jsonb_object_keys(excluded.sums) AS field)`;

/**
 * The running totals of a PostgreSQL store. Each server writes the shard its number from the
 * sequence `total_writers` names, taken at its start, so up to `TOTAL_SHARDS` servers running
 * together never write the same row; reads sum every shard.
 */
export class PgTotals {
  private shard = 0;

  /** The shard this server writes, claimed at its start. */
  get writerSlot(): number {
    return this.shard;
  }

  constructor(private readonly specs: readonly AggregateSpec[]) {}

  /** Takes this server's shard; called once the schema is current. */
  async claimShard(db: Db): Promise<void> {
    const { rows } = await db.query<{ n: string }>("SELECT nextval('total_writers') AS n");
    this.shard = Number(rows[0]?.n ?? 1) % TOTAL_SHARDS;
  }

  async read(db: Db, id: string, options?: ReadOptions): Promise<DocSnapshot> {
    return totalSnapshot(id, await this.shards(db, [id]), options);
  }

  async readAll(db: Db, options?: ReadOptions): Promise<DocSnapshot[]> {
    return totalSnapshots(await this.shards(db, null), options);
  }

  /** The version of each named total, as its snapshot would have it. */
  async versions(db: Db, ids: readonly string[]): Promise<Map<string, number>> {
    const shards = await this.shards(db, ids);
    return new Map(totalSnapshots(shards).map((total) => [total.ref.id, total.version]));
  }

  /**
   * Adds a commit's deltas to this server's shard. Answers one change per total, with no figures:
   * the committed figures are read after the commit, for the totals someone follows (`current`).
   */
  async add(client: pg.ClientBase, deltas: ReadonlyMap<AggregateSpec, AggregateData>): Promise<DocChange[]> {
    const changes: DocChange[] = [];
    for (const [spec, delta] of deltas) {
      await client.query(ADD_TO_SHARD, [
        spec.id,
        this.shard,
        spec.collection,
        JSON.stringify(spec.sums),
        delta.count,
        JSON.stringify(delta.sums),
      ]);
      changes.push({ ref: { collection: AGGREGATES, id: spec.id }, version: 0, exists: true, fields: {}, lists: {} });
    }
    return changes;
  }

  /** A commit's changes with its totals' changes read as they now stand: the followed ones, the others left out. */
  async current(db: Db, changes: readonly DocChange[], followed: readonly string[] | "all"): Promise<DocChange[]> {
    const others = changes.filter((change) => change.ref.collection !== AGGREGATES);
    const touched = changes
      .filter(
        (change) => change.ref.collection === AGGREGATES && (followed === "all" || followed.includes(change.ref.id)),
      )
      .map((change) => change.ref.id);
    if (touched.length === 0) return others;
    const totals = totalSnapshots(await this.shards(db, touched));
    return [...others, ...totals.map(totalChange)];
  }

  /** Computes each declared total missing or declared differently, and drops totals nobody declares. */
  async keep(client: pg.ClientBase, documents: (collection: string) => Promise<JsonObject[]>): Promise<void> {
    await client.query("DELETE FROM total_shards WHERE NOT (id = ANY ($1::text[]))", [
      this.specs.map((spec) => spec.id),
    ]);
    for (const spec of this.specs) {
      const shards = await this.shards(client, [spec.id]);
      if (isCurrentTotal(spec, shards)) continue;
      const { id, shard, version, collection, summed, count, sums } = recomputedShard(
        spec,
        shards,
        tallyTotals(spec, await documents(spec.collection)),
      );
      await client.query("DELETE FROM total_shards WHERE id = $1", [id]);
      await client.query(
        "INSERT INTO total_shards (id, shard, version, collection, summed, count, sums) VALUES ($1, $2, $3, $4, $5, $6, $7)",
        [id, shard, version, collection, JSON.stringify(summed), count, JSON.stringify(sums)],
      );
    }
  }

  private async shards(db: Db, ids: readonly string[] | null): Promise<TotalShard[]> {
    const { rows } = await db.query<TotalShard>(
      `SELECT ${COLUMNS} FROM total_shards WHERE $1::text[] IS NULL OR id = ANY ($1::text[]) ORDER BY id, shard`,
      [ids],
    );
    return rows;
  }
}
