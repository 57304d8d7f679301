import type Database from "better-sqlite3";
import type { JsonObject, JsonValue } from "../../core/documents.js";
import {
  commitDeltas,
  isCurrentTotal,
  recomputedShard,
  shardAfter,
  tallyTotals,
  totalChange,
  totalSnapshot,
  totalSnapshots,
  type CountedChange,
  type TotalShard,
} from "./aggregates.js";
import type { AggregateSpec, DocChange, DocSnapshot, ReadOptions } from "./types.js";

interface ShardRow {
  id: string;
  shard: number;
  version: number;
  collection: string;
  summed: string;
  count: number;
  sums: string;
}

const COLUMNS = "id, shard, version, collection, summed, count, sums";

function shardOf(row: ShardRow): TotalShard {
  return { ...row, summed: JSON.parse(row.summed) as JsonValue, sums: JSON.parse(row.sums) as JsonObject };
}

/**
 * The running totals of a SQLite store. Its commits run one at a time, so each total is kept in
 * one shard, written in the commit that changes what it counts; reads sum the shards as every
 * store does.
 */
export class SqliteTotals {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly specs: readonly AggregateSpec[],
  ) {
    this.statements = {
      of: db.prepare<[string], ShardRow>(`SELECT ${COLUMNS} FROM total_shards WHERE id = ? ORDER BY shard`),
      all: db.prepare<[], ShardRow>(`SELECT ${COLUMNS} FROM total_shards ORDER BY id, shard`),
      write: db.prepare<[string, number, number, string, string, number, string]>(
        `INSERT OR REPLACE INTO total_shards (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      drop: db.prepare<[string]>("DELETE FROM total_shards WHERE id = ?"),
    };
  }

  read(id: string, options?: ReadOptions): DocSnapshot {
    return totalSnapshot(id, this.shards(id), options);
  }

  readAll(options?: ReadOptions): DocSnapshot[] {
    return totalSnapshots(this.statements.all.all().map(shardOf), options);
  }

  version(id: string): number {
    return this.read(id).version;
  }

  /** Adds what the documents of a commit change to the totals, inside that commit. */
  add(changes: Iterable<CountedChange>): DocChange[] {
    return [...commitDeltas(this.specs, changes)].map(([spec, delta]) => {
      this.write(
        shardAfter(
          spec,
          0,
          this.shards(spec.id).find((stored) => stored.shard === 0),
          delta,
        ),
      );
      return totalChange(this.read(spec.id));
    });
  }

  /**
   * Computes each declared total that is missing or was declared differently, and drops the
   * totals nobody declares any more: this store would not keep them, so a later declaration
   * must find them missing.
   */
  keep(documents: (collection: string) => Iterable<JsonObject>): void {
    const declared = new Set(this.specs.map((spec) => spec.id));
    for (const { id } of this.statements.all.all()) if (!declared.has(id)) this.statements.drop.run(id);
    for (const spec of this.specs) {
      const shards = this.shards(spec.id);
      if (isCurrentTotal(spec, shards)) continue;
      this.statements.drop.run(spec.id);
      this.write(recomputedShard(spec, shards, tallyTotals(spec, documents(spec.collection))));
    }
  }

  private shards(id: string): TotalShard[] {
    return this.statements.of.all(id).map(shardOf);
  }

  private write(shard: TotalShard): void {
    const { id, version, collection, summed, count, sums } = shard;
    this.statements.write.run(
      id,
      shard.shard,
      version,
      collection,
      JSON.stringify(summed),
      count,
      JSON.stringify(sums),
    );
  }
}
