import { z } from "zod";
import { createHash } from "node:crypto";
import type { JsonObject } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation } from "../server/operations/operation.js";
import { docRef, type Transaction } from "../server/store/types.js";
import { ACCIONES, type Accion, type EventoActividad } from "./activity-text.js";

/**
 * The platform's recent activity: one document per slot of `RANURAS_ACTIVIDAD`, each holding the
 * latest event whose key falls in it (`accion`, `monto` or `nivel`, `fecha`), never a member.
 * Writing an event is one blind write, so operations that record one never wait on each other.
 */
export const ACTIVIDAD = "actividad";
// Two of the newest 20 events share a slot about once in 350 lines: the older is then gone, never made up.
export const RANURAS_ACTIVIDAD = 65_536;
export const EVENTOS_MOSTRADOS = 20;
export const VENTANA_ACTIVIDAD_MS = 86_400_000;

function ranura(clave: string): string {
  return String(createHash("sha256").update(clave).digest().readUInt32BE(0) % RANURAS_ACTIVIDAD);
}

/** Records an event made at `now`; `clave` is the id of the record the operation wrote. */
export function anotarActividad(
  tx: Pick<Transaction, "set">,
  now: number,
  clave: string,
  evento: EventoActividad,
): void {
  tx.set(docRef(ACTIVIDAD, ranura(clave)), { ...evento, fecha: now });
}

function leerEvento(data: JsonObject): EventoActividad | undefined {
  const accion = ACCIONES.find((known) => known === data.accion);
  if (!accion) return undefined;
  if (accion === "vip") return typeof data.nivel === "number" ? { accion, nivel: data.nivel } : undefined;
  return typeof data.monto === "number"
    ? { accion: accion as Exclude<Accion, "vip">, monto: cleanNum(data.monto) }
    : undefined;
}

export interface ActividadReciente {
  /** Newest first, at most `EVENTOS_MOSTRADOS`, none older than a day. */
  readonly eventos: readonly EventoActividad[];
}

/** The newest events of the last day, by the index on `fecha`. */
export const leerActividad = defineOperation({
  name: "leerActividad",
  access: "member",
  input: z.object({}).strict(),
  async run(tx, ctx): Promise<ActividadReciente> {
    const docs = await tx.query({
      collection: ACTIVIDAD,
      orderBy: { field: "fecha", direction: "desc" },
      limit: EVENTOS_MOSTRADOS,
    });
    const eventos = docs
      .filter(({ data }) => typeof data.fecha === "number" && data.fecha > ctx.now - VENTANA_ACTIVIDAD_MS)
      .map(({ data }) => leerEvento(data))
      .filter((evento): evento is EventoActividad => evento !== undefined);
    return { eventos };
  },
});

export type { Money };
