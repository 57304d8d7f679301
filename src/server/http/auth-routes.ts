/*
 * Opens and closes sessions over HTTP and tells the screens who is signed in. Sign-in validates
 * the body, leaves the decision to `accounts`, and on success puts the session token in a cookie;
 * later requests are resolved from that cookie before they arrive here. Sign-out undoes this in
 * three places: the stored session, its live connections and the cookie. Account refusals go
 * through one table that gives each code its status and message.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AuthErrorCode } from "../../core/auth-errors.js";
import type { Platform } from "../platform.js";
import type { LiveConnections } from "../live/live-connection.js";
import { accountAnswer, clearSessionCookie, failure, HTTP_MESSAGES, sessionToken, setSessionCookie } from "./caller.js";

/**
 * Lengths are capped before `accounts` does any work: an email of 321 characters gets a 400. Its
 * format is not checked here, and `code` may be missing, so a sign-in with just a password still
 * reaches `accounts`.
 */
const credentials = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
  /** An administrator's second factor: the authenticator's six digits or a recovery code. */
  code: z.string().max(64).optional(),
});

/**
 * Typed as a `Record` over the codes, so adding an `AuthErrorCode` without an entry here fails to
 * compile.
 */
const AUTH_FAILURES: Record<AuthErrorCode, { status: number; message: string }> = {
  "auth/invalid-credential": { status: 401, message: "Credenciales incorrectas." },
  "auth/too-many-requests": { status: 429, message: "Demasiados intentos. Intente luego." },
  "auth/requires-sign-in": { status: 401, message: HTTP_MESSAGES.signInRequired },
  "auth/second-factor-required": { status: 401, message: "Ingrese el código de verificación." },
  "auth/invalid-verification-code": { status: 401, message: "Código de verificación incorrecto." },
  "auth/second-factor-unavailable": {
    status: 401,
    message: "El segundo factor de esta cuenta no está disponible. Vuelva a inscribirlo con npm run admin:create.",
  },
};

/** Sign-in, sign-out and the current account; members are created only by the registration operation. */
export function authRoutes(app: FastifyInstance, platform: Platform, live: LiveConnections): void {
  const { accounts } = platform;

  const refuse = (reply: Parameters<typeof failure>[0], code: AuthErrorCode) =>
    failure(reply, AUTH_FAILURES[code].status, code, AUTH_FAILURES[code].message);

  // Having no session is a normal answer here: status 200 with a null account, not a 401. A
  // session opened with a temporary password does show its account, marked `temporary`, although
  // `request.caller` is undefined for it.
  app.get("/api/auth/me", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { account: accountAnswer(request.caller ?? request.temporaryCaller) };
  });

  app.post("/api/auth/sign-in", async (request, reply) => {
    const body = credentials.safeParse(request.body);
    if (!body.success) return failure(reply, 400, "bad-request", HTTP_MESSAGES.badRequest);
    const { email, password, code } = body.data;
    // `request.ip` follows the app's `trustProxy` setting, so behind a proxy that setting decides
    // which address counts as the client's.
    const signedIn = await accounts.signIn(email, password, request.ip, code);
    if (!signedIn.ok) return refuse(reply, signedIn.error);
    setSessionCookie(platform, reply, signedIn.value.sessionToken);
    const { account } = signedIn.value;
    // The request's own caller was resolved before this sign-in, so the answer is built from the
    // account just returned.
    return { account: accountAnswer({ ...platform.callerFor(account), temporary: account.temporaryPassword }) };
  });

  app.post("/api/auth/sign-out", async (request, reply) => {
    const token = sessionToken(request);
    if (token) {
      // Awaited first: if it throws, the live connections and the cookie stay as they were and the
      // client can try again.
      await accounts.signOut(token);
      live.endSession(token);
    }
    // Runs without a token too, so signing out twice gives the same answer.
    clearSessionCookie(platform, reply);
    return { account: null };
  });
}
