/** The kinds of money the day counters keep, in the order the console draws them, with its labels. */
export const TIPOS_DIARIOS = ["recargas", "retiros", "compras", "cosechas"] as const;
export type TipoDiario = (typeof TIPOS_DIARIOS)[number];

/** Cents of each kind on one day. */
export type CifrasDia = Readonly<Record<TipoDiario, number>>;

export const NOMBRES_DIARIOS: Readonly<Record<TipoDiario, string>> = {
  recargas: "Recargas aprobadas",
  retiros: "Retiros pagados",
  compras: "Compras",
  cosechas: "Cosechas pagadas",
};
