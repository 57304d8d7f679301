/*
 * Registers a probe that asks the store for its state on each request and turns the answer into a
 * status code.
 */
import type { FastifyInstance } from "fastify";
import type { Platform } from "../platform.js";

/** For load balancers and monitors: 200 while the store answers a real read, 503 otherwise. */
export function healthRoutes(app: FastifyInstance, platform: Platform): void {
  app.get("/healthz", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const health = await platform.store.health();
    if (!health.reachable) {
      // The reason goes to the log only; the response names just the kind of store.
      request.log.warn({ store: health.kind, reason: health.error }, "store unreachable");
      return reply.code(503).send({ status: "unavailable", store: { kind: health.kind } });
    }
    const { kind, schemaVersion } = health;
    return { status: "ok", store: { kind, schemaVersion } };
  });
}
