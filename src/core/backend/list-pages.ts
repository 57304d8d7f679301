import type { DocRef, JsonValue } from "../documents.js";
import { backend } from "./index.js";

/** Items asked for at once when the loaded ones are read again. */
const LOTE = 500;

/**
 * The newest part of a stored list, read a page at a time (newest first) and kept by position.
 * `refresh` reads again from the newest item down to the oldest loaded one, so new items and
 * items changed in place show; `loadOlder` adds the next older page. Reads run one after another,
 * so a slow answer never overwrites a newer one.
 */
export class ListPages {
  /** Loaded items by position. */
  items = new Map<number, JsonValue>();
  /** Length of the list at the last reading. */
  length = 0;
  /** Whether any page has been read. */
  read = false;
  /** Where the next older page starts; undefined once the first item is loaded. */
  private next: number | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ref: DocRef,
    private readonly field: string,
    private readonly pageSize: number,
    private readonly changed: () => void,
  ) {}

  /** Whether every item of the list is loaded. */
  get complete(): boolean {
    return this.read && this.next === undefined;
  }

  /** The loaded items, oldest first. */
  inOrder(): JsonValue[] {
    return [...this.items].sort(([a], [b]) => a - b).map(([, value]) => value);
  }

  refresh(): Promise<void> {
    return this.enqueue(async () => {
      const oldest = this.items.size === 0 ? undefined : Math.min(...this.items.keys());
      const fresh = new Map<number, JsonValue>();
      let before: number | undefined;
      let length = 0;
      do {
        const limit = before === undefined || oldest === undefined ? this.pageSize : Math.min(LOTE, before - oldest);
        const answer = await backend().listPage(this.ref, this.field, { limit, before });
        if (!answer.ok) return;
        for (const item of answer.value.items) fresh.set(item.pos, item.value);
        ({ length, next: before } = answer.value);
      } while (before !== undefined && oldest !== undefined && before > oldest);
      this.items = fresh;
      this.length = length;
      this.next = before;
      this.read = true;
      this.changed();
    });
  }

  loadOlder(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.read) return;
      if (this.next === undefined) return;
      const answer = await backend().listPage(this.ref, this.field, { limit: this.pageSize, before: this.next });
      if (!answer.ok) return;
      for (const item of answer.value.items) this.items.set(item.pos, item.value);
      this.next = answer.value.next;
      this.changed();
    });
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(job, job);
    return this.queue;
  }
}
