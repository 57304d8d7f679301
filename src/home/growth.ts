/** The growth figure beside the chart: the total now against the total at the period's start. */
export interface Crecimiento {
  readonly texto: string;
  readonly flecha: "↑" | "↓" | "";
}

const cents = (soles: number) => Math.round(soles * 100);

/**
 * "+0.00%" without arrow when nothing changed; "—" when the start is 0 or less (a percentage of
 * nothing has no meaning); otherwise the change in hundredths of a percent, halves away from 0.
 */
export function crecimiento(inicio: number, actual: number): Crecimiento {
  const start = cents(inicio);
  const diff = cents(actual) - start;
  if (diff === 0) return { texto: "+0.00%", flecha: "" };
  if (start <= 0) return { texto: "—", flecha: "" };
  const hundredths = Math.floor((Math.abs(diff) * 20_000 + start) / (2 * start));
  const figure = `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, "0")}%`;
  return diff > 0 ? { texto: `+${figure}`, flecha: "↑" } : { texto: `-${figure}`, flecha: "↓" };
}
