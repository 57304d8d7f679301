/*
 * Serves the platform clock's current value and, when the platform carries a test clock, a second
 * route that sets it.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { Platform } from "../platform.js";
import { failure, HTTP_MESSAGES } from "./caller.js";

/**
 * Takes 0 and positive whole numbers; -1, 1.5 or an extra key gives a 400.
 */
const clockSchema = z.object({ now: z.number().int().nonnegative() }).strict();

/** The reference time, and for tests only, a way to move it. */
export function timeRoutes(app: FastifyInstance, platform: Platform): void {
  app.get("/api/v3/time", async (_request, reply) => {
    reply.header("Cache-Control", "no-cache, no-store, must-revalidate");
    reply.header("Pragma", "no-cache");
    reply.header("Expires", "0");
    return { serverTime: platform.clock.now() };
  });

  const testClock = platform.testClock;
  // Without a test clock the function ends here, so `/test/clock` is not registered at all.
  if (!testClock) return;
  app.post("/test/clock", async (request, reply) => {
    const body = clockSchema.safeParse(request.body);
    if (!body.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    testClock.setNow(body.data.now);
    return { serverTime: platform.clock.now() };
  });
}
