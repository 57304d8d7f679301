import type { FastifyReply, FastifyRequest } from "fastify";
import type { Caller } from "../access.js";
import type { Platform } from "../platform.js";

export const SESSION_COOKIE = "yuntara_session";
/** Browsers cap cookie lifetimes at 400 days; the session itself lasts until sign-out. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in caller, resolved once per request from the session cookie. */
    caller: Caller | undefined;
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

export async function resolveCaller(platform: Platform, token: string | undefined): Promise<Caller | undefined> {
  const account = await platform.accounts.authenticate(token);
  return account ? platform.callerFor(account) : undefined;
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
