/** Close codes of a live connection, as the client reads them. */
export const LIVE_CLOSE = { signedOut: 4401, lagging: 4408, badMessage: 4400 } as const;

/**
 * A client that leaves this much of its events unsent is dropped; it reconnects and starts
 * again from snapshots. Snapshots still on their way do not count, however large.
 */
export const MAX_LAG_BYTES = 1024 * 1024;

const EVENT_END = Buffer.from("}");
const FIN_TEXT = 0x81;
const LENGTH_16 = 126;
const LENGTH_64 = 127;

/** A whole, unmasked WebSocket text frame, as a server sends it. */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < LENGTH_16 ? 2 : length <= 0xffff ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = FIN_TEXT;
  if (headerLength === 2) {
    frame[1] = length;
  } else if (headerLength === 4) {
    frame[1] = LENGTH_16;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = LENGTH_64;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

/** Frames already built for an event's JSON, by subscription id; they go when the JSON does. */
const built = new WeakMap<Buffer, Map<string, Buffer>>();

/**
 * The frame of an event message for subscription `id`: the event's own JSON, shared by every
 * subscriber, goes in as it is, and each (event, id) is framed once however many sockets get it.
 */
export function eventFrame(id: string, json: Buffer): Buffer {
  let byId = built.get(json);
  if (!byId) built.set(json, (byId = new Map()));
  let frame = byId.get(id);
  if (!frame) {
    const head = Buffer.from(`{"type":"event","id":${JSON.stringify(id)},"event":`);
    byId.set(id, (frame = textFrame(Buffer.concat([head, json, EVENT_END]))));
  }
  return frame;
}

export function deniedFrame(id: string): Buffer {
  return textFrame(Buffer.from(JSON.stringify({ type: "denied", id })));
}
