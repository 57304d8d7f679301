import type { FastifyInstance, FastifyRequest } from "fastify";
import { BoundedSocket } from "../live/bounded-socket.js";
import { LIVE_CLOSE } from "../live/frames.js";
import { GatewayPool } from "../live/gateway-pool.js";
import type { LiveConnections, LiveSession } from "../live/live-connection.js";
import { sessionToken } from "./caller.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The processes writing the live sockets; undefined when this process writes them. */
    liveGateways: GatewayPool | undefined;
  }
}

function sessionOf(request: FastifyRequest): LiveSession | undefined {
  const token = sessionToken(request);
  const { caller, sessionEndsAt } = request;
  return caller && token && sessionEndsAt !== undefined ? { token, caller, endsAt: sessionEndsAt } : undefined;
}

/**
 * Live subscriptions over one WebSocket: a snapshot first, then each committed change. With
 * gateways, a signed-in connection's socket is handed to one of them after the checks here.
 */
export function liveRoutes(app: FastifyInstance, live: LiveConnections, gatewayCount: number): void {
  const gateways = gatewayCount > 0 ? new GatewayPool(gatewayCount) : undefined;
  app.decorate("liveGateways", gateways);
  if (gateways) {
    // The server's close waits for the sockets handed over, and asks the gateways about them.
    app.addHook("preClose", () => gateways.drain());
    app.addHook("onClose", () => gateways.stop());
  }

  const handOver = async (request: FastifyRequest, reply: { hijack(): void }) => {
    const session = sessionOf(request);
    if (gateways && session && gateways.hand(request.raw, (peer) => live.open(session, peer))) reply.hijack();
  };

  app.get("/api/live", { websocket: true, preHandler: handOver }, (socket, request) => {
    const session = sessionOf(request);
    if (!session) {
      socket.close(LIVE_CLOSE.signedOut, "sign-in required");
      return;
    }
    const peer = new BoundedSocket(socket, request.raw.socket, () =>
      connection.end(LIVE_CLOSE.lagging, "too far behind"),
    );
    const connection = live.open(session, peer);
    socket.on("message", (raw) => connection.receive(raw.toString()));
    socket.on("close", () => connection.closed());
  });
}
