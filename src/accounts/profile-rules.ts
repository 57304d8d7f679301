/** The profile's rules and texts, shared by the server and the `perfil` screen. */

export const NOMBRE_MINIMO = 3;
export const NOMBRE_MAXIMO = 30;

export const NOMBRE_MESSAGES = {
  tooShort: "El nombre debe tener al menos 3 caracteres.",
  tooLong: "El nombre debe tener como máximo 30 caracteres.",
  taken: "Este nombre ya está en uso. Por favor, elige otro.",
  saved: "Nombre actualizado con éxito.",
} as const;

export const FOTO_MESSAGES = {
  saved: "Fotografía actualizada correctamente.",
  failed: "Error al subir foto.",
} as const;

/** Where the screen sends the member's new photo. */
export const FOTO_RUTA = "/api/perfil/foto";

/** Why a display name, once trimmed, cannot be saved; undefined when it can. Lengths count characters. */
export function nombreRechazado(nombre: string): string | undefined {
  const length = [...nombre].length;
  if (length < NOMBRE_MINIMO) return NOMBRE_MESSAGES.tooShort;
  if (length > NOMBRE_MAXIMO) return NOMBRE_MESSAGES.tooLong;
  return undefined;
}

export type CategoriaNombre = "Frutas" | "Hortalizas" | "Legumbres" | "Cereales" | "Tubérculos" | "Fondos de Terreno";

/** The portfolio chart's segments in their fixed order; land funds last, in a colour of their own. */
export const CATEGORIAS: readonly { readonly nombre: CategoriaNombre; readonly color: string }[] = [
  { nombre: "Frutas", color: "#10664F" },
  { nombre: "Hortalizas", color: "#22c55e" },
  { nombre: "Legumbres", color: "#06b6d4" },
  { nombre: "Cereales", color: "#F8CD0A" },
  { nombre: "Tubérculos", color: "#d97706" },
  { nombre: "Fondos de Terreno", color: "#7c3aed" },
];

export interface CategoriaResumen {
  readonly nombre: CategoriaNombre;
  readonly color: string;
  /** Soles, exact to the cent. */
  readonly monto: number;
  /** Share of the total, rounded to a whole number; 0 for every category of an empty portfolio. */
  readonly porcentaje: number;
}

export interface PortafolioResumen {
  /** Soles held in active investments, exact to the cent. */
  readonly total: number;
  readonly categorias: readonly CategoriaResumen[];
}

/** The chart before the server has answered: every category at 0. */
export const PORTAFOLIO_VACIO: PortafolioResumen = {
  total: 0,
  categorias: CATEGORIAS.map(({ nombre, color }) => ({ nombre, color, monto: 0, porcentaje: 0 })),
};
