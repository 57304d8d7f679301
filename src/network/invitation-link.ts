/** The registration address on this app's own origin, carrying the member's code. */
export function invitationLink(origin: string, code: string): string {
  const url = new URL("/registro", origin);
  url.searchParams.set("ref", code);
  return url.toString();
}
