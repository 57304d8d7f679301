import { Secret, TOTP } from "otpauth";
import { parseVerificationCode } from "../../core/verification-code.js";
import type { Clock } from "../clock.js";
import { docRef, type DocumentStore } from "../store/types.js";
import type { Account } from "./account-service.js";
import { hashRecoveryCode, newRecoveryCodes } from "./recovery-codes.js";
import type { SecretSeal } from "./secret-seal.js";

export const SECOND_FACTORS = "auth_second_factors";
const ISSUER = "YUNTARA";
const STEP_SECONDS = 30;
/** Codes of one step before or after the server's are still taken. */
const DRIFT_STEPS = 1;

/** What `npm run admin:create` prints once: the key for the authenticator app, and the recovery codes. */
export interface Enrolment {
  /** `otpauth://totp/…`, the key in its `secret` parameter. */
  readonly uri: string;
  readonly recoveryCodes: readonly string[];
}

/**
 * What a sign-in with the right password may go on with: `passed` (a member, or a right code),
 * `required` (an administrator without a code), `refused` (a wrong, used or malformed code) or
 * `unavailable` (an administrator with no readable key).
 */
export type FactorVerdict = "passed" | "required" | "refused" | "unavailable";

/** The sign-in's check of the second factor. */
export interface SecondFactorGate {
  judge(account: Account, code: string | undefined): Promise<FactorVerdict>;
}

function totpOf(secret: string, label = ""): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: "SHA1",
    digits: 6,
    period: STEP_SECONDS,
    secret: Secret.fromBase32(secret),
  });
}

/** The six digits an authenticator app shows at `instant` for an enrolment's `otpauth://` address. */
export function codeAt(uri: string, instant: number): string {
  const secret = new URL(uri).searchParams.get("secret") ?? "";
  return totpOf(secret).generate({ timestamp: instant });
}

/**
 * Administrators' time-based codes (6 digits, 30-second steps, SHA-1), judged by the server
 * clock. Each account's document in `auth_second_factors`, which nobody reads through the API,
 * holds the sealed key, the last step used (no code of that step or an earlier one is taken
 * again) and the hashes of the recovery codes not yet used.
 */
export class SecondFactors implements SecondFactorGate {
  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
    private readonly seal: SecretSeal,
  ) {}

  /** A new key and new recovery codes for the account, replacing any it had. */
  async enrol(uid: string, label: string): Promise<Enrolment> {
    const secret = new Secret({ size: 20 }).base32;
    const recoveryCodes = newRecoveryCodes();
    await this.store.set(docRef(SECOND_FACTORS, uid), {
      secret: this.seal.seal(uid, secret),
      last_step: -1,
      recovery_codes: recoveryCodes.map(hashRecoveryCode),
      enrolled_at: this.clock.now(),
    });
    return { uri: totpOf(secret, label).toString(), recoveryCodes };
  }

  async judge(account: Account, code: string | undefined): Promise<FactorVerdict> {
    if (!account.adminGranted) return "passed";
    const ref = docRef(SECOND_FACTORS, account.uid);
    return this.store.runTransaction(async (tx) => {
      const stored = await tx.get(ref);
      const { secret, last_step: lastStep, recovery_codes: recovery } = stored.data;
      if (typeof secret !== "string") return "unavailable";
      if (code === undefined) return "required";
      const typed = parseVerificationCode(code);
      if (typed?.kind === "recovery") {
        const hash = hashRecoveryCode(typed.code);
        const left = Array.isArray(recovery) ? recovery : [];
        if (!left.includes(hash)) return "refused";
        tx.update(ref, { recovery_codes: left.filter((kept) => kept !== hash) });
        return "passed";
      }
      const opened = this.seal.open(account.uid, secret);
      if (opened === undefined) return "unavailable";
      if (typed === undefined) return "refused";
      const now = this.clock.now();
      const drift = totpOf(opened).validate({ token: typed.digits, timestamp: now, window: DRIFT_STEPS });
      if (drift === null) return "refused";
      const step = Math.floor(now / 1000 / STEP_SECONDS) + drift;
      if (typeof lastStep === "number" && step <= lastStep) return "refused";
      tx.update(ref, { last_step: step });
      return "passed";
    });
  }
}
