/*
 * Defines the operation by which a member replaces their own password. `prepare` checks the
 * current password and hashes the new one without a transaction; `run` then makes the writes
 * inside one. The hash that was checked is handed from the first to the second, so that `run` can
 * tell whether the password changed in between.
 */
import { z } from "zod";
import { newPasswordRefusal, PASSWORD_MESSAGES } from "../core/password-rules.js";
import type { AccountService } from "../server/accounts/account-service.js";
import { ACCOUNTS } from "../server/accounts/collections.js";
import { hashPassword } from "../server/accounts/passwords.js";
import { endSessionsOf } from "../server/accounts/sessions.js";
import { chosenPassword } from "../server/accounts/temporary-passwords.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { docRef } from "../server/store/types.js";

export const CAMBIO_MESSAGES = {
  ...PASSWORD_MESSAGES,
  tooManyAttempts: "Demasiados intentos. Intente luego.",
  changedMeanwhile: "La contraseña cambió mientras tanto. Intente nuevamente.",
} as const;

const password = z.string().max(1024);

const cambioInput = z.strictObject({ actual: password, nueva: password, repetida: password });

function refuse(message: string): never {
  throw new OperationError(message);
}

/**
 * Changes the caller's password: the current one is checked under the sign-in attempt limits,
 * the new one follows the registration rules and differs from it. Every other session of the
 * member ends; the one that asked stays signed in.
 */
export function passwordChangeOperation(accounts: AccountService) {
  return defineOperation({
    name: "cambiarContrasena",
    access: "member",
    input: cambioInput,
    async prepare(input, ctx): Promise<{ hash: string; checked: string }> {
      if (input.actual === "") refuse(CAMBIO_MESSAGES.currentMissing);
      // Checked before the current password, so a mistyped repetition does not use up one of the
      // limited attempts.
      const refusal = newPasswordRefusal(input.nueva, input.repetida);
      if (refusal) refuse(refusal);
      const checked = await accounts.verifyOwnPassword(ctx.caller, input.actual, ctx.clientAddress);
      if (!checked.ok) {
        refuse(
          checked.error === "auth/too-many-requests" ? CAMBIO_MESSAGES.tooManyAttempts : CAMBIO_MESSAGES.currentWrong,
        );
      }
      // Comparing the two typed texts is enough here, because `actual` has just been verified as
      // the current password.
      if (input.nueva === input.actual) refuse(CAMBIO_MESSAGES.sameAsCurrent);
      return { hash: await hashPassword(input.nueva), checked: checked.value };
    },
    async run(tx, ctx, _input, prepared): Promise<{ sesionesCerradas: number }> {
      const ref = docRef(ACCOUNTS, ctx.caller.uid);
      const account = await tx.get(ref, { fields: ["password_hash"] });
      // If two changes both verify hash A and the first stores B, the second reads B here and is
      // refused instead of overwriting it.
      if (account.data.password_hash !== prepared.checked) refuse(CAMBIO_MESSAGES.changedMeanwhile);
      const sesionesCerradas = await endSessionsOf(tx, ctx.caller.uid, ctx.now, ctx.caller.session);
      tx.update(ref, chosenPassword(prepared.hash));
      return { sesionesCerradas };
    },
  });
}
