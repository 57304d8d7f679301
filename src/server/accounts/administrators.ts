import { signInEmail } from "../../accounts/phone.js";
import { err, ok, type Result } from "../../core/result.js";
import type { Platform } from "../platform.js";

export interface MadeAdministrator {
  readonly uid: string;
  readonly email: string;
  /** Whether a new member was registered, or an existing account was promoted. */
  readonly outcome: "created" | "promoted";
}

export const ADMINISTRATOR_MESSAGES = {
  wrongPassword: "The password does not match the existing account of this phone.",
} as const;

/**
 * Gives a phone's account the administrator right: registers the member first (with its
 * member document) when the phone has no account, or promotes the existing account when the
 * password is its own. The right counts only while the phone is listed in `YUNTARA_ADMINS`.
 */
export async function makeAdministrator(
  platform: Pick<Platform, "accounts" | "operations" | "config">,
  phone: string,
  password: string,
): Promise<Result<MadeAdministrator, string>> {
  const email = signInEmail(phone, platform.config.emailDomain);
  const existing = await platform.accounts.findByEmail(email);
  if (existing) {
    const own = await platform.accounts.checkCredentials(email, password);
    if (own?.uid !== existing.uid) return err(ADMINISTRATOR_MESSAGES.wrongPassword);
    await platform.accounts.grantAdmin(existing.uid);
    return ok({ uid: existing.uid, email: existing.email, outcome: "promoted" });
  }
  const registration = { telefono: phone, password, confirmacion: password };
  const created = await platform.operations.call("registrarMiembro", registration, undefined);
  if (!created.ok) return err(created.error.message);
  const { uid } = created.value as { uid: string };
  await platform.accounts.grantAdmin(uid);
  return ok({ uid, email, outcome: "created" });
}
