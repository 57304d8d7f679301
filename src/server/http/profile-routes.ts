/*
 * Registers the photo upload for a signed-in member, reading the picture with the shared upload
 * helper and leaving the storing and recording to `cambiarFoto`.
 */
import type { FastifyInstance } from "fastify";
import { cambiarFoto } from "../../accounts/profile-photo.js";
import { FOTO_RUTA } from "../../accounts/profile-rules.js";
import type { Platform } from "../platform.js";
import { failure, HTTP_MESSAGES } from "./caller.js";
import { readUpload, refuseUpload } from "./file-routes.js";

/** The member's photo: one picture, cleaned and recorded together with the `foto_url` that names it. */
export function profileRoutes(app: FastifyInstance, platform: Platform): void {
  app.post(FOTO_RUTA, async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const caller = request.caller;
    if (!caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
    // `request.file()` throws on a request that is not multipart, so this check turns that case
    // into a 400.
    if (!request.isMultipart()) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    const upload = await readUpload(request);
    if (!upload.ok) {
      // "no-file" is not an `UploadRefusal` and has no status in the shared table, so it must be
      // answered before `refuseUpload`.
      if (upload.error === "no-file") return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
      return refuseUpload(reply, upload.error);
    }
    const changed = await cambiarFoto(platform.files, caller, upload.value.bytes, upload.value.name);
    return changed.ok ? { result: changed.value } : refuseUpload(reply, changed.error);
  });
}
