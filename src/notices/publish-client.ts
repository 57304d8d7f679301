/*
 * Sends a new notification to the server as a multipart form and returns its id and date, or the
 * failure as the transport reported it.
 */
import { requestJson, type BackendFailure, type Transport } from "../core/backend/http.js";
import type { Result } from "../core/result.js";
import type { NotificacionPublicada } from "./publish.js";

export const PUBLICAR_RUTA = "/api/notificaciones";

export interface Publicacion {
  readonly titulo: string;
  readonly mensaje: string;
  readonly flyer: Blob;
  readonly nombre: string;
}

/** Sends a notification's texts and flyer in one request; the server publishes both or neither. */
export async function enviarPublicacion(
  transport: Transport,
  publicacion: Publicacion,
): Promise<Result<NotificacionPublicada, BackendFailure>> {
  const form = new FormData();
  form.append("titulo", publicacion.titulo);
  form.append("mensaje", publicacion.mensaje);
  // The third argument sets the file name sent with the blob.
  form.append("file", publicacion.flyer, publicacion.nombre);
  const answer = await requestJson<{ result: NotificacionPublicada }>(transport, PUBLICAR_RUTA, {
    method: "POST",
    body: form,
  });
  // The server wraps its data in "result"; callers receive it unwrapped. A failed answer passes
  // through unchanged.
  return answer.ok ? { ok: true, value: answer.value.result } : answer;
}
