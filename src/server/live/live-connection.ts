import { z } from "zod";
import { canQuery, canReadDoc, type Caller } from "../access.js";
import { docRefSchema, liveQuerySchema, namedListsSchema } from "../http/document-routes.js";
import type { Platform } from "../platform.js";
import { watchSession } from "../accounts/sessions.js";
import { servedExcept } from "../served-documents.js";
import type { LiveTarget, Unsubscribe } from "../store/types.js";
import { LIVE_CLOSE } from "./frames.js";
import type { LivePeer } from "./live-peer.js";
import type { LiveCounts } from "../metrics.js";

const MAX_SUBSCRIPTIONS = 64;

const clientMessage = z.discriminatedUnion("type", [
  z
    .object({
      type: z.literal("subscribe"),
      id: z.string().min(1).max(64),
      target: z.union([
        z.object({ doc: docRefSchema, with: namedListsSchema.optional() }).strict(),
        z.object({ query: liveQuerySchema }).strict(),
      ]),
    })
    .strict(),
  z.object({ type: z.literal("unsubscribe"), id: z.string().min(1).max(64) }).strict(),
]);

/** The signed-in session a live connection was opened with. */
export interface LiveSession {
  readonly token: string;
  readonly caller: Caller;
  readonly endsAt: number;
}

function permitted(caller: Caller, target: LiveTarget): boolean {
  return "doc" in target ? canReadDoc(caller, target.doc) : canQuery(caller, target.query);
}

/**
 * One live connection's decisions, wherever its socket is written: the client's messages,
 * the access rule of each target, its subscriptions, and the end of its session.
 */
export class LiveConnection {
  private readonly subscriptions = new Map<string, Unsubscribe>();
  private open = true;

  constructor(
    private readonly platform: Platform,
    readonly session: LiveSession,
    private readonly peer: LivePeer,
    /** `code` is the close code when this side closed it. */
    private readonly onClosed: (connection: LiveConnection, code?: number) => void,
  ) {}

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  receive(text: string): void {
    if (!this.open || this.sessionOver()) return;
    let parsed: z.infer<typeof clientMessage>;
    try {
      parsed = clientMessage.parse(JSON.parse(text));
    } catch {
      this.end(LIVE_CLOSE.badMessage, "bad message");
      return;
    }
    const { id } = parsed;
    this.subscriptions.get(id)?.();
    this.subscriptions.delete(id);
    if (parsed.type === "unsubscribe") return;
    const { target } = parsed;
    if (!permitted(this.session.caller, target) || this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      this.peer.deny(id);
      return;
    }
    const served = "doc" in target ? { doc: target.doc, except: servedExcept(target.doc, target.with) } : target;
    this.subscriptions.set(
      id,
      this.platform.store.subscribe(served, (event, encoded) => {
        if (!this.sessionOver()) this.peer.deliver(id, encoded.json, event.type === "snapshot");
      }),
    );
  }

  /** Ends every subscription at once, then closes the socket. */
  end(code: number, reason: string): void {
    if (!this.open) return;
    this.closed(code);
    this.peer.close(code, reason);
  }

  /** The socket is gone; `code` when it was closed on purpose (a gateway dropping a lagging client). */
  closed(code?: number): void {
    if (!this.open) return;
    this.open = false;
    for (const unsubscribe of this.subscriptions.values()) unsubscribe();
    this.subscriptions.clear();
    this.onClosed(this, code);
  }

  /** A session past its lifetime ends its connection at the next message or delivery. */
  private sessionOver(): boolean {
    if (this.platform.clock.now() <= this.session.endsAt) return false;
    this.end(LIVE_CLOSE.signedOut, "session ended");
    return true;
  }
}

/** Open live connections, so that signing out ends them at once. */
export class LiveConnections {
  private readonly connections = new Set<LiveConnection>();
  private dropped = 0;

  constructor(private readonly platform: Platform) {}

  /** A connection ends with its session: signed out or ended by a password change, here or on another server. */
  open(session: LiveSession, peer: LivePeer): LiveConnection {
    const watch: { stop?: Unsubscribe } = {};
    const connection = new LiveConnection(this.platform, session, peer, (closed, code) => {
      this.connections.delete(closed);
      watch.stop?.();
      if (code === LIVE_CLOSE.lagging) this.dropped += 1;
    });
    this.connections.add(connection);
    watch.stop = watchSession(this.platform.store, session.token, () =>
      connection.end(LIVE_CLOSE.signedOut, "session ended"),
    );
    return connection;
  }

  /** Open connections and their subscriptions, and the sockets dropped so far for lagging. */
  counts(): LiveCounts {
    let subscriptions = 0;
    for (const connection of this.connections) subscriptions += connection.subscriptionCount;
    return { connections: this.connections.size, subscriptions, dropped: this.dropped };
  }

  endSession(token: string): void {
    this.endWhere((connection) => connection.session.token === token);
  }

  closeAll(): void {
    this.endWhere(() => true);
  }

  private endWhere(matches: (connection: LiveConnection) => boolean): void {
    for (const connection of this.connections) {
      if (matches(connection)) connection.end(LIVE_CLOSE.signedOut, "session ended");
    }
  }
}
