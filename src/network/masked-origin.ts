/** Digits of a phone number kept in its masked form. */
const SHOWN_DIGITS = 3;

/**
 * How a member below appears in an ancestor's records, exactly as the network tab shows it:
 * "Usuario " + the first three digits + "******". The full number never leaves its owner's document.
 * Undefined for anything that is not a phone number, so that no record carries a made-up origin.
 */
export function origenMascarado(telefono: unknown): string | undefined {
  if (typeof telefono !== "string" || !/^\d{6,}$/.test(telefono)) return undefined;
  return `Usuario ${telefono.slice(0, SHOWN_DIGITS)}******`;
}
