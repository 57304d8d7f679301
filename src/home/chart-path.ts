/** The chart's drawing: a smooth line through the points over the area beneath it, in a box of `width` × `height`. */
export interface Trazo {
  readonly linea: string;
  readonly area: string;
}

/** Room above the highest point, so the line's width is not cut at the top. */
const MARGEN = 6;

const fixed = (value: number) => Number(value.toFixed(2));

/**
 * Monotone cubic curve (Fritsch–Carlson): smooth, yet never above the higher or below the lower
 * of two neighbouring points, so a flat stretch stays flat and nothing dips below 0. The value
 * axis starts at 0; a series of zeros lies on the bottom edge.
 */
export function trazoGrafico(puntos: readonly number[], width: number, height: number): Trazo {
  const n = puntos.length;
  const max = Math.max(0, ...puntos);
  const x = (i: number) => (n === 1 ? 0 : (i * width) / (n - 1));
  const y = (value: number) => (max <= 0 ? height : height - (Math.max(0, value) / max) * (height - MARGEN));
  const ys = puntos.map(y);
  const slopes = ys.slice(1).map((value, i) => (value - (ys[i] ?? 0)) / (x(i + 1) - x(i)));
  const tangents = ys.map((_, i) => {
    const before = slopes[i - 1];
    const after = slopes[i];
    if (before === undefined) return after ?? 0;
    if (after === undefined) return before;
    return before * after <= 0 ? 0 : (2 * before * after) / (before + after);
  });
  let linea = `M${fixed(x(0))},${fixed(ys[0] ?? height)}`;
  for (let i = 1; i < n; i++) {
    const dx = (x(i) - x(i - 1)) / 3;
    const from = ys[i - 1] ?? height;
    const to = ys[i] ?? height;
    linea +=
      ` C${fixed(x(i - 1) + dx)},${fixed(from + (tangents[i - 1] ?? 0) * dx)}` +
      ` ${fixed(x(i) - dx)},${fixed(to - (tangents[i] ?? 0) * dx)} ${fixed(x(i))},${fixed(to)}`;
  }
  return { linea, area: `${linea} L${fixed(x(n - 1))},${height} L0,${height} Z` };
}
