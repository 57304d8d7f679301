import { TIPOS_DIARIOS, type CifrasDia, type TipoDiario } from "./daily-totals-kinds.js";

/** One kind's part of a day's bar, in the chart's box. */
export interface Tramo {
  readonly tipo: TipoDiario;
  readonly y: number;
  readonly alto: number;
}

/** One day's column: where it stands and its parts stacked from the bottom in `TIPOS_DIARIOS` order. */
export interface Columna {
  readonly x: number;
  readonly ancho: number;
  readonly tramos: readonly Tramo[];
}

export interface Barras {
  readonly columnas: readonly Columna[];
  /** The tallest day's cents, the top of the value axis; 0 when every day is empty. */
  readonly tope: number;
}

/** Room above the tallest bar. */
const MARGEN = 4;
/** The share of a column the bar takes. */
const LLENO = 0.7;

const fixed = (value: number) => Number(value.toFixed(2));

/**
 * Stacked bars of each day's figures in a box of `width` × `height`, one column a day, all on one
 * scale from 0 to the tallest day. A kind with nothing that day has no part.
 */
export function barrasDiarias(dias: readonly CifrasDia[], width: number, height: number): Barras {
  const total = (dia: CifrasDia) => TIPOS_DIARIOS.reduce((sum, tipo) => sum + Math.max(0, dia[tipo]), 0);
  const tope = Math.max(0, ...dias.map(total));
  const paso = dias.length === 0 ? 0 : width / dias.length;
  const ancho = fixed(paso * LLENO);
  const escala = tope === 0 ? 0 : (height - MARGEN) / tope;
  const columnas = dias.map((dia, i) => {
    let base = height;
    const tramos: Tramo[] = [];
    for (const tipo of TIPOS_DIARIOS) {
      const alto = Math.max(0, dia[tipo]) * escala;
      if (alto <= 0) continue;
      base -= alto;
      tramos.push({ tipo, y: fixed(base), alto: fixed(alto) });
    }
    return { x: fixed(i * paso + (paso - ancho) / 2), ancho, tramos };
  });
  return { columnas, tope };
}

/** The column a point `offset` pixels from the chart's left edge falls in, of `count` columns across `width`. */
export function columnaEn(offset: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.floor((offset / width) * count)));
}

/** The day a key moves the selection to, or undefined for a key that does not move it. */
export function teclaDia(key: string, selected: number, count: number): number | undefined {
  const moves: Record<string, number> = {
    ArrowLeft: selected - 1,
    ArrowDown: selected - 1,
    ArrowRight: selected + 1,
    ArrowUp: selected + 1,
    PageDown: selected - 7,
    PageUp: selected + 7,
    Home: 0,
    End: count - 1,
  };
  const next = moves[key];
  return next === undefined ? undefined : Math.min(count - 1, Math.max(0, next));
}
