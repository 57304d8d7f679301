import type { JsonValue } from "../core/documents.js";

/** Texts of "Gestión de Premios", shared by the console and its operations. */
export const PREMIOS_MESSAGES = {
  noTokens: "Ingresa la cantidad de tokens.",
  negativeTokens: "La cantidad de tokens no puede ser negativa.",
  invalidLevel: "Elige un nivel de recompensa del 1 al 4.",
  changed: "Los valores cambiaron mientras editabas. Revisa y vuelve a guardar.",
  noUser: "Usuario no encontrado.",
  saved: "Configuración de usuario guardada con éxito.",
  saveFailed: "Error al actualizar.",
  appliedToAll: "Red global actualizada exitosamente.",
  allFailed: "Error en actualización masiva.",
} as const;

export const NIVELES_PREMIO = [1, 2, 3, 4] as const;
export type NivelAsignado = (typeof NIVELES_PREMIO)[number];

/** The level a member's row shows: `ruleta_asignada` as a number 1–4, also when stored as text; NIVEL 1 otherwise. */
export function nivelMostrado(stored: JsonValue | undefined): NivelAsignado {
  const nivel = typeof stored === "string" && stored.trim() !== "" ? Number(stored) : stored;
  return NIVELES_PREMIO.find((level) => level === nivel) ?? 1;
}

/** The token count as the row shows it: a stored finite number, 0 otherwise. */
export function tokensMostrados(stored: JsonValue | undefined): number {
  return typeof stored === "number" && Number.isFinite(stored) ? stored : 0;
}

/** A typed token count read as a whole number; undefined when empty or unreadable. */
export function leerTokens(typed: string): number | undefined {
  const text = typed.trim();
  return /^-?\d+$/.test(text) ? Number(text) : undefined;
}
