/*
 * Gathers the settings that browsers may read and serves them as JSON. The object is built once,
 * when the route is registered, and each request gets that same object.
 */
import type { FastifyInstance } from "fastify";
import type { PublicSettings } from "../../core/settings.js";
import type { Platform } from "../platform.js";
import { homeContent } from "./content-routes.js";

/**
 * Unset options become null because JSON would drop an undefined property; the client can then
 * count on the key being there. Whatever is added here is sent without a sign-in check.
 */
export function publicSettings(platform: Platform): PublicSettings {
  const { config } = platform;
  return {
    emailDomain: config.emailDomain,
    timeZone: config.timeZone,
    timeServiceUrl: config.timeServiceUrl ?? "",
    exchangeRateUrl: config.exchangeRateUrl ?? null,
    communityUrl: config.communityUrl ?? null,
    supportUrl: config.supportUrl ?? null,
    apkUrl: config.apkUrl ?? null,
    legalText: config.legalText ?? null,
    whatsappShareUrl: config.whatsappShareUrl,
    telegramShareUrl: config.telegramShareUrl,
    usdtAddress: config.usdtAddress ?? null,
    paymentPicturesUrl: config.paymentPicturesUrl ?? null,
    contenido: homeContent(config.contentDir),
  };
}

export function settingsRoutes(app: FastifyInstance, platform: Platform): void {
  const settings = publicSettings(platform);
  app.get("/api/settings", async (_request, reply) => {
    reply.header("Cache-Control", "no-cache");
    return settings;
  });
}
