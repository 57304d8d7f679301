import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AuthErrorCode } from "../../core/auth-errors.js";
import type { Platform } from "../platform.js";
import type { LiveConnections } from "./live-routes.js";
import { clearSessionCookie, failure, HTTP_MESSAGES, sessionToken, setSessionCookie } from "./caller.js";

const credentials = z.object({ email: z.string().max(320), password: z.string().max(1024) });

const AUTH_FAILURES: Record<AuthErrorCode, { status: number; message: string }> = {
  "auth/email-already-in-use": { status: 409, message: "La dirección ya está en uso." },
  "auth/invalid-email": { status: 400, message: "La dirección no es válida." },
  "auth/weak-password": { status: 400, message: "La contraseña debe tener al menos 6 caracteres." },
  "auth/invalid-credential": { status: 401, message: "Credenciales incorrectas." },
  "auth/too-many-requests": { status: 429, message: "Demasiados intentos. Intente luego." },
  "auth/requires-sign-in": { status: 401, message: HTTP_MESSAGES.signInRequired },
};

/** Accounts: create, sign in, sign out, delete, current account. */
export function authRoutes(app: FastifyInstance, platform: Platform, live: LiveConnections): void {
  const { accounts } = platform;

  const refuse = (reply: Parameters<typeof failure>[0], code: AuthErrorCode) =>
    failure(reply, AUTH_FAILURES[code].status, code, AUTH_FAILURES[code].message);

  app.get("/api/auth/me", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { account: request.caller ?? null };
  });

  app.post("/api/auth/sign-up", async (request, reply) => {
    const body = credentials.safeParse(request.body);
    if (!body.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    const created = await accounts.createAccount(body.data.email, body.data.password);
    if (!created.ok) return refuse(reply, created.error);
    setSessionCookie(platform, reply, created.value.sessionToken);
    return { account: platform.callerFor(created.value.account) };
  });

  app.post("/api/auth/sign-in", async (request, reply) => {
    const body = credentials.safeParse(request.body);
    if (!body.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    const signedIn = await accounts.signIn(body.data.email, body.data.password, request.ip);
    if (!signedIn.ok) return refuse(reply, signedIn.error);
    setSessionCookie(platform, reply, signedIn.value.sessionToken);
    return { account: platform.callerFor(signedIn.value.account) };
  });

  app.post("/api/auth/sign-out", async (request, reply) => {
    const token = sessionToken(request);
    if (token) {
      await accounts.signOut(token);
      live.endSession(token);
    }
    clearSessionCookie(platform, reply);
    return { account: null };
  });

  app.post("/api/auth/delete", async (request, reply) => {
    const caller = request.caller;
    if (!caller) return refuse(reply, "auth/requires-sign-in");
    await accounts.deleteAccount(caller.uid);
    live.endAccount(caller.uid);
    clearSessionCookie(platform, reply);
    return { account: null };
  });
}
