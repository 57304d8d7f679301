/*
 * Takes image uploads into the file store and serves stored images back, both only for a signed-in
 * caller. An upload is read fully into memory, passed to the store with the caller and the folder,
 * and any refusal is turned into an HTTP answer. Downloads go through `open`, which decides on
 * access, and then `read`, which yields the bytes. The reading and refusing helpers are exported
 * so that other upload routes give the same answers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { UPLOAD_MESSAGES, type OpenFailure, type UploadRefusal } from "../files/file-store.js";
import type { Platform } from "../platform.js";
import { err, ok, type Result } from "../../core/result.js";
import { failure, HTTP_MESSAGES } from "./caller.js";

/**
 * Keyed by the refusal text itself, which is also what the client receives as the message. The
 * `Record` type makes the compiler demand a status and code for each refusal.
 */
const UPLOAD_FAILURES: Record<UploadRefusal, { status: number; code: string }> = {
  [UPLOAD_MESSAGES.unknownFolder]: { status: 404, code: "files/unknown-folder" },
  [UPLOAD_MESSAGES.forbiddenFolder]: { status: 403, code: "files/forbidden-folder" },
  [UPLOAD_MESSAGES.tooLarge]: { status: 413, code: "files/too-large" },
  [UPLOAD_MESSAGES.notImage]: { status: 400, code: "files/not-an-image" },
  [UPLOAD_MESSAGES.dailyLimit]: { status: 429, code: "files/daily-limit" },
};

const OPEN_FAILURES: Record<OpenFailure, { status: number; message: string }> = {
  "not-found": { status: 404, message: HTTP_MESSAGES.notFound },
  forbidden: { status: 403, message: HTTP_MESSAGES.forbidden },
};

/** Headers that keep a served upload an inert picture, whatever its bytes hold. */
const SERVED_FILE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "Cache-Control": "private, max-age=3600",
  "Content-Disposition": "inline",
};

/**
 * Anything can be thrown, null included; the cast and `?.` then give undefined instead of a second
 * error.
 */
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The one file of a multipart request; the plugin stops reading it at the size limit. */
export async function readUpload(
  request: FastifyRequest,
): Promise<Result<{ bytes: Buffer; name: string }, UploadRefusal | "no-file">> {
  try {
    const file = await request.file();
    if (!file) return err("no-file");
    const bytes = await file.toBuffer();
    // The flag is meaningful only after the bytes have been read. A file cut at the limit shows up
    // either here or as the error caught below, and both become the same refusal, so partial bytes
    // are not returned as a success.
    return file.file.truncated ? err(UPLOAD_MESSAGES.tooLarge) : ok({ bytes, name: file.filename });
  } catch (error) {
    // Only the size limit becomes a result; other errors are rethrown and reject the route's
    // handler.
    if (errorCode(error) === "FST_REQ_FILE_TOO_LARGE") return err(UPLOAD_MESSAGES.tooLarge);
    throw error;
  }
}

export function refuseUpload(reply: FastifyReply, refusal: UploadRefusal) {
  return failure(reply, UPLOAD_FAILURES[refusal].status, UPLOAD_FAILURES[refusal].code, refusal);
}

/** Image uploads, and the uploaded images served back under the access rules. */
export function fileRoutes(app: FastifyInstance, platform: Platform): void {
  app.post<{ Params: { folder: string } }>("/api/files/:folder", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const caller = request.caller;
    if (!caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
    const upload = await readUpload(request);
    if (!upload.ok) {
      if (upload.error === "no-file") return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
      return refuseUpload(reply, upload.error);
    }
    const { bytes, name } = upload.value;
    // The folder goes to the store as it came in the URL; unknown and forbidden folders come back
    // as refusals, answered with 404 and 403.
    const stored = await platform.files.upload(caller, request.params.folder, bytes, name);
    return stored.ok ? stored.value : refuseUpload(reply, stored.error);
  });

  app.get<{ Params: { folder: string; name: string } }>("/files/:folder/:name", async (request, reply) => {
    if (!request.caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
    const opened = await platform.files.open(request.caller, request.params.folder, request.params.name);
    if (!opened.ok) {
      const { status, message } = OPEN_FAILURES[opened.error];
      return failure(reply, status, opened.error, message);
    }
    const { contentType, size } = opened.value;
    const bytes = await opened.value.read();
    // Opening can succeed and the read still yield nothing, so this is tested before the image
    // headers are set.
    if (!bytes) return failure(reply, 404, "not-found", HTTP_MESSAGES.notFound);
    return reply.headers({ ...SERVED_FILE_HEADERS, "Content-Type": contentType, "Content-Length": size }).send(bytes);
  });
}
