/*
 * Checks the home screen in a browser: the balance with its chart and growth figure, hiding the
 * balance, the anonymous activity line, and the documentary and brochure. Balances are built by
 * moving the server's test clock to a past instant and crediting the member there, so that the
 * chart has a dated history when the clock is set to T0. The first suite runs with default
 * content; the second creates a temporary content folder and passes it to its own session. Both
 * are skipped when isBuilt() returns false.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page, WebSocket } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { docRef, increment } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const DAY = 86_400_000;
/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);
/**
 * Fixed "now" of the first suite: 11:00 in Lima, which is 16:00 UTC. Credits are dated back from
 * here, so the periods on the chart do not depend on the day the test runs.
 */
const T0 = lima("2025-06-20T11:00:00.000");
const SCREENSHOTS = process.env.YUNTARA_SCREENSHOTS;
const OTHER = "955444333";

/** Everything the page received from the server: answers and live frames. */
function recordTraffic(page: Page): string[] {
  // The array is returned at once and keeps filling while the page works, so callers attach this
  // before navigating and read it after the screen has settled.
  const seen: string[] = [];
  page.on("response", (response) => {
    // Limited to API answers; pages, scripts and images are left out. A body that can no longer be
    // read, for instance after a navigation, rejects, and that rejection is swallowed so it does
    // not fail the test.
    if (response.url().includes("/api/"))
      void response.text().then(
        (text) => seen.push(text),
        () => undefined,
      );
  });
  page.on("websocket", (socket: WebSocket) => {
    // Live updates come over the socket and not as responses, so they need a listener of their
    // own. Frames can be text or binary, hence String().
    socket.on("framereceived", ({ payload }) => seen.push(String(payload)));
  });
  return seen;
}

