import type { JsonObject, JsonValue } from "../core/documents.js";

/**
 * The harvest path's rules, shared by the screen (what it shows) and the server (what it
 * accepts): the check-in window, the reward bands and the milestones.
 */

/** A check-in opens 24 hours after the last one. */
export const ESPERA_MS = 86_400_000;
/** More than 48 hours after the last check-in the streak is lost. */
export const CADUCIDAD_MS = 172_800_000;

export const NOMBRES_ISLAS = ["Piura", "Costa Central", "Valle Interandino", "Junín", "Cosecha Final"] as const;

/** Highest daily reward in cents by the streak after the check-in; the lowest is 1 cent in every band. */
const BANDAS: readonly { readonly hasta: number; readonly maximo: number }[] = [
  { hasta: 14, maximo: 30 },
  { hasta: 28, maximo: 50 },
  { hasta: 42, maximo: 70 },
  { hasta: 56, maximo: 85 },
  { hasta: Infinity, maximo: 100 },
];
const MAXIMO_FUERA_DE_BANDA = 30;
export const RECOMPENSA_MINIMA = 1;

export type HitoTipo = "token" | "saldo" | "cupon";

export interface Hito {
  readonly dias: 7 | 15 | 25 | 31;
  readonly tipo: HitoTipo;
  /** Tokens for "token", soles for "saldo" and "cupon". */
  readonly cantidad: number;
  readonly texto: string;
}

export const HITOS = [
  { dias: 7, tipo: "token", cantidad: 1, texto: "1 Token Agrícola" },
  { dias: 15, tipo: "saldo", cantidad: 1.5, texto: "+ S/ 1.50" },
  { dias: 25, tipo: "cupon", cantidad: 3, texto: "Cupón de S/ 3.00" },
  { dias: 31, tipo: "saldo", cantidad: 5, texto: "+ S/ 5.00" },
] as const satisfies readonly Hito[];

export type DiasHito = (typeof HITOS)[number]["dias"];
export const DIAS_HITOS = HITOS.map((hito) => hito.dias) as [DiasHito, ...DiasHito[]];

export function hitoDe(dias: DiasHito): Hito {
  const hito = HITOS.find((entry) => entry.dias === dias);
  if (!hito) throw new Error(`no milestone of ${dias} days`);
  return hito;
}

/** The highest reward in cents for a streak. */
export function recompensaMaxima(racha: number): number {
  if (!Number.isInteger(racha) || racha < 1) return MAXIMO_FUERA_DE_BANDA;
  return BANDAS.find((banda) => racha <= banda.hasta)?.maximo ?? MAXIMO_FUERA_DE_BANDA;
}

/**
 * A reward in whole cents: uniform between 1 cent (included) and the band's highest (excluded),
 * rounded to the nearest cent with halves upward, so both ends are half as likely as the rest.
 */
export function calcularRecompensaRandom(racha: number, random: () => number): number {
  const maximo = recompensaMaxima(racha);
  return Math.floor(RECOMPENSA_MINIMA + random() * (maximo - RECOMPENSA_MINIMA) + 0.5);
}

/** What the stored fields say of the path at a moment. */
export type EstadoCamino =
  /** A check-in may be made now; it makes the streak `siguiente`. */
  | { readonly abierto: true; readonly racha: number; readonly siguiente: number }
  /** The next check-in opens in `restante` ms. */
  | { readonly abierto: false; readonly racha: number; readonly restante: number };

export interface CaminoGuardado {
  /** Moment of the last check-in; 0 when never. */
  readonly ultimo: number;
  /** The stored streak. */
  readonly racha: number;
  readonly reclamados: readonly number[];
}

const whole = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;

export function caminoGuardado(user: JsonObject): CaminoGuardado {
  const reclamados = Array.isArray(user.hitos_reclamados) ? user.hitos_reclamados : [];
  return {
    ultimo:
      typeof user.ultimo_check_dia === "number" && Number.isFinite(user.ultimo_check_dia) ? user.ultimo_check_dia : 0,
    racha: whole(user.racha_actual),
    reclamados: reclamados.filter((dias): dias is number => typeof dias === "number"),
  };
}

/**
 * The check-in state at `now`: a lapsed streak (over 48 h) shows 0 and restarts at 1; from 24 h on,
 * or before any check-in, the streak goes on; under 24 h the member waits.
 */
export function estadoCamino({ ultimo, racha }: CaminoGuardado, now: number): EstadoCamino {
  const desde = now - ultimo;
  if (ultimo !== 0 && desde > CADUCIDAD_MS) return { abierto: true, racha: 0, siguiente: 1 };
  if (ultimo === 0 || desde >= ESPERA_MS) return { abierto: true, racha, siguiente: racha + 1 };
  return { abierto: false, racha, restante: ESPERA_MS - desde };
}

/** How a milestone stands for the stored streak (not the streak the badge shows). */
export type EstadoHito = "reclamado" | "disponible" | "pendiente";

export function estadoHito(hito: Hito, guardado: CaminoGuardado): EstadoHito {
  if (guardado.reclamados.includes(hito.dias)) return "reclamado";
  return guardado.racha >= hito.dias ? "disponible" : "pendiente";
}

/** The island the member stands on: the next square when a check-in is open, the last one reached otherwise. */
export function islaActual(estado: EstadoCamino): number {
  const paso = estado.abierto ? estado.racha : estado.racha - 1;
  return Math.max(0, paso % NOMBRES_ISLAS.length);
}
