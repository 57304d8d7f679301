/*
 * Runs the application inside the test process on a loopback port, with its data in a temporary
 * folder, and hands out clients that talk to it over real HTTP and WebSocket connections. Starting
 * goes from settings to platform to HTTP app to listening port, and stopping undoes this in the
 * same outside-in order. Each client keeps its own cookie jar, so several members can be signed in
 * to one server at once. The account helpers turn failed results into thrown errors, so a broken
 * setup stops the test where it happened.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { cookieFetch, cookieHeader } from "../../bench/soak/cookie-jar.js";
import { callOperation, createBackendClient, type BackendClient } from "../../src/core/backend/client.js";
import type { BackendFailure } from "../../src/core/backend/http.js";
import type { Result } from "../../src/core/result.js";
import { makeAdministrator } from "../../src/server/accounts/administrators.js";
import { readConfig } from "../../src/server/config.js";
import { buildApp } from "../../src/server/http/app.js";
import { createPlatform, type Platform, type PlatformOptions } from "../../src/server/platform.js";
import { testStoreSettings } from "./postgres.js";

export const ADMIN_PHONE = "900000001";
export const EMAIL_DOMAIN = "yuntara.app";

export function emailOf(phone: string): string {
  return `${phone}@${EMAIL_DOMAIN}`;
}

/** Makes an administrator as `npm run admin:create` does; the phone must also be in `YUNTARA_ADMINS`. */
export async function createAdmin(platform: Platform, phone = ADMIN_PHONE, password = "secreto1"): Promise<string> {
  const made = await makeAdministrator(platform, phone, password);
  if (!made.ok) throw new Error(made.error);
  return made.value.uid;
}

/** Registers a member through `registrarMiembro`, as the registration screen does, and signs the client in. */
export async function signUp(client: BackendClient, phone: string, password = "secreto1"): Promise<string> {
  const created = await client.call("registrarMiembro", { telefono: phone, password, confirmacion: password });
  if (!created.ok) throw new Error(created.error.message);
  // Registration alone is not relied on for a session; this call signs in with the same password
  // just registered.
  const signedIn = await client.auth.signIn(emailOf(phone), password);
  if (!signedIn.ok) throw new Error(signedIn.error.code);
  return created.value.uid;
}

export function tempDataDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), "yuntara-test-"));
  // With `force`, removing a folder that is already gone is not an error.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  readonly platform: Platform;
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
  /** A browser-like client with its own cookie jar. */
  client(): TestClient;
  stop(): Promise<void>;
}

export interface TestClient extends Omit<BackendClient, "call"> {
  /** Any registered operation by name, test-only ones included, with untyped input. */
  call<T = unknown>(operation: string, input: unknown): Promise<Result<T, BackendFailure>>;
  /** Raw request carrying this client's cookies. */
  fetch: typeof fetch;
  readonly cookies: Map<string, string>;
}

/**
 * One jar serves the typed calls, the raw `fetch` and the sockets, so a session gained through one
 * is carried by the others.
 */
export function clientFor(baseUrl: string): TestClient {
  const cookies = new Map<string, string>();
  const fetchWithCookies = cookieFetch(cookies);
  const backend = createBackendClient({
    baseUrl,
    fetch: fetchWithCookies,
    // The cookie header is built when a socket opens, so cookies that change later do not reach a
    // socket already open.
    openSocket: (url) => {
      return new WebSocket(url, { headers: { cookie: cookieHeader(cookies) } }) as unknown as globalThis.WebSocket;
    },
  });
  const call = <T>(operation: string, input: unknown) =>
    callOperation<T>({ baseUrl, fetch: fetchWithCookies }, operation, input);
  // `call` must come after the spread, or the backend's typed version would replace it.
  return { ...backend, call, fetch: fetchWithCookies, cookies };
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: PlatformOptions & {
    register?: (platform: Platform) => void;
    publicDir?: string;
    liveGateways?: number;
  } = {},
): Promise<TestServer> {
  const data = tempDataDir();
  const database = testStoreSettings();
  // `env` is spread last, so a test can override any setting above it, the second factor included.
  const config = readConfig({
    YUNTARA_DATA_DIR: data.dir,
    ...database.env,
    YUNTARA_ADMINS: ADMIN_PHONE,
    YUNTARA_TEST_CLOCK: "1",
    // Tests about the second factor turn it on; the others sign administrators in by password.
    YUNTARA_ADMIN_SECOND_FACTOR: "off",
    ...env,
  });
  const platform = createPlatform(config, options);
  // Runs before the app is built and listening, so no request can arrive ahead of the test's own
  // operations.
  options.register?.(platform);
  const app = await buildApp(platform, { publicDir: options.publicDir, liveGateways: options.liveGateways });
  await app.liveGateways?.ready();
  // Port 0 lets the system pick a free port, which is known only after listening and is read back
  // below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    platform,
    app,
    baseUrl,
    dataDir: data.dir,
    client: () => clientFor(baseUrl),
    // The app closes first so that requests stop before the platform does; the folder and the
    // schema go last, once nothing should be using them.
    stop: async () => {
      await app.close();
      await platform.close();
      data.remove();
      await database.drop();
    },
  };
}
