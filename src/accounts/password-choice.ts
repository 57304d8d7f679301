/*
 * Defines the operation that turns a temporary-password session into an ordinary one once the
 * member has chosen a password. `prepare` checks and hashes the choice, and `run` confirms the
 * session before it writes anything.
 */
import { z } from "zod";
import { newPasswordRefusal } from "../core/password-rules.js";
import { ACCOUNTS } from "../server/accounts/collections.js";
import { hashPassword } from "../server/accounts/passwords.js";
import { endSessionsOf, sessionRef } from "../server/accounts/sessions.js";
import { chosenPassword } from "../server/accounts/temporary-passwords.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { docRef } from "../server/store/types.js";

export const ELECCION_MESSAGES = {
  sessionOver: "Su sesión terminó. Inicie sesión nuevamente.",
} as const;

const password = z.string().max(1024);

/**
 * The one thing a session opened with a temporary password may do: choose the member's new
 * password. The session then becomes an ordinary one, with the lifetime of its sign-in.
 */
export const elegirContrasena = defineOperation({
  name: "elegirContrasena",
  access: "temporary",
  input: z.strictObject({ nueva: password, repetida: password }),
  async prepare(input): Promise<string> {
    const refusal = newPasswordRefusal(input.nueva, input.repetida);
    if (refusal) throw new OperationError(refusal);
    return hashPassword(input.nueva);
  },
  async run(tx, ctx, _input, hash): Promise<{ elegida: true }> {
    const { uid, session } = ctx.caller;
    const opened = session === undefined ? undefined : await tx.get(sessionRef(session));
    // The session is read again inside the transaction and must exist, belong to the caller and
    // still be temporary. A repeat of a request that succeeded finds the mark gone and is refused.
    if (!opened || opened.data.uid !== uid || opened.data.temporary !== true) {
      throw new OperationError(ELECCION_MESSAGES.sessionOver);
    }
    await endSessionsOf(tx, uid, ctx.now, opened.ref.id);
    tx.update(docRef(ACCOUNTS, uid), chosenPassword(hash));
    // Leaving out `temporary` is what makes the session ordinary. Keeping `created_at` means that
    // choosing a password does not restart its lifetime.
    tx.set(opened.ref, { uid, created_at: opened.data.created_at ?? ctx.now });
    return { elegida: true };
  },
});
