/*
 * Registers the endpoint by which an administrator publishes a notification with its picture. The
 * handler checks the caller, collects the whole multipart form in memory, validates the texts and
 * then uploads the picture. The notification is written by a callback that the upload runs with
 * its transaction, and its result comes back through a variable shared with the handler. Refusals
 * of the picture are answered as on the other upload routes.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { err, ok, type Result } from "../../core/result.js";
import {
  publicarInput,
  publicarNotificacion,
  PUBLICAR_MESSAGES,
  type NotificacionPublicada,
} from "../../notices/publish.js";
import { UPLOAD_MESSAGES, type UploadRefusal } from "../files/file-store.js";
import type { OperationContext } from "../operations/operation.js";
import { cryptoRandom, OPERATION_MESSAGES } from "../operations/registry.js";
import type { Platform } from "../platform.js";
import { failure, HTTP_MESSAGES } from "./caller.js";
import { refuseUpload } from "./file-routes.js";

interface PublicationForm {
  readonly fields: Record<string, string>;
  readonly file: { readonly bytes: Buffer; readonly name: string } | undefined;
}

/** The text fields and the one file of a multipart request; the plugin stops reading a file at the size limit. */
async function readForm(request: FastifyRequest): Promise<Result<PublicationForm, UploadRefusal>> {
  const fields: Record<string, string> = {};
  let file: PublicationForm["file"];
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        // A repeated field name keeps its last value, and a value that is not a string is dropped.
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      // The file has to be consumed here, because the loop cannot reach the parts after it while
      // its stream is unread.
      const bytes = await part.toBuffer();
      if (part.file.truncated) return err(UPLOAD_MESSAGES.tooLarge);
      // With several files in the form, the last one replaces those before it.
      file = { bytes, name: part.filename };
    }
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "FST_REQ_FILE_TOO_LARGE") return err(UPLOAD_MESSAGES.tooLarge);
    throw error;
  }
  return ok({ fields, file });
}

/**
 * Publishing a notification: its texts and its flyer in one request, so the flyer is checked as
 * every image is and recorded in the same transaction as the notification and its audit entry.
 */
export function noticeRoutes(app: FastifyInstance, platform: Platform): void {
  app.post("/api/notificaciones", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const caller = request.caller;
    if (!caller) return failure(reply, 401, "sign-in-required", OPERATION_MESSAGES.signInRequired);
    if (!caller.admin) return failure(reply, 403, "forbidden", OPERATION_MESSAGES.adminOnly);
    // Tested before `readForm`, since `request.parts()` throws on a request that is not multipart.
    // The caller checks above also come first, so a refused caller's form is not read into memory.
    if (!request.isMultipart()) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    const form = await readForm(request);
    if (!form.ok) return refuseUpload(reply, form.error);
    // Only these two fields are used; a missing one reaches the schema as undefined.
    const texts = publicarInput.safeParse({ titulo: form.value.fields.titulo, mensaje: form.value.fields.mensaje });
    if (!texts.success) {
      return failure(reply, 400, "invalid-input", texts.error.issues[0]?.message ?? OPERATION_MESSAGES.invalidInput);
    }
    const { file } = form.value;
    // The texts are judged first, so a form with bad texts and no picture gets the message about
    // the texts.
    if (!file) return failure(reply, 400, "invalid-input", PUBLICAR_MESSAGES.noPicture);

    // Carries the result out of the callback below. A property is used because TypeScript would
    // not see a plain variable being assigned inside the callback and would treat it as still
    // undefined at the return. If the callback ran again, the last run's value would stay.
    const outcome: { published?: NotificacionPublicada } = {};
    const stored = await platform.files.upload(caller, "notificaciones", file.bytes, file.name, async (tx, flyer) => {
      const ctx: OperationContext<"admin"> = {
        caller,
        clientAddress: request.ip,
        now: platform.clock.now(),
        timeZone: platform.config.timeZone,
        newId: () => cryptoRandom.newId(),
        random: () => cryptoRandom.random(),
      };
      outcome.published = publicarNotificacion(tx, ctx, texts.data, flyer);
    });
    if (!stored.ok) return refuseUpload(reply, stored.error);
    return { result: outcome.published };
  });
}
