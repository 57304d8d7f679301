import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer } from "ws";
import { BoundedSocket } from "./bounded-socket.js";
import { LIVE_CLOSE } from "./frames.js";
import type { GatewayCommand, GatewayReport } from "./gateway-protocol.js";

/**
 * A gateway process: it owns the WebSockets the main process hands it, forwards what their
 * clients send, and writes what the main process tells it to. Every decision stays in main.
 */

const MAX_PAYLOAD = 64 * 1024;
/** A client that does not answer the closing handshake in this time is cut off when draining. */
const STOP_GRACE_MS = 1_000;
const NO_HEAD = Buffer.alloc(0);

const server = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
const sockets = new Map<number, BoundedSocket>();

function report(message: GatewayReport): void {
  if (process.connected) process.send?.(message);
}

function closed(connection: number, code?: number): void {
  if (sockets.delete(connection)) report({ type: "closed", connection, code });
}

/** Sockets received and not yet answered, until main has let go of its copy. */
const handedOver = new Map<number, () => void>();

function receive(connection: number, request: IncomingMessage, socket: Socket): void {
  let upgraded = false;
  // A handshake refused here still ends the connection in main.
  socket.once("close", () => {
    handedOver.delete(connection);
    if (!upgraded) report({ type: "closed", connection });
  });
  handedOver.set(connection, () => answer(connection, request, socket, () => (upgraded = true)));
}

function answer(connection: number, request: IncomingMessage, socket: Socket, upgraded: () => void): void {
  // The client sends nothing before the handshake's answer, so no bytes were left in main.
  server.handleUpgrade(request, socket, NO_HEAD, (ws) => {
    upgraded();
    const out = new BoundedSocket(ws, socket, () => {
      closed(connection, LIVE_CLOSE.lagging);
      ws.close(LIVE_CLOSE.lagging, "too far behind");
    });
    sockets.set(connection, out);
    ws.on("message", (data) => report({ type: "message", connection, text: String(data) }));
    ws.on("close", () => closed(connection));
    ws.on("error", () => ws.terminate());
  });
}

let draining: Promise<void> | undefined;

/** Closes every socket; settles once their clients have answered, or after a grace period. */
function drain(): Promise<void> {
  draining ??= new Promise((resolve) => {
    const done = () => {
      for (const ws of server.clients) ws.terminate();
      resolve();
    };
    if (server.clients.size === 0) return done();
    for (const ws of server.clients) {
      ws.once("close", () => server.clients.size === 0 && done());
      ws.close(1001, "server stopping");
    }
    setTimeout(done, STOP_GRACE_MS);
  });
  return draining;
}

process.on("message", (command: GatewayCommand, handle?: Socket) => {
  switch (command.type) {
    case "open":
      if (handle)
        receive(
          command.connection,
          { method: "GET", url: command.url, headers: command.headers } as IncomingMessage,
          handle,
        );
      return;
    case "answer":
      handedOver.get(command.connection)?.();
      handedOver.delete(command.connection);
      return;
    case "deliver":
      command.connections.forEach((connection, index) =>
        sockets.get(connection)?.deliver(command.ids[index] as string, command.json, command.snapshot),
      );
      return;
    case "deny":
      return sockets.get(command.connection)?.deny(command.id);
    case "close":
      sockets.get(command.connection)?.close(command.code, command.reason);
      sockets.delete(command.connection);
      return;
    case "usage": {
      const { rss, heapUsed } = process.memoryUsage();
      return report({ type: "usage", rss, heapUsed });
    }
    case "drain":
      return void drain().then(() => report({ type: "drained" }));
    case "stop":
      return process.exit(0);
  }
});
// Main is gone (a crash or a kill): its clients reconnect to the next server.
process.on("disconnect", () => void drain().then(() => process.exit(0)));
report({ type: "ready" });
