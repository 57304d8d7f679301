import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { SCREENS } from "../../core/screens.js";

/** Screens a member may keep cached; every other screen is fetched fresh each time. */
const CACHEABLE_SCREENS = new Set(["login", "registro", "invitar"]);

function setNoCache(reply: { header(name: string, value: string): unknown }): void {
  reply.header("Cache-Control", "no-cache, no-store, must-revalidate");
  reply.header("Pragma", "no-cache");
  reply.header("Expires", "0");
}

/** Serves the built screens by name, and their assets. */
export async function pageRoutes(app: FastifyInstance, publicDir: string): Promise<void> {
  if (!existsSync(publicDir)) throw new Error(`the screens are not built: ${publicDir} is missing (run npm run build)`);
  await app.register(fastifyStatic, {
    root: publicDir,
    index: false,
    wildcard: false,
    setHeaders: (response, file) => {
      if (file.includes(`${path.sep}assets${path.sep}`)) {
        response.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      }
    },
  });
  for (const screen of SCREENS) {
    const file = `pages/${screen.name}.html`;
    if (!existsSync(path.join(publicDir, file))) continue;
    const routes =
      screen.name === "index" ? ["/", "/index", "/index.html"] : [`/${screen.name}`, `/${screen.name}.html`];
    for (const route of routes) {
      app.get(route, (_request, reply) => {
        if (!CACHEABLE_SCREENS.has(screen.name)) setNoCache(reply);
        else reply.header("Cache-Control", "no-cache");
        return reply.sendFile(file, { cacheControl: false });
      });
    }
  }
}
