import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import { deniedFrame, eventFrame, MAX_LAG_BYTES } from "./frames.js";
import type { LivePeer } from "./live-peer.js";

/**
 * Writes to one WebSocket, calling `onLagging` instead once its client leaves too much unread.
 * Frames are built once per event and written straight to the connection under the WebSocket,
 * whose own sends (pongs, the close) are whole frames written at once, so they never interleave.
 */
export class BoundedSocket implements LivePeer {
  private snapshotBytesUnsent = 0;

  constructor(
    private readonly socket: WebSocket,
    /** The connection `socket` runs on. */
    private readonly wire: Socket,
    private readonly onLagging: () => void,
  ) {}

  deliver(id: string, json: Buffer, snapshot: boolean): void {
    this.write(eventFrame(id, json), snapshot);
  }

  deny(id: string): void {
    this.write(deniedFrame(id), false);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  private write(frame: Buffer, snapshot: boolean): void {
    const { socket, wire } = this;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount - this.snapshotBytesUnsent > MAX_LAG_BYTES) return this.onLagging();
    if (!snapshot) {
      wire.write(frame);
      return;
    }
    this.snapshotBytesUnsent += frame.length;
    wire.write(frame, () => (this.snapshotBytesUnsent -= frame.length));
  }
}
