import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { z } from "zod";
import { canQuery, canReadDoc, type Caller } from "../access.js";
import type { Platform } from "../platform.js";
import type { LiveTarget, Unsubscribe } from "../store/types.js";
import { sessionToken } from "./caller.js";
import { servedExcept } from "../served-documents.js";
import { docRefSchema, namedListsSchema, querySchema } from "./document-routes.js";

const MAX_SUBSCRIPTIONS = 64;
/**
 * A client that leaves this much of its events unsent is dropped; it reconnects and starts
 * again from snapshots. Snapshots still on their way do not count, however large.
 */
export const MAX_LAG_BYTES = 1024 * 1024;
const EVENT_END = Buffer.from("}");

/** The start of an event message, so the event's own JSON, shared by every subscriber, follows as it is. */
function eventStart(id: string): Buffer {
  return Buffer.from(`{"type":"event","id":${JSON.stringify(id)},"event":`);
}

export const LIVE_CLOSE = { signedOut: 4401, lagging: 4408, badMessage: 4400 } as const;

const clientMessage = z.discriminatedUnion("type", [
  z
    .object({
      type: z.literal("subscribe"),
      id: z.string().min(1).max(64),
      target: z.union([
        z.object({ doc: docRefSchema, with: namedListsSchema.optional() }).strict(),
        z.object({ query: querySchema }).strict(),
      ]),
    })
    .strict(),
  z.object({ type: z.literal("unsubscribe"), id: z.string().min(1).max(64) }).strict(),
]);

interface Connection {
  readonly socket: WebSocket;
  readonly token: string;
  readonly caller: Caller;
}

/** Open live connections, so that signing out ends them at once. */
export class LiveConnections {
  private readonly connections = new Set<Connection>();

  add(connection: Connection): void {
    this.connections.add(connection);
  }

  remove(connection: Connection): void {
    this.connections.delete(connection);
  }

  endSession(token: string): void {
    this.endWhere((connection) => connection.token === token);
  }

  closeAll(): void {
    this.endWhere(() => true);
  }

  private endWhere(matches: (connection: Connection) => boolean): void {
    for (const connection of this.connections) {
      if (matches(connection)) connection.socket.close(LIVE_CLOSE.signedOut, "session ended");
    }
  }
}

function permitted(caller: Caller, target: LiveTarget): boolean {
  return "doc" in target ? canReadDoc(caller, target.doc) : canQuery(caller, target.query);
}

/** Live subscriptions over one WebSocket: a snapshot first, then each committed change. */
export function liveRoutes(app: FastifyInstance, platform: Platform, live: LiveConnections): void {
  app.get("/api/live", { websocket: true }, (socket, request) => {
    const token = sessionToken(request);
    const { caller, sessionEndsAt } = request;
    if (!caller || !token || sessionEndsAt === undefined) {
      socket.close(LIVE_CLOSE.signedOut, "sign-in required");
      return;
    }
    /** A session past its lifetime ends its socket at the next message either way. */
    const sessionOver = () => {
      if (platform.clock.now() <= sessionEndsAt) return false;
      socket.close(LIVE_CLOSE.signedOut, "session ended");
      return true;
    };
    const connection: Connection = { socket, token, caller };
    const subscriptions = new Map<string, Unsubscribe>();
    live.add(connection);

    let snapshotBytesUnsent = 0;
    const dropLagging = () => {
      for (const unsubscribe of subscriptions.values()) unsubscribe();
      subscriptions.clear();
      socket.close(LIVE_CLOSE.lagging, "too far behind");
    };
    const write = (frame: Buffer, isSnapshot: boolean) => {
      if (socket.readyState !== socket.OPEN || sessionOver()) return;
      if (socket.bufferedAmount - snapshotBytesUnsent > MAX_LAG_BYTES) return dropLagging();
      if (!isSnapshot) return socket.send(frame, { binary: false });
      snapshotBytesUnsent += frame.length;
      socket.send(frame, { binary: false }, () => (snapshotBytesUnsent -= frame.length));
    };

    socket.on("message", (raw) => {
      if (sessionOver()) return;
      let parsed: z.infer<typeof clientMessage>;
      try {
        parsed = clientMessage.parse(JSON.parse(raw.toString()));
      } catch {
        socket.close(LIVE_CLOSE.badMessage, "bad message");
        return;
      }
      const { id } = parsed;
      subscriptions.get(id)?.();
      subscriptions.delete(id);
      if (parsed.type === "unsubscribe") return;
      if (!permitted(caller, parsed.target) || subscriptions.size >= MAX_SUBSCRIPTIONS) {
        write(Buffer.from(JSON.stringify({ type: "denied", id })), false);
        return;
      }
      const { target } = parsed;
      const served = "doc" in target ? { doc: target.doc, except: servedExcept(target.doc, target.with) } : target;
      const start = eventStart(id);
      subscriptions.set(
        id,
        platform.store.subscribe(served, (event, encoded) =>
          write(Buffer.concat([start, encoded.json, EVENT_END]), event.type === "snapshot"),
        ),
      );
    });

    socket.on("close", () => {
      for (const unsubscribe of subscriptions.values()) unsubscribe();
      subscriptions.clear();
      live.remove(connection);
    });
  });
}
