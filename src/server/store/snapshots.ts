import { PgSnapshot, type PgSnapshotSpec } from "./postgres/pg-snapshot.js";
import { PgStore } from "./postgres/pg-store.js";
import { SqliteSnapshot, type SqliteSnapshotSpec } from "./sqlite-snapshot.js";
import { SqliteStore } from "./sqlite-store.js";
import type { DocumentStore, StoreReads } from "./types.js";

/** How another thread opens a snapshot of a store: plain data, so it can travel to a worker. */
export type SnapshotSpec =
  ({ readonly kind: "sqlite" } & SqliteSnapshotSpec) | ({ readonly kind: "postgres" } & PgSnapshotSpec);

/** Reads of one consistent state of a store, on a connection of their own, until closed. */
export interface Snapshot extends StoreReads {
  close(): Promise<void>;
}

/** The spec of a snapshot of `store`; undefined for a store no other connection can see (":memory:"). */
export function snapshotSpecOf(store: DocumentStore): SnapshotSpec | undefined {
  if (store instanceof SqliteStore) return store.snapshotSpec && { kind: "sqlite", ...store.snapshotSpec };
  if (store instanceof PgStore) return { kind: "postgres", ...store.snapshotSpec };
  return undefined;
}

export async function openSnapshot(spec: SnapshotSpec): Promise<Snapshot> {
  return spec.kind === "sqlite" ? new SqliteSnapshot(spec) : PgSnapshot.open(spec);
}
