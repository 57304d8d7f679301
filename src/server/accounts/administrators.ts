import { signInEmail } from "../../accounts/phone.js";
import { err, ok, type Result } from "../../core/result.js";
import type { Platform } from "../platform.js";
import type { Enrolment } from "./second-factor.js";

export interface MadeAdministrator {
  readonly uid: string;
  readonly email: string;
  /** Whether a new member was registered, or an existing account was promoted. */
  readonly outcome: "created" | "promoted";
  /** The new second-factor key and recovery codes; absent while `YUNTARA_ADMIN_SECOND_FACTOR` is off. */
  readonly enrolment?: Enrolment;
}

export const ADMINISTRATOR_MESSAGES = {
  wrongPassword: "The password does not match the existing account of this phone.",
} as const;

type AdministratorPlatform = Pick<Platform, "accounts" | "secondFactors" | "operations" | "config">;

/**
 * Gives a phone's account the administrator right: registers the member first (with its
 * member document) when the phone has no account, or promotes the existing account when the
 * password is its own. The right counts only while the phone is listed in `YUNTARA_ADMINS`.
 * With the second factor on, each run gives the account a new key and recovery codes and ends
 * its sessions (a promoted member's sessions never became administrators' without a code).
 */
export async function makeAdministrator(
  platform: AdministratorPlatform,
  phone: string,
  password: string,
): Promise<Result<MadeAdministrator, string>> {
  const email = signInEmail(phone, platform.config.emailDomain);
  const existing = await platform.accounts.findByEmail(email);
  if (existing) {
    const own = await platform.accounts.checkCredentials(email, password);
    if (own?.uid !== existing.uid) return err(ADMINISTRATOR_MESSAGES.wrongPassword);
    return ok(await grant(platform, existing.uid, phone, { email: existing.email, outcome: "promoted" }));
  }
  const registration = { telefono: phone, password, confirmacion: password };
  const created = await platform.operations.call("registrarMiembro", registration, undefined);
  if (!created.ok) return err(created.error.message);
  const { uid } = created.value as { uid: string };
  return ok(await grant(platform, uid, phone, { email, outcome: "created" }));
}

async function grant(
  platform: AdministratorPlatform,
  uid: string,
  phone: string,
  made: Pick<MadeAdministrator, "email" | "outcome">,
): Promise<MadeAdministrator> {
  if (!platform.config.adminSecondFactor) {
    await platform.accounts.grantAdmin(uid);
    return { uid, ...made };
  }
  // The key comes first, so the right is never held without one; sessions opened before it end.
  const enrolment = await platform.secondFactors.enrol(uid, phone);
  await platform.accounts.grantAdmin(uid);
  await platform.accounts.endSessionsOf(uid);
  return { uid, ...made, enrolment };
}
