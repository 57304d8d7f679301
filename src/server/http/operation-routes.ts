/*
 * Accepts a named operation with its input, passes it to the operation registry and translates the
 * outcome into HTTP. Knowledge of individual operations stays in the registry; here only the
 * envelope is checked and failure kinds are mapped to statuses.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CallFailureKind } from "../operations/registry.js";
import type { Platform } from "../platform.js";
import { failure, HTTP_MESSAGES } from "./caller.js";

/**
 * Strict: a key besides these two is refused, as is a name of 0 or 65 characters.
 */
const callSchema = z.object({ operation: z.string().min(1).max(64), input: z.unknown() }).strict();

const STATUS: Record<CallFailureKind, number> = {
  unknown: 404,
  "invalid-input": 400,
  "sign-in-required": 401,
  forbidden: 403,
  refused: 409,
  unexpected: 500,
};

/** The one endpoint through which screens change stored data. */
export function operationRoutes(app: FastifyInstance, platform: Platform): void {
  app.post("/api/call", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const call = callSchema.safeParse(request.body);
    if (!call.success) return failure(reply, 400, "invalid-input", HTTP_MESSAGES.badRequest);
    const { operation, input } = call.data;
    // A signed-in caller wins over a temporary one; with neither, the registry receives undefined.
    const caller = request.caller ?? request.temporaryCaller;
    const outcome = await platform.operations.call(operation, input, caller, request.ip, request.log);
    if (!outcome.ok) return failure(reply, STATUS[outcome.error.kind], outcome.error.kind, outcome.error.message);
    // JSON drops undefined properties, so null keeps `result` in the answer.
    return { result: outcome.value ?? null };
  });
}
