/*
 * Checks how the screens are delivered: their titles, caching headers, framing protection and
 * content security policy. One server is started for the whole first group, since its tests only
 * read, and it listens on a real port so that the headers are those a browser would receive. The
 * second group needs no server: it builds the policy from different settings and looks at its
 * parts.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "../../src/core/screens.js";
import { readConfig } from "../../src/server/config.js";
import { buildApp } from "../../src/server/http/app.js";
import { screenPolicy } from "../../src/server/http/security-headers.js";
import { createPlatform, type Platform } from "../../src/server/platform.js";
import { screensFolder } from "../support/screens-folder.js";
import { tempDataDir } from "../support/test-server.js";

describe("screens", () => {
  const data = tempDataDir();
  let platform: Platform;
  let baseUrl: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The screens and the server's own data are kept under the same temporary folder, the data in
    // a subfolder, so one removal clears both.
    const publicDir = screensFolder(data.dir);
    platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: path.join(data.dir, "data") }));
    const app = await buildApp(platform, { publicDir });
    // Port 0 lets the system pick a free port, which can be read from the address only after
    // listening has begun.
    await app.listen({ port: 0, host: "127.0.0.1" });
    baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Built here because the app exists only in this scope. The folder goes last, once the app and
    // then the platform have let go of it.
    close = async () => {
      await app.close();
      await platform.close();
      data.remove();
    };
  });
  afterAll(async () => close());

  it("serves each screen by its name, uncached except the sign-in, registration and invitation screens", async () => {
    // The third column says whether the screen must be kept out of caches. The root and /index
    // have to give the same screen.
    const cases: [string, string, boolean][] = [
      ["/login", "Iniciar Sesión", false],
      ["/invitar", "Invitar Socios", false],
      ["/", "Inicio", true],
      ["/index", "Inicio", true],
      ["/activos", "Cosechar Ganancias", true],
    ];
    for (const [route, title, uncached] of cases) {
      const response = await fetch(`${baseUrl}${route}`);
      const page = await response.text();
      expect(page, route).toContain(`<title>YUNTARA - ${title}</title>`);
      // The viewport setting goes along with the caching rule, so one flag in the table checks
      // both.
      expect(page.includes("user-scalable=no"), route).toBe(uncached);
      const headers = [
        response.headers.get("cache-control"),
        response.headers.get("pragma"),
        response.headers.get("expires"),
      ];
      // A bare no-cache lets a browser keep the page but makes it ask the server before reuse;
      // no-store forbids keeping it at all.
      expect(headers, route).toEqual(
        uncached ? ["no-cache, no-store, must-revalidate", "no-cache", "0"] : ["no-cache", null, null],
      );
    }
    expect((await fetch(`${baseUrl}/no-such-screen`)).status).toBe(404);
    expect((await fetch(`${baseUrl}/manifest.json`)).status).toBe(404);
  });

  it("forbids framing every answer, and sends the screens' policy with every screen", async () => {
    for (const screen of SCREENS) {
      const response = await fetch(`${baseUrl}/${screen.name}`);
      expect(response.headers.get("x-frame-options"), screen.name).toBe("DENY");
      // The expected value comes from the same function and settings as the server, so this proves
      // that the policy is sent; its content is tested separately below.
      expect(response.headers.get("content-security-policy"), screen.name).toBe(screenPolicy(platform.config));
    }
    // Answers that are not screens, an unknown address included, carry just the framing rule and
    // not the full policy.
    for (const route of ["/api/auth/me", "/api/v3/time", "/no-such-screen"]) {
      const response = await fetch(`${baseUrl}${route}`);
      expect(response.headers.get("x-frame-options"), route).toBe("DENY");
      expect(response.headers.get("content-security-policy"), route).toBe("frame-ancestors 'none'");
    }
  });
});

describe("the screens' content security policy", () => {
  it("allows only the app's own scripts and styles, and the configured services' hosts", () => {
    // Turns the header into an object so that directives can be compared by name: "img-src 'self'
    // blob:" becomes the key img-src with the list 'self' and blob:.
    const policy = (env: Record<string, string>) =>
      Object.fromEntries(
        screenPolicy(readConfig(env))
          .split("; ")
          .map((directive) => {
            const [name = "", ...sources] = directive.split(" ");
            return [name, sources];
          }),
      );
    expect(policy({})).toMatchObject({
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "img-src": ["'self'", "blob:"],
      "connect-src": ["'self'"],
      "frame-ancestors": ["'none'"],
    });
    // Only the origin of each address enters the policy: the payment pictures lose their /qr/
    // path, while the exchange rate service keeps its port 8443.
    const configured = policy({
      YUNTARA_PAYMENT_PICTURES: "https://pagos.example.com/qr/",
      YUNTARA_TIME_SERVICE_URL: "https://hora.example.com",
      YUNTARA_EXCHANGE_RATE_URL: "https://cambio.example.com:8443/api",
    });
    expect(configured["img-src"]).toEqual(["'self'", "blob:", "https://pagos.example.com"]);
    expect(configured["connect-src"]).toEqual([
      "'self'",
      "https://hora.example.com",
      "https://cambio.example.com:8443",
    ]);
  });
});
