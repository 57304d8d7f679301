import { z } from "zod";
import { AUDITORIA } from "../admin/settlements.js";
import type { StoredFile } from "../server/files/file-store.js";
import type { OperationContext } from "../server/operations/operation.js";
import { docRef, type Transaction } from "../server/store/types.js";
import { MENSAJE_MAXIMO, NOTIFICACIONES, PUBLICAR_MESSAGES, TITULO_MAXIMO } from "./notices.js";

export { PUBLICAR_MESSAGES } from "./notices.js";

const trimmed = (empty: string, max: number, long: string) =>
  z
    .string({ error: empty })
    .trim()
    .min(1, { error: empty })
    .refine((value) => [...value].length <= max, { error: long });

/** The texts of a publication; the flyer comes beside them as the request's one file. */
export const publicarInput = z
  .object({
    titulo: trimmed(PUBLICAR_MESSAGES.noTitle, TITULO_MAXIMO, PUBLICAR_MESSAGES.longTitle),
    mensaje: trimmed(PUBLICAR_MESSAGES.noMessage, MENSAJE_MAXIMO, PUBLICAR_MESSAGES.longMessage),
  })
  .strict();

export type PublicarInput = z.output<typeof publicarInput>;

export interface NotificacionPublicada {
  readonly id: string;
  readonly fecha: number;
}

export const ACCION_PUBLICAR = "publicar_notificacion";

/**
 * Writes a broadcast notification and its audit entry, `fecha` by the server clock. It runs in
 * the transaction that records the flyer, so a publication and its picture exist together or not at all.
 */
export function publicarNotificacion(
  tx: Transaction,
  ctx: OperationContext<"admin">,
  input: PublicarInput,
  flyer: StoredFile,
): NotificacionPublicada {
  const id = ctx.newId();
  tx.set(docRef(NOTIFICACIONES, id), {
    titulo: input.titulo,
    mensaje: input.mensaje,
    imagen_url: flyer.url,
    fecha: ctx.now,
  });
  tx.set(docRef(AUDITORIA, ctx.newId()), {
    fecha: ctx.now,
    admin_uid: ctx.caller.uid,
    admin_email: ctx.caller.email,
    accion: ACCION_PUBLICAR,
    notificacion: id,
    titulo: input.titulo,
  });
  return { id, fecha: ctx.now };
}
