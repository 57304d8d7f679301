import type { IncomingHttpHeaders } from "node:http";

/** What the main process tells a gateway. Connections are numbered by the main process, never reused. */
export type GatewayCommand =
  /** Sent with the upgraded request's socket. */
  | { readonly type: "open"; readonly connection: number; readonly url: string; readonly headers: IncomingHttpHeaders }
  /**
   * Answer the WebSocket handshake. It follows the socket's `open` and reaches the gateway only once
   * main has closed its own copy of the socket, which would otherwise read (and lose) what the client
   * sends after the answer.
   */
  | { readonly type: "answer"; readonly connection: number }
  /** One event (or one snapshot) for subscription `ids[i]` of each of `connections[i]`. */
  | {
      readonly type: "deliver";
      readonly json: Buffer;
      readonly snapshot: boolean;
      readonly connections: readonly number[];
      readonly ids: readonly string[];
    }
  | { readonly type: "deny"; readonly connection: number; readonly id: string }
  | { readonly type: "close"; readonly connection: number; readonly code: number; readonly reason: string }
  | { readonly type: "usage" }
  /** Close every socket and tell when none is left; the process stays, for the server's close. */
  | { readonly type: "drain" }
  | { readonly type: "stop" };

/** What a gateway tells the main process. */
export type GatewayReport =
  | { readonly type: "ready" }
  | { readonly type: "message"; readonly connection: number; readonly text: string }
  /** The socket is gone, or was dropped for lagging (`code` 4408): its subscriptions end. */
  | { readonly type: "closed"; readonly connection: number; readonly code?: number }
  | { readonly type: "usage"; readonly rss: number; readonly heapUsed: number }
  | { readonly type: "drained" };
