import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "../../src/core/screens.js";
import { readConfig } from "../../src/server/config.js";
import { buildApp } from "../../src/server/http/app.js";
import { createPlatform, type Platform } from "../../src/server/platform.js";
import { tempDataDir } from "../support/test-server.js";

describe("screens", () => {
  const data = tempDataDir();
  let platform: Platform;
  let baseUrl: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const publicDir = path.join(data.dir, "public");
    mkdirSync(publicDir, { recursive: true });
    const manifest = Object.fromEntries(
      SCREENS.map((screen) => [screen.entry, { file: `assets/${path.basename(screen.entry, ".ts")}.js` }]),
    );
    writeFileSync(path.join(publicDir, "manifest.json"), JSON.stringify(manifest));
    platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: path.join(data.dir, "data") }));
    const app = await buildApp(platform, { publicDir });
    await app.listen({ port: 0, host: "127.0.0.1" });
    baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    close = async () => {
      await app.close();
      await platform.close();
      data.remove();
    };
  });
  afterAll(async () => close());

  it("serves each screen by its name, uncached except the sign-in, registration and invitation screens", async () => {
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
      expect(page.includes("user-scalable=no"), route).toBe(uncached);
      const headers = [
        response.headers.get("cache-control"),
        response.headers.get("pragma"),
        response.headers.get("expires"),
      ];
      expect(headers, route).toEqual(
        uncached ? ["no-cache, no-store, must-revalidate", "no-cache", "0"] : ["no-cache", null, null],
      );
    }
    expect((await fetch(`${baseUrl}/no-such-screen`)).status).toBe(404);
    expect((await fetch(`${baseUrl}/manifest.json`)).status).toBe(404);
  });
});
