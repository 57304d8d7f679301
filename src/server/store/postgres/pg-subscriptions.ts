import type { LiveHub } from "../live-hub.js";
import type { SerialQueue } from "../serial-queue.js";
import type { DocSnapshot, LiveListener, LiveTarget, Unsubscribe } from "../types.js";

interface Subscription {
  readonly target: LiveTarget;
  readonly listener: LiveListener;
  /** Its snapshot, read outside any transaction. */
  readonly read: () => Promise<DocSnapshot[]>;
  /** Its place in the hub, once its first snapshot is delivered. */
  inHub?: Unsubscribe;
}

/** Snapshots read at once when subscribers are given fresh ones. */
const READS_AT_ONCE = 8;
const RETRY_MS = 1_000;

/**
 * The live subscriptions of one store, each able to start over from a fresh snapshot. A snapshot
 * is read in the queue of the store's commits, so no commit of this process falls between it and
 * its place in the hub; starting over is how a subscriber that may have missed other servers'
 * commits catches up, as a client whose socket broke does by subscribing again.
 */
export class PgSubscriptions {
  private readonly live = new Set<Subscription>();
  private closed = false;

  constructor(
    private readonly hub: LiveHub,
    private readonly writes: SerialQueue,
    private readonly onError: (error: unknown) => void,
  ) {}

  add(target: LiveTarget, read: () => Promise<DocSnapshot[]>, listener: LiveListener): Unsubscribe {
    const subscription: Subscription = { target, read, listener };
    this.live.add(subscription);
    this.refresh([subscription]);
    return () => {
      if (!this.live.delete(subscription)) return;
      subscription.inHub?.();
    };
  }

  /** Gives every subscriber a fresh snapshot, after which the changes of later commits follow. */
  resynchronise(): void {
    this.refresh([...this.live]);
  }

  close(): void {
    this.closed = true;
    this.live.clear();
  }

  /** Reads the subscriptions' snapshots and puts each in the hub anew; those whose read failed try again later. */
  private refresh(subscriptions: readonly Subscription[]): void {
    if (this.closed || subscriptions.length === 0) return;
    this.writes
      .run(async () => {
        const failed: Subscription[] = [];
        for (let start = 0; start < subscriptions.length; start += READS_AT_ONCE) {
          const batch = subscriptions.slice(start, start + READS_AT_ONCE);
          const reads = await Promise.allSettled(batch.map((subscription) => subscription.read()));
          reads.forEach((read, index) => {
            const subscription = batch[index] as Subscription;
            if (read.status === "fulfilled") this.place(subscription, read.value);
            else {
              this.onError(read.reason);
              failed.push(subscription);
            }
          });
        }
        if (failed.length > 0) setTimeout(() => this.refresh(failed), RETRY_MS).unref();
      })
      .catch(this.onError);
  }

  private place(subscription: Subscription, docs: readonly DocSnapshot[]): void {
    if (this.closed || !this.live.has(subscription)) return;
    subscription.inHub?.();
    subscription.inHub = this.hub.subscribe(subscription.target, docs, subscription.listener);
  }
}
