/** What the sign-in's "Código de verificación" may hold: the authenticator's six digits, or a recovery code. */
export type VerificationCode =
  { readonly kind: "totp"; readonly digits: string } | { readonly kind: "recovery"; readonly code: string };

/** Letters and digits a recovery code is written in: no 0/O, 1/I/L look-alikes. */
export const RECOVERY_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const RECOVERY_CODE_LENGTH = 16;

const TOTP = /^\d{6}$/;
const RECOVERY = new RegExp(`^[${RECOVERY_ALPHABET}]{${RECOVERY_CODE_LENGTH}}$`);

/** Reads a typed code, spaces and dashes aside and letters in either case; anything else is undefined. */
export function parseVerificationCode(text: string): VerificationCode | undefined {
  const compact = text.replace(/[\s-]/g, "").toUpperCase();
  if (TOTP.test(compact)) return { kind: "totp", digits: compact };
  if (RECOVERY.test(compact)) return { kind: "recovery", code: compact };
  return undefined;
}
