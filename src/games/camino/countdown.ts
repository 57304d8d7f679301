/** The check-in countdown's two texts: the reward badge's clock and the button's line. */

interface Parts {
  readonly horas: number;
  readonly minutos: number;
  readonly segundos: number;
}

function parts(ms: number): Parts {
  const total = Math.max(0, Math.floor(ms / 1000));
  return { horas: Math.floor(total / 3600), minutos: Math.floor(total / 60) % 60, segundos: total % 60 };
}

const dos = (n: number) => String(n).padStart(2, "0");

/** "05:07:09". */
export function relojRestante(ms: number): string {
  const { horas, minutos, segundos } = parts(ms);
  return `${dos(horas)}:${dos(minutos)}:${dos(segundos)}`;
}

/** "PRÓXIMO AVANCE EN 5h 7m". */
export function proximoAvance(ms: number): string {
  const { horas, minutos } = parts(ms);
  return `PRÓXIMO AVANCE EN ${horas}h ${minutos}m`;
}
