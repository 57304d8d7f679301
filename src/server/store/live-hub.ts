import { performance } from "node:perf_hooks";
import { jsonEquals } from "./json.js";
import {
  refKey,
  type DocChange,
  type DocRef,
  type DocSnapshot,
  type EncodedEvent,
  type LiveEvent,
  type LiveListener,
  type LiveTarget,
  type Query,
} from "./types.js";

/** An event with its JSON, encoded at most once however many subscribers receive it. */
class SharedEvent implements EncodedEvent {
  private bytes: Buffer | undefined;

  constructor(readonly event: LiveEvent) {}

  get json(): Buffer {
    return (this.bytes ??= Buffer.from(JSON.stringify(this.event)));
  }
}

interface SubscriptionBase {
  readonly listener: LiveListener;
  /** Commits up to this one were already in the subscriber's snapshot. */
  readonly since: number;
}

interface DocSubscription extends SubscriptionBase {
  readonly kind: "doc";
}

interface QuerySubscription extends SubscriptionBase {
  readonly kind: "query";
  readonly query: Query;
  readonly members: Set<string>;
}

interface Commit {
  readonly sequence: number;
  readonly changes: readonly DocChange[];
}

/** Deliveries made before the fan-out yields the event loop to other work. */
const SLICE_MS = 4;
const CHECK_EVERY = 64;

export function matchesQuery(query: Query, fields: Readonly<Record<string, unknown>>): boolean {
  if (!query.where) return true;
  const value = fields[query.where.field];
  return value !== undefined && jsonEquals(value as never, query.where.equals);
}

function addTo<T>(map: Map<string, Set<T>>, key: string, item: T): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(item);
  return () => {
    set.delete(item);
    if (set.size === 0) map.delete(key);
  };
}

/**
 * Fans committed changes out to live subscribers. Each subscriber gets its current state
 * first, then what each commit changed, in commit order. Publishing only queues the commit:
 * the deliveries run after the committing call has returned, in slices of a few milliseconds,
 * and each event is shared, with its JSON, by every subscriber it reaches.
 */
export class LiveHub {
  private readonly docSubscriptions = new Map<string, Set<DocSubscription>>();
  private readonly querySubscriptions = new Map<string, Set<QuerySubscription>>();
  private readonly queue: Commit[] = [];
  private published = 0;
  private current: Iterator<void> | undefined;
  private scheduled = false;

  constructor(
    private readonly loadDoc: (ref: DocRef) => DocSnapshot,
    private readonly onListenerError: (error: unknown) => void,
  ) {}

  /** `initial` must be read in the same synchronous step as this call, so no commit falls between. */
  subscribe(target: LiveTarget, initial: readonly DocSnapshot[], listener: LiveListener): () => void {
    const since = this.published;
    let subscription: DocSubscription | QuerySubscription;
    let remove: () => void;
    if ("doc" in target) {
      subscription = { kind: "doc", listener, since };
      remove = addTo(this.docSubscriptions, refKey(target.doc), subscription);
    } else {
      subscription = {
        kind: "query",
        query: target.query,
        members: new Set(initial.filter((doc) => doc.exists).map((doc) => refKey(doc.ref))),
        listener,
        since,
      };
      remove = addTo(this.querySubscriptions, target.query.collection, subscription);
    }
    this.deliver(subscription, new SharedEvent({ type: "snapshot", docs: initial }));
    return remove;
  }

  /** The ids of a collection's documents someone follows, or "all" when a query on it is followed. */
  followedIn(collection: string): string[] | "all" {
    if (this.querySubscriptions.has(collection)) return "all";
    const prefix = `${collection}/`;
    return [...this.docSubscriptions.keys()]
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  /** Queues a commit's changes; they reach subscribers once the caller has returned. */
  publish(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    this.queue.push({ sequence: ++this.published, changes });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  /** Ends every subscription and drops what is still queued. */
  close(): void {
    this.docSubscriptions.clear();
    this.querySubscriptions.clear();
    this.queue.length = 0;
    this.current = undefined;
  }

  private drain(): void {
    const started = performance.now();
    let count = 0;
    for (;;) {
      this.current ??= this.queue.length > 0 ? this.deliveries(this.queue.shift() as Commit) : undefined;
      if (!this.current) return;
      if (this.step(this.current)) {
        this.current = undefined;
      } else if (++count % CHECK_EVERY === 0 && performance.now() - started > SLICE_MS) {
        this.schedule();
        return;
      }
    }
  }

  /** One delivery; true when the commit is done (a fault reading a document ends it). */
  private step(deliveries: Iterator<void>): boolean {
    try {
      return deliveries.next().done === true;
    } catch (error) {
      this.onListenerError(error);
      return true;
    }
  }

  /** Delivers one commit, one subscriber per step. */
  private *deliveries({ sequence, changes }: Commit): Generator<void> {
    for (const change of changes) {
      const key = refKey(change.ref);
      const changed = new SharedEvent({ type: "changed", change });
      for (const subscription of this.docSubscriptions.get(key) ?? []) {
        if (subscription.since >= sequence) continue;
        this.deliver(subscription, changed);
        yield;
      }
      let added: SharedEvent | undefined;
      let removed: SharedEvent | undefined;
      for (const subscription of this.querySubscriptions.get(change.ref.collection) ?? []) {
        if (subscription.since >= sequence) continue;
        const wasIn = subscription.members.has(key);
        const isIn = change.exists && matchesQuery(subscription.query, change.fields);
        if (isIn && !wasIn) {
          subscription.members.add(key);
          // Read at delivery, so possibly newer than this change; later changes then carry no newer version.
          this.deliver(subscription, (added ??= new SharedEvent({ type: "added", doc: this.loadDoc(change.ref) })));
        } else if (isIn) {
          this.deliver(subscription, changed);
        } else if (wasIn) {
          subscription.members.delete(key);
          this.deliver(subscription, (removed ??= new SharedEvent({ type: "removed", ref: change.ref })));
        } else {
          continue;
        }
        yield;
      }
    }
  }

  private deliver(subscription: SubscriptionBase, encoded: EncodedEvent): void {
    try {
      subscription.listener(encoded.event, encoded);
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
