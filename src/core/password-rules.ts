/** The rules every new password follows, on the screens and on the server alike. */

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;

export const PASSWORD_MESSAGES = {
  tooShort: "La contraseña debe tener al menos 6 caracteres.",
  tooLong: "La contraseña no puede tener más de 128 caracteres.",
  differ: "Las contraseñas no coinciden.",
  currentMissing: "Ingrese su contraseña actual.",
  currentWrong: "La contraseña actual no es correcta.",
  sameAsCurrent: "La nueva contraseña debe ser distinta de la actual.",
  updated: "Contraseña actualizada.",
} as const;

/** Why a password cannot be a new one, or undefined when it can. */
export function passwordLengthRefusal(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_MESSAGES.tooShort;
  if (password.length > MAX_PASSWORD_LENGTH) return PASSWORD_MESSAGES.tooLong;
  return undefined;
}

/** The refusal of a new password typed twice: the two must match, then follow the length rule. */
export function newPasswordRefusal(nueva: string, repetida: string): string | undefined {
  if (nueva !== repetida) return PASSWORD_MESSAGES.differ;
  return passwordLengthRefusal(nueva);
}
