import type { JsonObject } from "../../core/documents.js";
import type { Clock } from "../clock.js";
import { docRef, type DocumentStore } from "../store/types.js";
import { ACCOUNTS } from "./collections.js";
import { sessionRef } from "./sessions.js";

/** On an account: until when its temporary password may open a session. */
export const TEMPORARY_UNTIL = "temporary_password_until";

/** A temporary password works for 24 hours after the reset that set it. */
export const TEMPORARY_PASSWORD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Stored in place of a temporary password once it has been used: no password matches it. */
const USED_PASSWORD = "used";

/** Whether an account's password is a temporary one past its 24 hours. */
export function isTemporaryPasswordOver(account: JsonObject, now: number): boolean {
  const until = account[TEMPORARY_UNTIL];
  return typeof until === "number" && now > until;
}

/** What a reset writes on the account: the temporary password's hash and its end. */
export function temporaryPassword(passwordHash: string, now: number): JsonObject {
  return { password_hash: passwordHash, [TEMPORARY_UNTIL]: now + TEMPORARY_PASSWORD_LIFETIME_MS };
}

/** What choosing a password writes on the account: its hash, and no temporary password. */
export function chosenPassword(passwordHash: string): JsonObject {
  return { password_hash: passwordHash, [TEMPORARY_UNTIL]: null };
}

/**
 * Opens the temporary session of a temporary password and spends the password, in one
 * transaction: of two sign-ins with it at once, one opens a session. False when it was already
 * used or is past its 24 hours.
 */
export async function consumeTemporaryPassword(
  store: DocumentStore,
  clock: Clock,
  uid: string,
  session: string,
): Promise<boolean> {
  return store.runTransaction(async (tx) => {
    const ref = docRef(ACCOUNTS, uid);
    const account = await tx.get(ref);
    const until = account.data[TEMPORARY_UNTIL];
    const now = clock.now();
    if (typeof until !== "number" || now > until) return false;
    tx.update(ref, { password_hash: USED_PASSWORD, [TEMPORARY_UNTIL]: null });
    tx.set(sessionRef(session), { uid, created_at: now, temporary: true });
    return true;
  });
}
