import { matchesQuery } from "../live-hub.js";
import { StoreError, refKey, type DocChange, type DocRef, type DocSnapshot, type Query } from "../types.js";

/**
 * The latest committed state of each document that some live query of this process matches or
 * has matched. The hub hands it out when a document enters a query, possibly after later
 * commits; the store reads it in each commit that changes the document, since the hub cannot
 * wait for a read. A collection's states are dropped when its last live query ends.
 */
export class FollowedDocs {
  private readonly queries = new Map<string, Query[]>();
  private readonly docs = new Map<string, DocSnapshot>();

  follow(query: Query): void {
    this.queries.set(query.collection, [...(this.queries.get(query.collection) ?? []), query]);
  }

  unfollow(query: Query): void {
    const left = (this.queries.get(query.collection) ?? []).filter((followed) => followed !== query);
    if (left.length > 0) {
      this.queries.set(query.collection, left);
      return;
    }
    this.queries.delete(query.collection);
    for (const [key, doc] of this.docs) if (doc.ref.collection === query.collection) this.docs.delete(key);
  }

  /** The changed documents a live query matches or matched, by collection: the ones to read before committing. */
  wanted(changes: readonly DocChange[]): Map<string, string[]> {
    const ids = new Map<string, string[]>();
    for (const change of changes) {
      if (!this.matched(change)) continue;
      const { collection, id } = change.ref;
      ids.set(collection, [...(ids.get(collection) ?? []), id]);
    }
    return ids;
  }

  /** Keeps what a commit read of the documents it changed. */
  remember(read: readonly DocSnapshot[]): void {
    for (const doc of read) this.docs.set(refKey(doc.ref), doc);
  }

  get(ref: DocRef): DocSnapshot {
    const doc = this.docs.get(refKey(ref));
    if (!doc) throw new StoreError(`no committed state of ${refKey(ref)} for its live query`);
    return doc;
  }

  private matched(change: DocChange): boolean {
    if (this.docs.has(refKey(change.ref))) return true;
    const queries = this.queries.get(change.ref.collection) ?? [];
    return change.exists && queries.some((query) => matchesQuery(query, change.fields));
  }
}
