import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";

/** No page of this site may be shown inside another site's frame. */
const NO_FRAMING = "frame-ancestors 'none'";

function originOf(url: string | undefined): string[] {
  return url ? [new URL(url).origin] : [];
}

/**
 * The screens' content security policy: the app's own scripts and styles only, pictures also
 * from the payment pictures' host (and picked files shown before upload), requests also to
 * the configured reference-time and exchange-rate services.
 */
export function screenPolicy(config: Config): string {
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self'"],
    ["img-src", "'self'", "blob:", ...originOf(config.paymentPicturesUrl)],
    ["connect-src", "'self'", ...originOf(config.timeServiceUrl), ...originOf(config.exchangeRateUrl)],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

/** Every answer forbids framing; answers without a policy of their own get one that says only that. */
export function forbidFraming(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply) => {
    reply.header("X-Frame-Options", "DENY");
    if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", NO_FRAMING);
  });
}
