/*
 * Registers a member by preparing the sign-in account first, then writing it with its user
 * document in a transaction that is repeated while the invitation code clashes. Uniqueness is left
 * to the store: the field named by its violation decides between refusing the phone and drawing a
 * new code. Expected refusals come back as error results, and other failures are thrown.
 */
import { generarCodigoUnico } from "../../accounts/invitation-code.js";
import { signInEmail } from "../../accounts/phone.js";
import { newUserDocument, type Upline } from "../../accounts/user-document.js";
import type { AuthErrorCode } from "../../core/auth-errors.js";
import { err, ok, type Result } from "../../core/result.js";
import { cryptoRandom } from "../operations/registry.js";
import type { Platform } from "../platform.js";
import { docRef, UniqueViolation } from "../store/types.js";

const CODE_ATTEMPTS = 20;

export interface CreatedMember {
  readonly uid: string;
  readonly email: string;
  readonly codigo: string;
}

/**
 * Creates a sign-in account and its user document in one transaction, so neither exists
 * without the other. An invitation code that is already taken is drawn again.
 */
export async function createMemberAccount(
  platform: Platform,
  member: { readonly telefono: string; readonly password: string; readonly upline: Upline },
  random: () => number = cryptoRandom.random,
): Promise<Result<CreatedMember, AuthErrorCode>> {
  const email = signInEmail(member.telefono, platform.config.emailDomain);
  // Prepared once, outside the loop, so each retry writes the same uid and changes only the code.
  const prepared = await platform.accounts.prepareAccount(email, member.password);
  if (!prepared.ok) return prepared;
  const account = prepared.value;
  for (let attempt = 1; ; attempt++) {
    const codigo = generarCodigoUnico(random);
    try {
      await platform.store.runTransaction(async (tx) => {
        platform.accounts.writeAccount(tx, account);
        tx.set(
          docRef("usuarios", account.uid),
          newUserDocument({
            uid: account.uid,
            telefono: member.telefono,
            codigo,
            upline: member.upline,
            now: platform.clock.now(),
          }),
        );
      });
      return ok({ uid: account.uid, email: account.email, codigo });
    } catch (error) {
      if (!(error instanceof UniqueViolation)) throw error;
      if (error.field === "email") return err("auth/email-already-in-use");
      // A violation on a field other than the email counts as a code clash; the twentieth in a row
      // is thrown to the caller.
      if (attempt === CODE_ATTEMPTS) throw error;
    }
  }
}
