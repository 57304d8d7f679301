import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { canQuery, canReadDoc } from "../access.js";
import { isValidCollection, isValidDocId, isValidQueryField } from "../store/names.js";
import type { Platform } from "../platform.js";
import { failure, HTTP_MESSAGES } from "./caller.js";

const collectionName = z.string().refine(isValidCollection);
const fieldName = z.string().refine(isValidQueryField);

export const docRefSchema = z.object({ collection: collectionName, id: z.string().refine(isValidDocId) }).strict();

export const querySchema = z
  .object({
    collection: collectionName,
    where: z
      .object({ field: fieldName, equals: z.union([z.string().max(512), z.number(), z.boolean(), z.null()]) })
      .strict()
      .optional(),
    orderBy: z
      .object({ field: fieldName, direction: z.literal("desc") })
      .strict()
      .optional(),
  })
  .strict();

/** Reads, filtered by the access rules. Nothing is written through these routes. */
export function documentRoutes(app: FastifyInstance, platform: Platform): void {
  app.get<{ Params: { collection: string; id: string } }>("/api/docs/:collection/:id", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const ref = docRefSchema.safeParse(request.params);
    if (!ref.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    if (!request.caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
    if (!canReadDoc(request.caller, ref.data)) return failure(reply, 403, "forbidden", HTTP_MESSAGES.forbidden);
    return platform.store.get(ref.data);
  });

  app.post("/api/query", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const query = querySchema.safeParse(request.body);
    if (!query.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    if (!request.caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
    if (!canQuery(request.caller, query.data)) return failure(reply, 403, "forbidden", HTTP_MESSAGES.forbidden);
    return { docs: await platform.store.query(query.data) };
  });
}
