import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { NO_UPLINE } from "../../src/accounts/user-document.js";
import { createMemberAccount } from "../../src/server/accounts/member-accounts.js";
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

export async function registerMember(server: TestServer, telefono: string, password = "secreto1"): Promise<string> {
  const created = await createMemberAccount(server.platform, { telefono, password, upline: NO_UPLINE });
  if (!created.ok) throw new Error(created.error);
  return created.value.uid;
}

/** Signs a browser context in as a member, as a previous sign-in on this device would have. */
export async function signInContext(server: TestServer, context: BrowserContext, uid: string, email: string) {
  const { sessionToken } = await server.platform.accounts.startSession({ uid, email });
  await context.addCookies([{ name: SESSION_COOKIE, value: sessionToken, url: server.baseUrl }]);
}
