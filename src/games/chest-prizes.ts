import type { NivelPremio } from "./reward-level.js";

/** The nine chests, in carousel order. */
export const MADERAS = ["Pino", "Roble", "Cerezo", "Nogal", "Arce", "Fresno", "Olmo", "Cedro", "Caoba"] as const;
export type Madera = (typeof MADERAS)[number];

/** Lowest and highest chest prize of each reward level, in cents. */
export const PREMIOS_COFRE: Readonly<Record<NivelPremio, readonly [number, number]>> = {
  1: [50, 100],
  2: [300, 1000],
  3: [1000, 2000],
  4: [2000, 10000],
  otro: [50, 100],
};

/**
 * A chest prize in cents: uniform from the lowest prize (included) to the highest (excluded),
 * rounded to the cent with halves upward, so both ends come out half as often as the others.
 */
export function premioCofre(nivel: NivelPremio, random: () => number): number {
  const [lowest, highest] = PREMIOS_COFRE[nivel];
  return Math.round(lowest + random() * (highest - lowest));
}

export const tituloCofre = (madera: Madera) => `Bono Cofre Agrícola (${madera})`;

/** A prize as the modal shows it: "S/ 10" when it has no cents, else "S/ 0.75". */
export function premioMostrado(soles: number): string {
  const cents = Math.round(soles * 100);
  return `S/ ${cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2)}`;
}
