import { createHash } from "node:crypto";
import { docRef, type DocRef, type DocumentStore, type Transaction, type Unsubscribe } from "../store/types.js";
import { SESSIONS } from "./collections.js";

/** A session ends 24 hours after its sign-in, as the device's session check has it. */
export const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export function sessionId(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

export function sessionRef(id: string): DocRef {
  return docRef(SESSIONS, id);
}

/** What an ended session keeps: the time it ended, and no account. */
export function endedSession(now: number): { ended_at: number } {
  return { ended_at: now };
}

/**
 * Ends, in the caller's transaction, every session of an account still within its lifetime
 * but the one named `keep`. Answers how many it ended.
 */
export async function endSessionsOf(tx: Transaction, uid: string, now: number, keep?: string): Promise<number> {
  const sessions = await tx.query({
    collection: SESSIONS,
    where: { field: "uid", equals: uid },
    fields: ["created_at"],
  });
  let ended = 0;
  for (const { ref, data } of sessions) {
    const createdAt = typeof data.created_at === "number" ? data.created_at : 0;
    if (ref.id === keep || now > createdAt + SESSION_LIFETIME_MS) continue;
    tx.set(ref, endedSession(now));
    ended += 1;
  }
  return ended;
}

/**
 * Calls `onEnded` once the session of `token` no longer names an account: signed out, or ended
 * by a change of password, on this server or another.
 */
export function watchSession(store: DocumentStore, token: string, onEnded: () => void): Unsubscribe {
  let ended = false;
  let subscribed = false;
  const stop = store.subscribe({ doc: sessionRef(sessionId(token)) }, (event) => {
    const fields =
      event.type === "snapshot" ? event.docs[0]?.data : event.type === "changed" ? event.change.fields : undefined;
    if (ended || typeof fields?.uid === "string") return;
    ended = true;
    // A snapshot may arrive within `subscribe`, before `stop` exists.
    if (subscribed) stop();
    onEnded();
  });
  subscribed = true;
  if (ended) stop();
  return () => {
    if (ended) return;
    ended = true;
    stop();
  };
}
