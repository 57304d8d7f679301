import WebSocket from "ws";
import { clockMs } from "./stats.js";

/**
 * A process holding live subscribers to one document, as many phones with the same screen open
 * would. It is told over IPC to open more, and to hand over when each received each version.
 */
export type SubscriberCommand =
  | {
      readonly type: "open";
      readonly url: string;
      readonly cookie: string;
      readonly count: number;
      readonly target: unknown;
    }
  | { readonly type: "collect" }
  | { readonly type: "close" };

export type SubscriberReport =
  | { readonly type: "opened"; readonly total: number }
  | { readonly type: "collected"; readonly arrivals: readonly (readonly [version: number, at: number])[] };

const OPENING_AT_ONCE = 200;
const sockets: WebSocket[] = [];
/** Arrival time and raw message of every event since the last collection; parsed only then. */
let received: [number, string][] = [];

function report(message: SubscriberReport): void {
  process.send?.(message);
}

function openOne(url: string, cookie: string, target: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { cookie } });
    let snapshot = false;
    socket.on("open", () => socket.send(JSON.stringify({ type: "subscribe", id: "1", target })));
    socket.on("message", (raw: Buffer) => {
      if (snapshot) {
        received.push([clockMs(), raw.toString()]);
      } else {
        snapshot = true;
        resolve();
      }
    });
    socket.on("error", reject);
    sockets.push(socket);
  });
}

async function open(url: string, cookie: string, count: number, target: unknown): Promise<void> {
  for (let opened = 0; opened < count; opened += OPENING_AT_ONCE) {
    const wave = Math.min(OPENING_AT_ONCE, count - opened);
    await Promise.all(Array.from({ length: wave }, () => openOne(url, cookie, target)));
  }
}

process.on("message", (command: SubscriberCommand) => {
  if (command.type === "open") {
    void open(command.url, command.cookie, command.count, command.target).then(() =>
      report({ type: "opened", total: sockets.length }),
    );
  } else if (command.type === "collect") {
    const arrivals = received.map(([at, text]) => {
      const message = JSON.parse(text) as { event: { change?: { version: number } } };
      return [message.event.change?.version ?? -1, at] as const;
    });
    received = [];
    report({ type: "collected", arrivals });
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
