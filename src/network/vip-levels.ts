/** The VIP levels: active level-A members needed and the one-time bonus in soles. */
export const NIVELES_VIP = [
  { nivel: 1, req: 3, bono: 20 },
  { nivel: 2, req: 7, bono: 30 },
  { nivel: 3, req: 15, bono: 60 },
  { nivel: 4, req: 30, bono: 150 },
  { nivel: 5, req: 50, bono: 300 },
  { nivel: 6, req: 100, bono: 500 },
  { nivel: 7, req: 200, bono: 1000 },
] as const;

export type NivelVip = (typeof NIVELES_VIP)[number];

export interface EstadoVip {
  /** 0 below the first level. */
  readonly nivelActual: number;
  /** The next level, none at the top. */
  readonly siguienteNivelObj: NivelVip | undefined;
  /** The `req` of the current level (0 at level 0). */
  readonly nivelAnterior: number;
  /** Whole percent towards the next level; 100 at the top. */
  readonly porcentaje: number;
  /** Active members still missing for the next level; 0 at the top. */
  readonly faltan: number;
}

/** Where a count of active level-A members stands among the levels. */
export function calcularEstadoVIP(activos: number): EstadoVip {
  const count = Number.isFinite(activos) ? Math.max(0, Math.floor(activos)) : 0;
  const reached = NIVELES_VIP.filter((level) => level.req <= count);
  const current = reached[reached.length - 1];
  const next = NIVELES_VIP.find((level) => level.req > count);
  const lower = current?.req ?? 0;
  if (!next)
    return {
      nivelActual: current?.nivel ?? 0,
      siguienteNivelObj: undefined,
      nivelAnterior: lower,
      porcentaje: 100,
      faltan: 0,
    };
  const progress = Math.max(0, ((count - lower) / (next.req - lower)) * 100);
  return {
    nivelActual: current?.nivel ?? 0,
    siguienteNivelObj: next,
    nivelAnterior: lower,
    porcentaje: Math.round(progress),
    faltan: next.req - count,
  };
}

/** The table entry of a level number, if it is one. */
export function nivelVip(nivel: number): NivelVip | undefined {
  return NIVELES_VIP.find((level) => level.nivel === nivel);
}
