/*
 * Serves single documents, pages of their lists, and queries, as JSON that must not be cached. The
 * routes follow the same path: validate the input with a schema, require a caller, ask the access
 * rules, and only then read from the store. Queries are paged by cursor: an answer's `next` is
 * sent back as `after` to get the following page. Some schemas are exported so that other code can
 * accept the same shapes.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { canQuery, canReadDoc } from "../access.js";
import { servedReadOptions } from "../served-documents.js";
import { isValidCollection, isValidDocId, isValidQueryField } from "../store/names.js";
import { MAX_LIST_PAGE, type QueryCursor } from "../store/types.js";
import type { DocSnapshot } from "../../core/documents.js";
import type { Platform } from "../platform.js";
import { failure, HTTP_MESSAGES } from "./caller.js";

const collectionName = z.string().refine(isValidCollection);
const fieldName = z.string().refine(isValidQueryField);

/**
 * Strict, so an object with any key besides `collection` and `id` is refused, not trimmed.
 */
export const docRefSchema = z.object({ collection: collectionName, id: z.string().refine(isValidDocId) }).strict();

/** Paged lists a reader names to have them served whole (`?with=a,b`). */
export const namedListsSchema = z.array(fieldName).max(8);

const docReadSchema = z.object({ with: z.string().max(512).optional() }).strict();

/**
 * Query strings arrive as text, hence the coercion: "20" becomes 20. A missing `limit` means 50;
 * one above `MAX_LIST_PAGE` is refused, not lowered.
 */
const pageSchema = z
  .object({
    before: z.coerce.number().int().min(0).optional(),
    limit: z.coerce.number().int().min(1).max(MAX_LIST_PAGE).default(50),
  })
  .strict();

/** The most documents one `/api/query` answer holds, whoever asks; the rest is read page after page. */
export const MAX_QUERY_PAGE = 100;

/**
 * Filters compare with plain values; objects and arrays are refused.
 */
const queryValue = z.union([z.string().max(512), z.number(), z.boolean(), z.null()]);

/** A query a live subscription follows: whole documents, no page. */
export const liveQuerySchema = z
  .object({
    collection: collectionName,
    where: z.object({ field: fieldName, equals: queryValue }).strict().optional(),
    orderBy: z
      .object({ field: fieldName, direction: z.literal("desc") })
      .strict()
      .optional(),
  })
  .strict();

/** A query read once: a page of at most `MAX_QUERY_PAGE` documents, from the cursor of the page before. */
export const querySchema = liveQuerySchema
  .extend({
    limit: z.number().int().min(1).max(MAX_QUERY_PAGE).default(MAX_QUERY_PAGE),
    after: z
      .object({
        id: z.string().refine(isValidDocId),
        value: z.union([z.string().max(512), z.number(), z.null()]).optional(),
      })
      .strict()
      .optional(),
  })
  .strict()
  .refine((query) => query.after === undefined || (query.after.value === undefined) === (query.orderBy === undefined));

/** The cursor of the page after `docs`: absent when the page was not full. */
function nextCursor(
  docs: readonly DocSnapshot[],
  limit: number,
  orderedBy: string | undefined,
): QueryCursor | undefined {
  const last = docs[docs.length - 1];
  // A full page may or may not be the last: with a limit of 100, 99 documents end the list, while
  // exactly 100 give a cursor whose page can turn out empty. The check on `last` covers an empty
  // result.
  if (docs.length < limit || !last) return undefined;
  // `querySchema` requires `after.value` exactly when the query has an `orderBy`, so an unordered
  // cursor must leave the value out.
  if (orderedBy === undefined) return { id: last.ref.id };
  const value = last.data[orderedBy];
  // A missing field, a boolean or an object becomes null, the one value besides strings and
  // numbers that `after.value` accepts. The key stays present, as an ordered query needs it.
  return { id: last.ref.id, value: typeof value === "string" || typeof value === "number" ? value : null };
}

/** Reads, filtered by the access rules. Nothing is written through these routes. */
export function documentRoutes(app: FastifyInstance, platform: Platform): void {
  app.get<{ Params: { collection: string; id: string } }>("/api/docs/:collection/:id", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const ref = docRefSchema.safeParse(request.params);
    if (!ref.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    // A session opened with a temporary password also ends here, since it sets `temporaryCaller`
    // and leaves `caller` undefined.
    if (!request.caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
    if (!canReadDoc(request.caller, ref.data)) return failure(reply, 403, "forbidden", HTTP_MESSAGES.forbidden);
    const read = docReadSchema.safeParse(request.query);
    // `?with=a,b` becomes ["a", "b"], and no `with` an empty list. When `read` itself failed, its
    // data is undefined and the list is empty as well, so `read.success` must be checked too.
    const named = namedListsSchema.safeParse(read.data?.with?.split(",") ?? []);
    if (!read.success || !named.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    return platform.store.get(ref.data, servedReadOptions(ref.data, named.data));
  });

  /** A page of one list of a document, newest first: `?limit=` items below the position `?before=`. */
  app.get<{ Params: { collection: string; id: string; field: string } }>(
    "/api/docs/:collection/:id/lists/:field",
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      // `field` is taken out first because the strict `docRefSchema` would refuse it as an unknown
      // key.
      const { field, ...params } = request.params;
      const ref = docRefSchema.safeParse(params);
      const page = pageSchema.safeParse(request.query);
      if (!ref.success || !page.success || !isValidQueryField(field)) {
        return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
      }
      if (!request.caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
      if (!canReadDoc(request.caller, ref.data)) return failure(reply, 403, "forbidden", HTTP_MESSAGES.forbidden);
      // `page.data` holds the coerced numbers and the default limit, not the raw query text.
      return platform.store.listPage(ref.data, { field, ...page.data });
    },
  );

  app.post("/api/query", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const query = querySchema.safeParse(request.body);
    if (!query.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    if (!request.caller) return failure(reply, 401, "auth/requires-sign-in", HTTP_MESSAGES.signInRequired);
    // Access is judged on the query as a whole, before it runs; the documents found are not
    // filtered one by one here.
    if (!canQuery(request.caller, query.data)) return failure(reply, 403, "forbidden", HTTP_MESSAGES.forbidden);
    const docs = await platform.store.query(query.data);
    // Uses the parsed limit, default included, so that a full page is recognised when the client
    // sent no limit.
    const next = nextCursor(docs, query.data.limit, query.data.orderBy?.field);
    // `next` is left out, not null, on the last page; its absence tells the client to stop.
    return next ? { docs, next } : { docs };
  });
}
