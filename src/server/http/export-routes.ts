/*
 * Registers two CSV download endpoints on top of one shared handler. A request passes the
 * administrator check and the schema, becomes a plan that carries its own page source, is audited,
 * and is then answered with a stream of CSV text. The endpoints differ in their schema, their plan
 * and the read that supplies the pages. The configured time zone shapes the plan, the CSV text and
 * the date in the file name.
 */
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import { auditExport } from "../../admin/exports/export-audit.js";
import { EXPORT_ROUTES } from "../../admin/exports/export-paths.js";
import { today } from "../../admin/exports/export-days.js";
import { movementsIn, requestsIn } from "../../admin/exports/export-reads.js";
import {
  csvChunks,
  fileName,
  movementExportInput,
  movementExportPlan,
  requestExportInput,
  requestExportPlan,
  type ExportPlan,
} from "../../admin/exports/exports.js";
import type { ExportedRecord } from "../../admin/exports/export-columns.js";
import type { Caller } from "../access.js";
import { cryptoRandom, OPERATION_MESSAGES } from "../operations/registry.js";
import type { Platform } from "../platform.js";
import { failure } from "./caller.js";

/** The administrator asking, or the refusal already sent. */
function administrator(request: FastifyRequest, reply: FastifyReply): Caller | undefined {
  const caller = request.caller;
  // Both refusals are sent from here, so whoever gets undefined back must return the reply without
  // sending anything more.
  if (!caller) void failure(reply, 401, "sign-in-required", OPERATION_MESSAGES.signInRequired);
  else if (!caller.admin) void failure(reply, 403, "forbidden", OPERATION_MESSAGES.adminOnly);
  else return caller;
  return undefined;
}

/**
 * CSV exports for the console: only administrators; the audit entry is committed before the first
 * byte, then the file streams a page of the store at a time, as fast as the client reads it.
 */
export function exportRoutes(app: FastifyInstance, platform: Platform): void {
  const { store, clock } = platform;
  const { timeZone } = platform.config;

  function route<S extends z.ZodType>(
    path: string,
    schema: S,
    plan: (input: z.infer<S>) => ExportPlan & { pages(): AsyncIterable<readonly ExportedRecord[]> },
  ): void {
    app.get(path, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      const admin = administrator(request, reply);
      if (!admin) return reply;
      const input = schema.safeParse(request.query);
      if (!input.success) {
        return failure(reply, 400, "invalid-input", input.error.issues[0]?.message ?? OPERATION_MESSAGES.invalidInput);
      }
      const chosen = plan(input.data);
      // One clock reading serves the audit entry and the file name, so they cannot disagree around
      // midnight.
      const now = clock.now();
      // Awaited before `pages()` is called: if the audit write rejects, the handler rejects too
      // and no export is started.
      await auditExport(store, { admin, now, id: cryptoRandom.newId(), ...chosen });
      // `Readable.from` defaults to object mode; turning it off makes buffering count bytes
      // instead of chunks.
      const body = Readable.from(csvChunks(chosen.pages(), timeZone), { objectMode: false });
      // The status and headers may already be on the wire when a later page fails, so the failure
      // is logged rather than answered.
      body.on("error", (error) => request.log.error({ err: error, export: chosen.exportacion }, "export failed"));
      return reply
        .type("text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="${fileName(chosen, today(now, timeZone))}"`)
        .send(body);
    });
  }

  route(EXPORT_ROUTES.solicitudes, requestExportInput, (input) => {
    const chosen = requestExportPlan(input, timeZone);
    // `requestsIn` is called only when the handler asks for pages, which it does after the audit.
    return { ...chosen, pages: () => requestsIn(store, chosen) };
  });
  route(EXPORT_ROUTES.movimientos, movementExportInput, (input) => {
    const chosen = movementExportPlan(input, timeZone);
    return { ...chosen, pages: () => movementsIn(store, chosen.range) };
  });
}
