/*
 * Opens each screen under the content security policy and expects no violation, while pictures and
 * reference time come from a second host. That host is a small HTTP server started while the
 * module loads, since its address goes into the configuration of the server under test. Violations
 * are gathered in two ways: an in-page list that starts afresh with each document, and console
 * messages kept across the entire run. An administrator with one crop and one fund gives the
 * screens data to draw.
 */
import { createServer, type Server } from "node:http";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { SCREENS } from "../../src/core/screens.js";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf } from "../support/test-server.js";
import { isBuilt, signInContext, usePhoneSession } from "./browser.js";

/** Another host, as a deployment's picture and reference-time services would be. */
function outsideServices(picture: Buffer): Promise<{ server: Server; url: string; asked: string[] }> {
  // Filled as requests arrive and returned by reference, so the test can look afterwards at what
  // was asked for.
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const pathName = new URL(request.url ?? "/", "http://outside").pathname;
    asked.push(`${request.method} ${pathName}`);
    // The time is read across origins, and a request that carries a cache-control header makes the
    // browser ask for permission first. Without these headers the browser would withhold the
    // answer, whatever the policy says.
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "cache-control" };
    if (pathName === "/api/v3/time") {
      // The preflight OPTIONS request gets 204 and no body; the GET that follows it gets the time.
      response.writeHead(request.method === "OPTIONS" ? 204 : 200, { ...cors, "content-type": "application/json" });
      response.end(request.method === "OPTIONS" ? undefined : JSON.stringify({ serverTime: Date.now() }));
    } else {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(picture);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system choose a free port, so the real one is known only once the server
      // listens.
      const { port } = server.address() as { port: number };
      resolve({ server, url: `http://localhost:${port}`, asked });
    }),
  );
}

/**
 * Four pixels wide, so a naturalWidth of 4 later proves that this very picture was decoded.
 */
const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#1f7a3f" } })
  .png()
  .toBuffer();
/**
 * Awaited at module level because the describe callback below runs during collection and needs the
 * address at once; a beforeAll hook would come too late.
 */
const outside = await outsideServices(picture);

describe.skipIf(!isBuilt())("content security policy", () => {
  const session = usePhoneSession({ YUNTARA_PAYMENT_PICTURES: outside.url, YUNTARA_TIME_SERVICE_URL: outside.url });
  afterAll(() => new Promise<void>((resolve) => outside.server.close(() => resolve())));

  it("opens every screen, with member data, without a single policy violation", async () => {
    const { server, page } = session;
    const uid = await createAdmin(server.platform);
    // Enough to pay for both purchases below, which go through the real operation and not through
    // hand-written records.
    await server.platform.store.update(docRef("usuarios", uid), { saldo: 1000 });
    for (const [producto, vista] of [
      ["Tomate Sherry / Roma", "cultivos"],
      ["PREPARACIÓN INICIAL", "fondos"],
    ]) {
      const caller = server.platform.callerFor({ uid, email: emailOf(ADMIN_PHONE), adminGranted: true });
      const bought = await server.platform.operations.call(
        "comprar",
        { producto, vista, cantidad: 1, cupones: [] },
        caller,
      );
      // The serialized result is the failure message, so a refused purchase shows its reason.
      expect(bought.ok, JSON.stringify(bought)).toBe(true);
    }
    await signInContext(server, page.context(), uid, emailOf(ADMIN_PHONE));
    // Runs before the scripts of each new document, so early violations are caught too. The list
    // starts empty each time and must be read before the next navigation.
    await page.addInitScript(() => {
      localStorage.setItem("yuntara_session_start", String(Date.now()));
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    // Unlike the in-page list, this one survives navigation and also covers the time after a
    // screen's list was read.
    const complaints: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy/i.test(message.text())) {
        complaints.push(message.text());
      }
    });

    for (const screen of SCREENS) {
      const response = await page.goto(`${server.baseUrl}/${screen.name}`);
      expect(response?.headers()["content-security-policy"], screen.name).toContain("frame-ancestors 'none'");
      expect(response?.headers()["x-frame-options"], screen.name).toBe("DENY");
      // Violations may come from late requests, so the list is read only once the network has gone
      // quiet.
      await page.waitForLoadState("networkidle");
      const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
      expect(violations, screen.name).toEqual([]);
    }
    expect(complaints).toEqual([]);

    // Widths drawn from data still reach the bars, through the CSSOM.
    await page.goto(`${server.baseUrl}/inversion`);
    const bar = page.locator('.plan[data-producto="Tomate Sherry / Roma"] .plan__bar span');
    // Right after the purchase the width is tiny but present: 0.0021% matches, while 0% or an
    // empty style, as a blocked width would leave, does not.
    await expect.poll(() => bar.evaluate((span: HTMLElement) => span.style.width)).toMatch(/^0\.00\d+%$/);

    // The payment picture from its configured host, and the picked voucher shown before upload.
    await page.goto(`${server.baseUrl}/recarga`);
    await page.locator(".recarga__amount").fill("100");
    await page.getByRole("button", { name: "Continuar a la pasarela" }).click();
    const qr = page.locator("img.recarga__qr");
    await expect.poll(() => qr.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(4);
    await page.locator(".recarga__file").setInputFiles({ name: "voucher.png", mimeType: "image/png", buffer: picture });
    const preview = page.locator("img.recarga__preview");
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(4);
    // Holds only what happened on the recarga screen, the last document loaded; the console list
    // below answers for the earlier ones.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(complaints).toEqual([]);
    // A GET entry means the time request itself went through, not just its preflight.
    expect(outside.asked).toContain("GET /api/v3/time");
  }, 120_000);
});
