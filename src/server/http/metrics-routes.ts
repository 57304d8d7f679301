import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Platform } from "../platform.js";
import { failure, HTTP_MESSAGES } from "./caller.js";

/** Headers by which a proxy names the client it forwards. */
const FORWARDING_HEADERS = ["forwarded", "x-forwarded-for", "x-real-ip"] as const;

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Compares in constant time: both sides hashed to the same length first. */
function bearerMatches(authorization: string | undefined, token: string): boolean {
  const presented = /^Bearer (\S+)$/i.exec(authorization ?? "")?.[1];
  return presented !== undefined && timingSafeEqual(digest(presented), digest(token));
}

export interface MetricsReader {
  /** The address of the connection itself, never one a header names. */
  readonly socketAddress: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

/**
 * The setting's bearer token reads the metrics from anywhere; without it, only a connection from
 * this machine that no proxy forwarded (a proxy on this machine would make every client local).
 */
export function mayReadMetrics(reader: MetricsReader, token: string | undefined): boolean {
  if (token !== undefined && bearerMatches(reader.headers.authorization, token)) return true;
  return isLoopbackAddress(reader.socketAddress) && FORWARDING_HEADERS.every((name) => !reader.headers[name]);
}

export function metricsRoutes(app: FastifyInstance, platform: Platform): void {
  app.get("/metrics", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const reader = { socketAddress: request.socket.remoteAddress, headers: request.headers };
    if (!mayReadMetrics(reader, platform.config.metricsToken)) {
      return failure(reply, 403, "forbidden", HTTP_MESSAGES.forbidden);
    }
    return reply.type(platform.metrics.contentType).send(await platform.metrics.text());
  });
}
