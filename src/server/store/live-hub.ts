import { jsonEquals } from "./json.js";
import {
  refKey,
  type DocChange,
  type DocRef,
  type DocSnapshot,
  type LiveEvent,
  type LiveTarget,
  type Query,
} from "./types.js";

type Listener = (event: LiveEvent) => void;

interface DocSubscription {
  readonly kind: "doc";
  readonly key: string;
  readonly listener: Listener;
}

interface QuerySubscription {
  readonly kind: "query";
  readonly query: Query;
  readonly members: Set<string>;
  readonly listener: Listener;
}

type Subscription = DocSubscription | QuerySubscription;

export function matchesQuery(query: Query, fields: Readonly<Record<string, unknown>>): boolean {
  if (!query.where) return true;
  const value = fields[query.where.field];
  return value !== undefined && jsonEquals(value as never, query.where.equals);
}

/**
 * Fans committed changes out to live subscribers. Each subscriber gets its current
 * state first, then only what each commit changed.
 */
export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();

  constructor(
    private readonly loadDoc: (ref: DocRef) => DocSnapshot,
    private readonly onListenerError: (error: unknown) => void,
  ) {}

  /** `initial` must be read in the same synchronous step as this call, so no commit falls between. */
  subscribe(target: LiveTarget, initial: readonly DocSnapshot[], listener: Listener): () => void {
    const collection = "doc" in target ? target.doc.collection : target.query.collection;
    const subscription: Subscription =
      "doc" in target
        ? { kind: "doc", key: refKey(target.doc), listener }
        : {
            kind: "query",
            query: target.query,
            members: new Set(initial.filter((doc) => doc.exists).map((doc) => refKey(doc.ref))),
            listener,
          };
    let subscriptions = this.byCollection.get(collection);
    if (!subscriptions) this.byCollection.set(collection, (subscriptions = new Set()));
    subscriptions.add(subscription);
    this.deliver(subscription, { type: "snapshot", docs: initial });
    return () => {
      subscriptions.delete(subscription);
      if (subscriptions.size === 0) this.byCollection.delete(collection);
    };
  }

  publish(changes: readonly DocChange[]): void {
    for (const change of changes) {
      const subscriptions = this.byCollection.get(change.ref.collection);
      if (!subscriptions) continue;
      const key = refKey(change.ref);
      for (const subscription of [...subscriptions]) {
        if (subscription.kind === "doc") {
          if (subscription.key === key) this.deliver(subscription, { type: "changed", change });
        } else {
          this.publishToQuery(subscription, key, change);
        }
      }
    }
  }

  private publishToQuery(subscription: QuerySubscription, key: string, change: DocChange): void {
    const wasIn = subscription.members.has(key);
    const isIn = change.exists && matchesQuery(subscription.query, change.fields);
    if (isIn && !wasIn) {
      subscription.members.add(key);
      this.deliver(subscription, { type: "added", doc: this.loadDoc(change.ref) });
    } else if (isIn) {
      this.deliver(subscription, { type: "changed", change });
    } else if (wasIn) {
      subscription.members.delete(key);
      this.deliver(subscription, { type: "removed", ref: change.ref });
    }
  }

  private deliver(subscription: Subscription, event: LiveEvent): void {
    try {
      subscription.listener(event);
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
