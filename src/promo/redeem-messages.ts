/** The texts a redemption answers with, shared by the operation and the `code` screen. */
export const CANJE_MESSAGES = {
  tooShort: "El código ingresado es demasiado corto.",
  err_invalid: "Código inválido o inexistente.",
  err_disabled: "Este código ha sido desactivado.",
  err_expired: "Este código ha caducado y ya no es válido.",
  err_used_me: "Ya has canjeado este código anteriormente.",
  err_used_others: "Este código de un solo uso ya fue canjeado.",
  err_stock: "El límite de usos para este código se ha agotado.",
  tooManyAttempts: "Demasiados intentos. Espera unos minutos e inténtalo de nuevo.",
  connection: "No se pudo validar el código. Revisa tu conexión.",
} as const;
