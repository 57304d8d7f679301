import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { SESSION_COOKIE } from "../../src/server/http/caller.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

export const PUBLIC_DIR = path.resolve("dist/public");
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export function isBuilt(): boolean {
  return existsSync(path.join(PUBLIC_DIR, "manifest.json"));
}

/** The real server on a fresh data folder, serving the built screens, with the test clock on. */
export function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer(env, { publicDir: PUBLIC_DIR });
}

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "es-PE" });
  const page = await context.newPage();
  return { context, page };
}

export async function registerMember(
  server: TestServer,
  telefono: string,
  options: { password?: string; codigo?: string } = {},
): Promise<string> {
  const password = options.password ?? "secreto1";
  const input = { telefono, password, confirmacion: password, codigo: options.codigo };
  const created = await server.platform.operations.call("registrarMiembro", input, undefined);
  if (!created.ok) throw new Error(created.error.message);
  return (created.value as { uid: string }).uid;
}

/** Signs a browser context in as a member, as a previous sign-in on this device would have. */
export async function signInContext(server: TestServer, context: BrowserContext, uid: string, email: string) {
  const { sessionToken } = await server.platform.accounts.startSession({ uid, email });
  await context.addCookies([{ name: SESSION_COOKIE, value: sessionToken, url: server.baseUrl }]);
}

export interface PhoneSession {
  readonly browser: Browser;
  readonly server: TestServer;
  readonly page: Page;
}

/**
 * One browser for the whole file and, for each test, the real server on a fresh data folder
 * with a new phone-sized page. Read the fields inside the tests.
 */
export function usePhoneSession(env: Record<string, string> = {}): PhoneSession {
  const session = {} as { browser: Browser; server: TestServer; page: Page };
  beforeAll(async () => {
    session.browser = await launchBrowser();
  });
  afterAll(async () => session.browser.close());
  beforeEach(async () => {
    session.server = await startAppServer(env);
    ({ page: session.page } = await phonePage(session.browser));
  });
  afterEach(async () => {
    await session.page.context().close();
    await session.server.stop();
  });
  return session;
}
