/** The chart's periods: the text after "vs. ", the curve's points and the span they cover. */
export const PERIODOS = {
  "1D": { texto: "día anterior", puntos: 12, horas: 24 },
  "1S": { texto: "semana anterior", puntos: 7, dias: 7 },
  "1M": { texto: "mes anterior", puntos: 15, dias: 30 },
  "3M": { texto: "trimestre anterior", puntos: 20, dias: 90 },
  "1A": { texto: "año anterior", puntos: 12, dias: 365 },
  // From the day before the member's first change.
  Todo: { texto: "el inicio", puntos: 30 },
} as const;

export type Periodo = keyof typeof PERIODOS;

export const CLAVES_PERIODO = Object.keys(PERIODOS) as Periodo[];

export const PERIODO_INICIAL: Periodo = "1M";

/** Where the `i`-th of `n` points falls in a span of `span` steps ending at 0: `-span` … 0. */
export function pasoDelPunto(i: number, n: number, span: number): number {
  return -Math.round((span * (n - 1 - i)) / (n - 1));
}