describe.skipIf(!isBuilt())("the home screen", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;

  const shot = async (name: string) => {
    // Leaves before the wait below, so without a screenshot folder the tests do not pause for
    // modals to fade in.
    if (!SCREENSHOTS) return;
    // Once an opening modal has faded in.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll(".modal.active")].every((modal) => getComputedStyle(modal).opacity === "1"),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, fullPage: true });
  };
  // Adds to the field instead of setting it, so successive calls build up a balance: 100 and then
  // 5 leaves 105.
  const credit = async (uid: string, field: string, monto: number, instant: number) => {
    // The clock has to move before the write, so that the change is recorded at the given instant
    // and not at the present one.
    server.platform.testClock?.setNow(instant);
    await server.platform.store.update(docRef("usuarios", uid), { [field]: increment(monto) });
  };
  /** A member whose month starts at 100 and ends at 105, on the home screen. */
  const openWithMonthFrom100 = async () => {
    // The first credit is 40 days back, outside the month shown, so the period opens at 100; the
    // second, 10 days back, falls inside it. The clock goes to T0 after both credits and before
    // the page is opened.
    const uid = await registerMember(server, "911111111");
    await credit(uid, "saldo", 100, T0 - 40 * DAY);
    await credit(uid, "saldo", 5, T0 - 10 * DAY);
    server.platform.testClock?.setNow(T0);
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/index`);
    return uid;
  };
  const growth = () => page.locator(".inicio-growth__figure");
  const amount = () => page.locator(".inicio-balance__amount");

  beforeEach(() => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
  });

  it("after sign-in shows the real balance and its month: 0 → 100 → 105, no percentage of 0", async () => {
    const uid = await registerMember(server, "911111111");
    // Both credits fall inside the month, 20 and 10 days back, so the period opens at 0. Growth
    // from 0 to 105 has no percentage, which is why a dash and no arrow are expected.
    await credit(uid, "saldo", 100, T0 - 20 * DAY);
    await credit(uid, "saldo", 5, T0 - 10 * DAY);
    server.platform.testClock?.setNow(T0);

    // Signs in through the form, unlike the other tests, so that the welcome dialog and the move
    // to /index are covered too.
    await page.goto(`${server.baseUrl}/login`);
    await page.fill('input[name="phone"]', "911111111");
    await page.fill('input[name="password"]', "secreto1");
    await page.click('button[type="submit"]');
    await page.locator(".welcome.active").getByText("Continuar al Inicio").click();
    await page.waitForURL(/\/index$/);

    await expect.poll(() => amount().textContent()).toBe("S/ 105.00");
    await expect.poll(() => growth().textContent()).toBe("—");
    expect(await page.locator(".inicio-growth__vs").textContent()).toBe("vs. mes anterior");
    expect(await page.locator(".inicio-growth__arrow").count()).toBe(0);
    const line = await page.locator(".inicio-chart__line").getAttribute("d");
    // Starts on the bottom edge (0) and ends high (105).
    expect(line).toMatch(/^M0,140 /);
    // Takes the y of the last "x,y" pair in the path. SVG y grows downwards, so with 140 as the
    // bottom edge a value under 10 lies near the top.
    expect(Number(line?.split(" ").at(-1)?.split(",")[1])).toBeLessThan(10);
    await shot("index-balance");
  });

  it("gives the percentage of a period that starts at 100, a fall with its arrow, and follows the balance live", async () => {
    const uid = await openWithMonthFrom100();

    // (105 − 100) / 100 gives +5.00%. After the 35 is taken away, the balance is 70 and (70 − 100)
    // / 100 gives −30.00%, measured from the opening balance and not from the last peak.
    await expect.poll(() => growth().textContent()).toBe("+5.00%");
    expect(await page.locator(".inicio-growth__arrow").textContent()).toBe("↑");
    // Written to the store while the page stays open; both figures must change without a reload.
    await server.platform.store.update(docRef("usuarios", uid), { saldo: increment(-35) });
    await expect.poll(() => amount().textContent()).toBe("S/ 70.00");
    await expect.poll(() => growth().textContent()).toBe("-30.00%");
    expect(await page.locator(".inicio-growth__arrow").textContent()).toBe("↓");
    await shot("index-fall");
  });

  it("hides the balance: S/ *****, a flat chart, no growth figure, whatever period is chosen", async () => {
    await openWithMonthFrom100();
    await expect.poll(() => growth().textContent()).toBe("+5.00%");

    await page.getByRole("button", { name: "Ocultar saldo" }).click();
    expect(await amount().textContent()).toBe("S/ *****");
    expect(await amount().getAttribute("class")).toContain("inicio-balance__amount--hidden");
    expect(await page.locator(".inicio-growth").count()).toBe(0);
    // Looks for a comma followed by a number that does not begin with 140. Finding none means the
    // line lies flat along the bottom edge and its shape gives nothing away about the balance.
    expect(await page.locator(".inicio-chart__line").getAttribute("d")).not.toMatch(/,(?!140)\d/);
    // The period is changed while the figures are hidden. The choice must be remembered without
    // bringing the growth figure back.
    await page.getByRole("button", { name: "1S" }).click();
    expect(await page.locator(".inicio-growth").count()).toBe(0);
    await shot("index-hidden");

    await page.getByRole("button", { name: "Mostrar saldo" }).click();
    // The week chosen earlier is now in force. The last credit was 10 days ago, so the week goes
    // from 105 to 105 and shows zero growth.
    await expect.poll(() => growth().textContent()).toBe("+0.00%");
    expect(await page.locator(".inicio-growth__vs").textContent()).toBe("vs. semana anterior");
  });

  // 0 to 0 reads as +0.00%, unlike 0 to 105, which has no percentage at all.
  it("draws a flat +0.00% for a member without records, and says an idle platform is idle", async () => {
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/index`);
    await expect.poll(() => growth().textContent()).toBe("+0.00%");
    expect(await amount().textContent()).toBe("S/ 0.00");
    await expect
      .poll(async () => (await page.locator(".inicio-activity").textContent())?.trim())
      .toBe("Sin actividad reciente.");
    expect(await page.locator(".inicio-banner__soon").textContent()).toBe("El documental aún no está disponible.");
    expect(await page.locator(".inicio-info__tile--off").textContent()).toContain("Folleto aún no disponible");
    await shot("index-empty");
  });

  it("shows another member's real activity without naming them, in what the page receives", async () => {
    const other = await registerMember(server, OTHER);
    const caller = server.platform.callerFor({ uid: other, email: emailOf(OTHER) });
    await server.platform.store.update(docRef("usuarios", other), { tokens_raspadito: 1 });
    server.platform.testClock?.setNow(T0);
    // The other member acts through the server directly, so the browser under test has no part in
    // it.
    const opened = await server.platform.operations.call("abrirCofre", { madera: "Pino" }, caller);
    // Stops with the server's own message, which explains more than a later failure on a missing
    // activity line.
    if (!opened.ok) throw new Error(opened.error.message);
    // The expected text is built from the prize actually returned, so no particular sum is
    // assumed.
    const { premio } = opened.value as { premio: number };

    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    // Listeners go on before the first navigation; attached later, they would miss the answers
    // that load the activity.
    const traffic = recordTraffic(page);
    await page.goto(`${server.baseUrl}/index`);
    await expect
      .poll(() => page.locator(".inicio-activity__text").textContent())
      .toBe(`Un socio ganó S/ ${premio.toFixed(2)} en Cofres`);
    // Once the line has slid into place.
    await expect
      .poll(() => page.locator(".inicio-activity__item").evaluate((item) => getComputedStyle(item).opacity))
      .toBe("1");
    await shot("index-activity");
    await page.getByRole("button", { name: "Guía de Ingresos" }).click();
    await page.getByRole("dialog", { name: "Guía de Ingresos" }).waitFor();
    expect(await page.evaluate(() => document.body.classList.contains("modal-open"))).toBe(true);
    await shot("index-guide");
    await page.getByRole("button", { name: "Entendido" }).click();
    await page.getByRole("button", { name: "Términos y Condiciones" }).click();
    await page.getByRole("dialog", { name: "Términos y Condiciones" }).waitFor();
    await shot("index-terms");

    const received = traffic.join("\n");
    // Proves that the activity was in fact captured. With an empty record the checks below would
    // pass without testing anything.
    expect(received).toContain("cofre");
    // The member's id, the full phone number and a masked form (955******) must all be absent from
    // the data received, not merely from what is drawn.
    for (const secret of [other, OTHER, OTHER.slice(0, 3) + "******"]) expect(received).not.toContain(secret);
  });
});

