/*
 * Assembles the HTTP server and returns it without listening. Plugins are registered first, then
 * the hooks and error handlers, then the route groups, which share one `platform`. Each request
 * gets its id header, passes the origin check and has its session resolved before a route handler
 * sees it; its timing is recorded once the response is out. Sign-out and the live routes work on
 * the same `LiveConnections`, which is closed together with the app.
 */
import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyMultipart from "@fastify/multipart";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { LiveConnections } from "../live/live-connection.js";
import { requestIds } from "../logging.js";
import type { Platform } from "../platform.js";
import { MAX_UPLOAD_BYTES } from "../files/image-check.js";
import { authRoutes } from "./auth-routes.js";
import { failure, HTTP_MESSAGES, resolveCaller, sessionToken } from "./caller.js";
import { documentRoutes } from "./document-routes.js";
import { exportRoutes } from "./export-routes.js";
import { fileRoutes } from "./file-routes.js";
import { liveRoutes } from "./live-routes.js";
import { noticeRoutes } from "./notice-routes.js";
import { operationRoutes } from "./operation-routes.js";
import { isForeignOrigin } from "./origin.js";
import { pageRoutes } from "./page-routes.js";
import { healthRoutes } from "./health-routes.js";
import { metricsRoutes } from "./metrics-routes.js";
import { profileRoutes } from "./profile-routes.js";
import { forbidFraming, screenPolicy } from "./security-headers.js";
import { settingsRoutes } from "./settings-routes.js";
import { contentRoutes } from "./content-routes.js";
import { timeRoutes } from "./time-routes.js";

export interface AppOptions {
  /** Folder of the built screens; without it only the API is served. */
  readonly publicDir?: string;
  /** Processes that write the live sockets; 0 or unset: this one does. */
  readonly liveGateways?: number;
}

export async function buildApp(platform: Platform, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: platform.logger as FastifyBaseLogger,
    genReqId: requestIds(platform.config.trustProxy),
    trustProxy: platform.config.trustProxy,
    bodyLimit: 1024 * 1024,
  });
  const live = new LiveConnections(platform);
  // Passed as a function, so the metrics read the counts at the moment they need them, not those
  // of start-up.
  platform.metrics.followLive(() => live.counts());

  // This plugin fills `request.cookies` in an onRequest hook of its own, so it has to be
  // registered before the hook below that reads the session cookie.
  await app.register(fastifyCookie);
  // Answers over 1 KB go compressed; built assets carry their own precompressed copies.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
  // One file plus four fields make the five parts a form may have.
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5 } });
  // A message over 64 KiB makes the socket close instead of being buffered.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  forbidFraming(app);
  // Declared up front so that request objects keep one shape; the onRequest hook assigns the
  // values per request.
  app.decorateRequest("caller", undefined);
  app.decorateRequest("sessionEndsAt", undefined);
  app.decorateRequest("temporaryCaller", undefined);
  // The id header is set first so that refusals carry it too. A foreign origin is turned away
  // before the session lookup, and returning the sent reply ends the request there. Without a
  // session all three request fields stay undefined; the routes decide whether that matters.
  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Request-Id", request.id);
    if (isForeignOrigin(request)) return failure(reply, 403, "foreign-origin", HTTP_MESSAGES.foreignOrigin);
    const session = await resolveCaller(platform, sessionToken(request));
    request.caller = session?.caller;
    request.sessionEndsAt = session?.endsAt;
    request.temporaryCaller = session?.temporaryCaller;
  });

  // Labels use the route's pattern, not the URL, so ids in paths do not each create a new series;
  // unmatched requests share "(none)". `elapsedTime` is in milliseconds: 250 is recorded as 0.25
  // seconds.
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "(none)";
    platform.metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });

  // An error without a status counts as 500. Statuses below 500 are kept, so a 413 stays 413,
  // while a 503 is answered as 500. The error's own text goes to the log for server failures and
  // never into the answer.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (status < 500) return failure(reply, status, "bad-request", HTTP_MESSAGES.badRequest);
    return failure(reply, 500, "unexpected", HTTP_MESSAGES.unexpected);
  });
  app.setNotFoundHandler((_request, reply) => failure(reply, 404, "not-found", HTTP_MESSAGES.notFound));

  healthRoutes(app, platform);
  metricsRoutes(app, platform);
  timeRoutes(app, platform);
  settingsRoutes(app, platform);
  await contentRoutes(app, platform.config.contentDir);
  authRoutes(app, platform, live);
  documentRoutes(app, platform);
  operationRoutes(app, platform);
  fileRoutes(app, platform);
  noticeRoutes(app, platform);
  exportRoutes(app, platform);
  profileRoutes(app, platform);
  liveRoutes(app, live, options.liveGateways ?? 0);
  // Awaited, so the screens are set up before the app is returned.
  if (options.publicDir) await pageRoutes(app, options.publicDir, screenPolicy(platform.config));

  // Live sockets outlast the requests that opened them, so closing the app has to end them
  // explicitly.
  app.addHook("onClose", async () => live.closeAll());
  return app;
}
