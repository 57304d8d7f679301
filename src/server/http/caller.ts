import type { FastifyReply, FastifyRequest } from "fastify";
import type { Caller } from "../access.js";
import { SESSION_LIFETIME_MS } from "../accounts/account-service.js";
import type { Platform } from "../platform.js";

export const SESSION_COOKIE = "yuntara_session";
/** The cookie lives as long as the session it carries. */
const COOKIE_MAX_AGE_S = SESSION_LIFETIME_MS / 1000;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in caller, resolved once per request from the session cookie. */
    caller: Caller | undefined;
    /** When the caller's session is over, by the server clock. */
    sessionEndsAt: number | undefined;
    /** A session opened with a temporary password: no caller for reads, only for choosing a new password. */
    temporaryCaller: Caller | undefined;
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

/** A signed-in session's caller, or for a temporary session only its `temporaryCaller`. */
export async function resolveCaller(
  platform: Platform,
  token: string | undefined,
): Promise<{ caller?: Caller; temporaryCaller?: Caller; endsAt: number } | undefined> {
  const session = await platform.accounts.authenticate(token);
  if (!session) return undefined;
  const caller = { ...platform.callerFor(session.account), session: session.id };
  return session.temporary
    ? { temporaryCaller: { ...caller, admin: false, temporary: true }, endsAt: session.endsAt }
    : { caller, endsAt: session.endsAt };
}

/** The account as the screens receive it: never the session's id. */
export function accountAnswer(caller: Caller | undefined) {
  if (!caller) return null;
  const { uid, email, admin, temporary } = caller;
  return { uid, email, admin, ...(temporary ? { temporary } : {}) };
}

export function setSessionCookie(platform: Platform, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "strict",
    secure: platform.config.secureCookies,
    path: "/",
    maxAge: COOKIE_MAX_AGE_S,
  });
}

export function clearSessionCookie(platform: Platform, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: "strict",
    secure: platform.config.secureCookies,
    path: "/",
  });
}

/** The JSON body of every refusal: a code for programs, a Spanish message for members. */
export function failure(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export const HTTP_MESSAGES = {
  signInRequired: "Inicie sesión para continuar.",
  forbidden: "No tiene acceso a esta información.",
  notFound: "No encontrado.",
  badRequest: "Solicitud no válida.",
  foreignOrigin: "Solicitud de otro sitio rechazada.",
  unexpected: "Error de conexión con el servidor.",
} as const;
