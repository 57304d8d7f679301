/** A phone number as members type it, without the country code: digits only. */
const PHONE = /^\d{9,15}$/;

export function isValidPhone(phone: string): boolean {
  return PHONE.test(phone);
}

/** The sign-in address of a phone number. */
export function signInEmail(phone: string, domain: string): string {
  return `${phone.trim()}@${domain}`;
}
