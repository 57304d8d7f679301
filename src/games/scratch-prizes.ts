import type { NivelPremio } from "./reward-level.js";

/** Scratch coupon values of each reward level, in whole soles, each equally likely. */
export const VALORES_RASPADITO: Readonly<Record<NivelPremio, readonly number[]>> = {
  1: [1, 2, 3],
  2: [3, 5, 10],
  3: [10, 15, 20],
  4: [20, 50, 100],
  otro: [1, 2],
};

/** Every value a scratch card can hold, whatever the level it was dealt at. */
export const VALORES_POSIBLES: ReadonlySet<number> = new Set(Object.values(VALORES_RASPADITO).flat());

export function valorRaspadito(nivel: NivelPremio, random: () => number): number {
  const values = VALORES_RASPADITO[nivel];
  return values[Math.min(values.length - 1, Math.floor(random() * values.length))] ?? 1;
}

export const tituloRaspadito = (valor: number) => `Cupón Especial Raspadito (S/ ${valor.toFixed(2)})`;
