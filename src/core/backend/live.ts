/*
 * Multiplexes live document and query subscriptions over a single WebSocket and turns the server's
 * events into whole, current results for the callbacks. Each subscription is kept under an id that
 * goes out with the subscribe message, and an incoming message finds its callback through the same
 * id. Subscriptions outlive the socket: when a dropped connection is reopened, the kept ones are
 * sent again under their old ids. Once the session has ended or the client is closed, no further
 * socket is opened.
 */
import { applyDocChange, type DocRef, type DocSnapshot, type JsonValue, type LiveEvent } from "../documents.js";

export interface LiveQuery {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly equals: string | number | boolean | null };
  readonly orderBy?: { readonly field: string; readonly direction: "desc" };
}

type Target = { readonly doc: DocRef; readonly with?: readonly string[] } | { readonly query: LiveQuery };

/** Paged lists (a member's `historial_movimientos`) the server leaves out of a document unless named here. */
export interface DocReadOptions {
  readonly with?: readonly string[];
}

export type LiveErrorListener = (reason: "denied") => void;

/** Close codes the server uses; any other close is a dropped connection to retry. */
const CLOSE_SESSION_ENDED = 4401;
const CLOSE_BAD_MESSAGE = 4400;
const MAX_RETRY_DELAY_MS = 10_000;
const SOCKET_OPEN = 1;

export type SocketFactory = (url: string) => WebSocket;

interface Subscription {
  readonly target: Target;
  readonly deliver: (event: LiveEvent) => void;
  readonly onError: LiveErrorListener | undefined;
}

const keyOf = (ref: DocRef) => `${ref.collection}/${ref.id}`;

/**
 * Values of different kinds compare by rank: missing or null, then numbers, then strings, then the
 * rest. `sortResults` passes its arguments swapped, so that order is reversed and documents
 * without the field come last.
 */
function compareValues(a: JsonValue | undefined, b: JsonValue | undefined): number {
  const rank = (value: JsonValue | undefined) =>
    value === undefined || value === null ? 0 : typeof value === "number" ? 1 : typeof value === "string" ? 2 : 3;
  const byRank = rank(a) - rank(b);
  if (byRank !== 0 || a === b) return byRank;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

/** Orders query results as the server does: newest first by the order field, then by id. */
export function sortResults(query: LiveQuery, docs: DocSnapshot[]): DocSnapshot[] {
  const field = query.orderBy?.field;
  return docs.sort(
    (a, b) =>
      (field ? compareValues(b.data[field], a.data[field]) : 0) ||
      (a.ref.id < b.ref.id ? -1 : a.ref.id > b.ref.id ? 1 : 0),
  );
}

/** One WebSocket per page carrying every live subscription; it reconnects and resubscribes by itself. */
export class LiveClient {
  private socket: WebSocket | undefined;
  private readonly subscriptions = new Map<string, Subscription>();
  private nextId = 1;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly url: string,
    private readonly openSocket: SocketFactory,
    private readonly onSessionEnded: () => void,
  ) {}

  /** Calls `onNext` with the document now, then after every change, until the returned function is called. */
  subscribeDoc(
    ref: DocRef,
    onNext: (doc: DocSnapshot) => void,
    onError?: LiveErrorListener,
    options: DocReadOptions = {},
  ): () => void {
    // Stays undefined until a snapshot brings a document, so a change arriving earlier is dropped
    // and an empty snapshot calls nothing.
    let doc: DocSnapshot | undefined;
    return this.add({ doc: ref, ...(options.with ? { with: options.with } : {}) }, onError, (event) => {
      if (event.type === "snapshot") doc = event.docs[0];
      else if (event.type === "changed" && doc) doc = applyDocChange(doc, event.change);
      else return;
      if (doc) onNext(doc);
    });
  }

  /** Calls `onNext` with every matching document now, then after every change. */
  subscribeQuery(query: LiveQuery, onNext: (docs: DocSnapshot[]) => void, onError?: LiveErrorListener): () => void {
    const docs = new Map<string, DocSnapshot>();
    return this.add({ query }, onError, (event) => {
      if (event.type === "snapshot") {
        // A snapshot is the full state and arrives again after a resubscription, so documents that
        // left the query during an outage must not linger.
        docs.clear();
        for (const doc of event.docs) docs.set(keyOf(doc.ref), doc);
      } else if (event.type === "added") {
        docs.set(keyOf(event.doc.ref), event.doc);
      } else if (event.type === "removed") {
        docs.delete(keyOf(event.ref));
      } else {
        const key = keyOf(event.change.ref);
        const before = docs.get(key);
        if (before) docs.set(key, applyDocChange(before, event.change));
      }
      // The spread gives `sortResults` a fresh array to sort in place; the map's own insertion
      // order says nothing about the query's order.
      onNext(sortResults(query, [...docs.values()]));
    });
  }

  close(): void {
    this.ended = true;
    clearTimeout(this.retryTimer);
    // Emptied before the socket closes, so nothing is delivered any more and the cancel functions
    // handed out earlier do nothing.
    this.subscriptions.clear();
    this.socket?.close();
  }

  private add(target: Target, onError: LiveErrorListener | undefined, deliver: (event: LiveEvent) => void) {
    const id = String(this.nextId++);
    this.subscriptions.set(id, { target, deliver, onError });
    this.connect();
    // On a socket that is still connecting nothing is sent here; its "open" handler sends every
    // kept subscription, this one included.
    if (this.socket?.readyState === SOCKET_OPEN) this.send({ type: "subscribe", id, target });
    return () => {
      // A second call finds the id gone and sends nothing.
      if (!this.subscriptions.delete(id)) return;
      if (this.socket?.readyState === SOCKET_OPEN) this.send({ type: "unsubscribe", id });
    };
  }

  private connect(): void {
    // While a retry is pending, a new subscription waits for the timer instead of opening a second
    // socket.
    if (this.socket || this.ended || this.retryTimer) return;
    const socket = this.openSocket(this.url);
    this.socket = socket;
    socket.addEventListener("open", () => {
      this.retries = 0;
      for (const [id, { target }] of this.subscriptions) this.send({ type: "subscribe", id, target });
    });
    socket.addEventListener("message", (message) => this.receive(String(message.data)));
    // A failed connection is always followed by "close", which decides whether to reconnect.
    socket.addEventListener("error", () => undefined);
    socket.addEventListener("close", (event) => {
      this.socket = undefined;
      if (event.code === CLOSE_SESSION_ENDED) {
        this.ended = true;
        this.onSessionEnded();
      } else if (event.code !== CLOSE_BAD_MESSAGE && this.subscriptions.size > 0) {
        this.scheduleReconnect();
      }
    });
  }

  private scheduleReconnect(): void {
    if (this.ended) return;
    // Waits 250 ms, 500 ms, 1 s and so on, doubling up to 8 s at the sixth try, then 10 s each
    // time; a successful open starts over at 250 ms.
    const delay = Math.min(MAX_RETRY_DELAY_MS, 250 * 2 ** this.retries++);
    this.retryTimer = setTimeout(() => {
      // Must be cleared first, because `connect` returns at once while a timer is set.
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private receive(text: string): void {
    let message: { type?: string; id?: string; event?: LiveEvent };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    const subscription = message.id === undefined ? undefined : this.subscriptions.get(message.id);
    // Messages already on their way when a subscription was cancelled end here.
    if (!subscription) return;
    if (message.type === "event" && message.event) subscription.deliver(message.event);
    else if (message.type === "denied") subscription.onError?.("denied");
  }

  private send(message: unknown): void {
    this.socket?.send(JSON.stringify(message));
  }
}
