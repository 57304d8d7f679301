import { createHash, randomInt } from "node:crypto";
import { RECOVERY_ALPHABET, RECOVERY_CODE_LENGTH } from "../../core/verification-code.js";

export const RECOVERY_CODE_COUNT = 10;

/** A new recovery code as printed, in groups of four ("ABCD-EFGH-JKMN-PQRS"); about 79 bits of chance. */
function newRecoveryCode(): string {
  const letters = Array.from(
    { length: RECOVERY_CODE_LENGTH },
    () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)],
  );
  return letters.join("").replace(/(.{4})(?!$)/g, "$1-");
}

export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
}

/** The stored form of a recovery code: codes are long and random, so one SHA-256 is enough against a dump. */
export function hashRecoveryCode(code: string): string {
  return createHash("sha256").update(code.replace(/-/g, "")).digest("base64url");
}
