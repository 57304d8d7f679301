/*
 * Parses the built share addresses back with `URL`, so the checks compare decoded values, and
 * confirms that the invitation link survives as a single parameter.
 */
import { describe, expect, it } from "vitest";
import { telegramShare, whatsappShare } from "./share-links.js";

const LINK = "https://app.example/registro?ref=AB12CD&x=1";

describe("the share addresses", () => {
  it("encode every parameter, the link included", () => {
    const whatsapp = new URL(whatsappShare("https://api.whatsapp.com/send", LINK));
    expect(whatsapp.searchParams.get("text")).toBe(
      `¡Únete a YUNTARA y genera ganancias todos los días con fondos agrícolas! Usa mi enlace de invitado: ${LINK}`,
    );
    const telegram = new URL(telegramShare("https://t.me/share/url", LINK));
    expect([telegram.searchParams.get("url"), telegram.searchParams.get("text")]).toEqual([LINK, "Únete a YUNTARA"]);
    // The link's own "&" and "=" stay inside its value.
    expect(telegram.search).not.toContain("&x=1");
    // An unencoded "&" in the link would show up here as a third key, "x".
    expect([...telegram.searchParams.keys()]).toEqual(["url", "text"]);
  });

  it("keep the setting's own address and query", () => {
    // The base already has a query, so the text must be joined with "&" and leave `src` in place.
    expect(whatsappShare("https://share.example/wa?src=app", LINK)).toMatch(
      /^https:\/\/share\.example\/wa\?src=app&text=/,
    );
  });
});
