import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ContenidoInicio } from "../../core/settings.js";

const PREFIX = "/contenido/";
const FILES = { video: "video.mp4", poster: "banner-video.jpg", folleto: "yuntara.pdf" } as const;
const NAMES: ReadonlySet<string> = new Set(Object.values(FILES));

/** The addresses of the content files the folder holds at start-up; null for each it lacks. */
export function homeContent(dir: string | undefined): ContenidoInicio {
  const address = (file: string) => (dir && existsSync(path.join(dir, file)) ? `${PREFIX}${file}` : null);
  return { video: address(FILES.video), poster: address(FILES.poster), folleto: address(FILES.folleto) };
}

/** Serves the three content files of the deployment's folder (ranges included, for the player), nothing else. */
export async function contentRoutes(app: FastifyInstance, dir: string | undefined): Promise<void> {
  if (!dir || !existsSync(dir)) return;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: PREFIX,
    decorateReply: false,
    index: false,
    wildcard: false,
    allowedPath: (pathName) => NAMES.has(pathName.replace(/^\//, "")),
    cacheControl: false,
    setHeaders: (response) => response.setHeader("Cache-Control", "public, max-age=3600"),
  });
}
