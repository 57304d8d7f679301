import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { pino, stdSerializers, type DestinationStream, type Logger } from "pino";
import type { LogLevel } from "./config.js";
import { FILE_FOLDERS } from "./files/file-store.js";

const HIDDEN = "[oculto]";

/** Fields no log line carries, whatever code logs them. */
const REDACTED_PATHS = [
  "password",
  "*.password",
  "token",
  "*.token",
  "filePath",
  "*.filePath",
  "headers.cookie",
  "headers.authorization",
  "*.headers.cookie",
  "*.headers.authorization",
  '*.headers["set-cookie"]',
];

const STORED_FILE = new RegExp(`\\b(${FILE_FOLDERS.join("|")})/[^\\s'"?]+`, "g");

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Removes the data folder's paths and stored file names from a text. */
export function pathScrubber(dataDir: string): (text: string) => string {
  const underData = new RegExp(`${escapeRegExp(dataDir)}[^\\s'"]*`, "g");
  return (text) => text.replace(underData, HIDDEN).replace(STORED_FILE, `$1/${HIDDEN}`);
}

/** A request as logged: its route's pattern, never its address (which names stored files) nor its headers. */
function requestSummary(request: FastifyRequest) {
  return { method: request.method, route: request.routeOptions?.url ?? "(none)", remoteAddress: request.ip };
}

function replySummary(reply: FastifyReply) {
  return { statusCode: reply.statusCode };
}

/** Errors without the file paths Node puts in their message, stack and fields. */
function errorSerializer(scrub: (text: string) => string) {
  return (error: Error) => {
    const serialized = stdSerializers.err(error) as unknown as Record<string, unknown>;
    const clean: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(serialized)) {
      if (key === "path" || key === "dest") continue;
      clean[key] = typeof value === "string" ? scrub(value) : value;
    }
    return clean;
  };
}

/** JSON lines on standard error, written as they are logged (standard output keeps the start-up banner). */
export function createLogger(
  level: LogLevel,
  dataDir: string,
  destination: DestinationStream = pino.destination({ dest: 2, sync: true }),
): Logger {
  const scrub = pathScrubber(dataDir);
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: HIDDEN },
      serializers: { req: requestSummary, res: replySummary, err: errorSerializer(scrub) },
      hooks: {
        logMethod(args, method) {
          method.apply(
            this,
            args.map((arg) => (typeof arg === "string" ? scrub(arg) : arg)) as Parameters<typeof method>,
          );
        },
      },
    },
    destination,
  );
}

const FORWARDED_ID = /^[\w.:-]{1,64}$/;

/** Each request's id: a proxy's `X-Request-Id` when the proxy is trusted and the id is plain, else a new one. */
export function requestIds(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const forwarded = request.headers["x-request-id"];
    return trustProxy && typeof forwarded === "string" && FORWARDED_ID.test(forwarded) ? forwarded : randomUUID();
  };
}
