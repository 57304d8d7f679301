/** The far end of one live connection, in this process or in a gateway. */
export interface LivePeer {
  /** An event's JSON (shared by every subscriber it reaches) or a snapshot, for subscription `id`. */
  deliver(id: string, json: Buffer, snapshot: boolean): void;
  deny(id: string): void;
  close(code: number, reason: string): void;
}
