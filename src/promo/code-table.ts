/**
 * The console's table of promo codes: one row per code as the server read it, and the texts of
 * its cells, judged at the server time the rows were read.
 */

export interface FilaCodigo {
  readonly codigo: string;
  readonly creado_en: number;
  /** Undefined when the code never expires. */
  readonly expira_en?: number;
  /** 0 for no limit. */
  readonly limite: number;
  readonly usos: number;
  readonly tipo: "fixed" | "random";
  readonly monto: number;
  readonly monto_min: number;
  readonly monto_max: number;
  readonly desactivado: boolean;
}

export interface TablaCodigos {
  /** The server time the rows were read at. */
  readonly ahora: number;
  /** Newest first. */
  readonly codigos: readonly FilaCodigo[];
  /** Where the next older page starts; absent on the last page. */
  readonly siguiente?: { readonly codigo: string; readonly creado_en: number };
}

const HORA_MS = 3_600_000;

export function caducidad(fila: FilaCodigo, ahora: number): string {
  if (fila.expira_en === undefined) return "Sin caducidad";
  if (fila.expira_en <= ahora) return "Expirado";
  return `Expira en ${Math.floor((fila.expira_en - ahora) / HORA_MS)}h`;
}

export function valor(fila: FilaCodigo): string {
  return fila.tipo === "random" ? `S/ ${fila.monto_min} - S/ ${fila.monto_max} (Aleat)` : `S/ ${fila.monto.toFixed(2)}`;
}

export function estado(fila: FilaCodigo): string {
  if (fila.desactivado) return "DESACTIVADO";
  if (fila.limite === 0) return `${fila.usos}/∞ Usos`;
  if (fila.usos >= fila.limite) return `AGOTADO (${fila.usos}/${fila.limite})`;
  return `DISPONIBLE (${fila.limite - fila.usos} restantes)`;
}

/** Whether the code can still be redeemed, for the row's tone. */
export function disponible(fila: FilaCodigo, ahora: number): boolean {
  return (
    !fila.desactivado &&
    (fila.limite === 0 || fila.usos < fila.limite) &&
    (fila.expira_en === undefined || fila.expira_en > ahora)
  );
}
