/** Close codes of a live connection, as the client reads them. */
export const LIVE_CLOSE = { signedOut: 4401, lagging: 4408, badMessage: 4400 } as const;

/**
 * A client that leaves this much of its events unsent is dropped; it reconnects and starts
 * again from snapshots. Snapshots still on their way do not count, however large.
 */
export const MAX_LAG_BYTES = 1024 * 1024;

const EVENT_END = Buffer.from("}");

/** An event message for subscription `id`; the event's own JSON, shared by every subscriber, goes in as it is. */
export function eventFrame(id: string, json: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`{"type":"event","id":${JSON.stringify(id)},"event":`), json, EVENT_END]);
}

export function deniedFrame(id: string): Buffer {
  return Buffer.from(JSON.stringify({ type: "denied", id }));
}