describe.skipIf(!isBuilt())("the home screen with the deployment's documentary and brochure", () => {
  // Created while the suite is being declared, because usePhoneSession needs the path as an
  // argument a few lines further down.
  const content = mkdtempSync(path.join(tmpdir(), "yuntara-content-"));
  // The files are in place before the server starts, as a deployment's are.
  beforeAll(async () => {
    writeFileSync(path.join(content, "yuntara.pdf"), "%PDF-1.4\n%%EOF\n");
    writeFileSync(path.join(content, "video.mp4"), Buffer.alloc(0));
    const still = sharp({ create: { width: 64, height: 36, channels: 3, background: "#1f7a3f" } });
    writeFileSync(path.join(content, "banner-video.jpg"), await still.jpeg().toBuffer());
  });
  afterAll(() => rmSync(content, { recursive: true, force: true }));
  // Keep this call below the beforeAll above. Vitest runs such hooks in the order they are
  // registered, so the files are written ahead of hooks registered from here on.
  const session = usePhoneSession({ YUNTARA_CONTENT_DIR: content });

  it("opens the documentary in its modal over a blurred screen, and offers the brochure as YUNTARA.pdf", async () => {
    const { server: live, page } = session;
    const uid = await registerMember(live, "911111111");
    await signInContext(live, page.context(), uid, emailOf("911111111"));
    await page.goto(`${live.baseUrl}/index`);

    const brochure = page.getByRole("link", { name: "Acerca de YUNTARA" });
    expect([await brochure.getAttribute("href"), await brochure.getAttribute("download")]).toEqual([
      "/contenido/yuntara.pdf",
      "YUNTARA.pdf",
    ]);
    // The link is also followed, since a correct href says nothing about whether the file is
    // served. A name that was not put in the folder must give 404.
    expect((await page.request.get(`${live.baseUrl}/contenido/yuntara.pdf`)).status()).toBe(200);
    expect((await page.request.get(`${live.baseUrl}/contenido/otro.pdf`)).status()).toBe(404);

    await page.getByRole("button", { name: "Ver documental" }).click();
    const dialog = page.getByRole("dialog", { name: "YUNTARA - El documental" });
    await dialog.waitFor();
    expect(await dialog.locator("video").getAttribute("src")).toBe("/contenido/video.mp4");
    expect(await dialog.locator("video").getAttribute("poster")).toBe("/contenido/banner-video.jpg");
    expect(await page.evaluate(() => document.body.classList.contains("modal-open"))).toBe(true);
    if (SCREENSHOTS) {
      await expect.poll(() => dialog.evaluate((modal) => getComputedStyle(modal).opacity)).toBe("1");
      await page.screenshot({ path: `${SCREENSHOTS}/index-video.png` });
    }
    // Closing has to take modal-open off the body again, not just hide the dialog.
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    expect(await page.evaluate(() => document.body.classList.contains("modal-open"))).toBe(false);
  });
});
