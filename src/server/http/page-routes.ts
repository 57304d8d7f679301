import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { isCacheable, SCREENS } from "../../core/screens.js";
import { NO_CACHE_HEADERS, readScreenAssets, renderScreenPage } from "./screen-page.js";

/** Serves every screen by its name, under the screens' content security policy, and the built assets and pictures. */
export async function pageRoutes(app: FastifyInstance, publicDir: string, policy: string): Promise<void> {
  if (!existsSync(path.join(publicDir, "manifest.json"))) {
    throw new Error(`the screens are not built: ${publicDir} has no manifest.json (run npm run build)`);
  }
  await app.register(fastifyStatic, {
    root: publicDir,
    index: false,
    wildcard: false,
    preCompressed: true,
    allowedPath: (pathName) => pathName !== "/manifest.json",
    // Set here alone: the plugin's own header would replace one set beside it. Built assets carry their hash.
    cacheControl: false,
    setHeaders: (response, file) => {
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      response.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "public, max-age=0");
    },
  });
  const assetsOf = readScreenAssets(publicDir);
  for (const screen of SCREENS) {
    const assets = assetsOf(screen.entry);
    if (!assets) throw new Error(`the build has no module for the screen ${screen.name}`);
    const html = renderScreenPage(screen, assets);
    const headers = {
      ...(isCacheable(screen.name) ? { "Cache-Control": "no-cache" } : NO_CACHE_HEADERS),
      "Content-Security-Policy": policy,
    };
    const routes =
      screen.name === "index" ? ["/", "/index", "/index.html"] : [`/${screen.name}`, `/${screen.name}.html`];
    for (const route of routes) {
      app.get(route, (_request, reply) => reply.headers(headers).type("text/html; charset=utf-8").send(html));
    }
  }
}
