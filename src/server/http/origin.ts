import type { FastifyRequest } from "fastify";

const UNSAFE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Requests that act with the caller's session: state-changing methods and WebSocket upgrades. */
function actsWithSession(request: FastifyRequest): boolean {
  return UNSAFE_METHODS.has(request.method) || request.headers.upgrade?.toLowerCase() === "websocket";
}

/** Whether a request that acts with the session was sent by another site's page (other host or port). */
export function isForeignOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin || !actsWithSession(request)) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}
