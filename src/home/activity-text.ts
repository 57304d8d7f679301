/*
 * Turns a platform event into the Spanish phrase shown after "Un socio ". The `accion` field
 * decides whether an event carries an amount or a VIP level, and the switch relies on it to read
 * the right one.
 */
import type { Money } from "../core/money.js";
import { formatPlain } from "../core/money-format.js";

/** One event of the activity line: what happened and its real amount, never who. */
export type EventoActividad =
  | { readonly accion: "invertir" | "cosecha" | "cofre" | "recarga" | "retiro"; readonly monto: Money }
  | { readonly accion: "vip"; readonly nivel: number };

export type Accion = EventoActividad["accion"];

/**
 * The union's actions as a run-time list, which stored events are matched against when read. The
 * type does not force it to be complete: an action left out here compiles, but its events are
 * dropped on reading.
 */
export const ACCIONES: readonly Accion[] = ["invertir", "cosecha", "cofre", "recarga", "retiro", "vip"];

export const SIN_ACTIVIDAD = "Sin actividad reciente.";

/** The line's text after "Un socio ". */
export function textoActividad(evento: EventoActividad): string {
  switch (evento.accion) {
    case "invertir":
      return `invirtió ${formatPlain(evento.monto)} en un lote nuevo`;
    case "cosecha":
      return `cosechó ${formatPlain(evento.monto)}`;
    case "cofre":
      return `ganó ${formatPlain(evento.monto)} en Cofres`;
    case "recarga":
      return `recargó ${formatPlain(evento.monto)}`;
    case "retiro":
      return `retiró ${formatPlain(evento.monto)}`;
    case "vip":
      return `subió a nivel VIP ${evento.nivel}`;
  }
}
