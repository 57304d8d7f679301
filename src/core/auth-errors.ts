/** The account service's distinct refusals, as the screens receive them. */
export const AUTH_ERROR_CODES = [
  "auth/invalid-credential",
  "auth/too-many-requests",
  "auth/requires-sign-in",
  "auth/second-factor-required",
  "auth/invalid-verification-code",
  "auth/second-factor-unavailable",
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export function isAuthErrorCode(value: unknown): value is AuthErrorCode {
  return typeof value === "string" && (AUTH_ERROR_CODES as readonly string[]).includes(value);
}
