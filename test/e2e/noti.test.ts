/*
 * Drives the /noti screen in a phone-sized browser session against a test server and checks what a
 * signed-in member sees there. Each test starts with a newly registered member, puts notices in
 * place before opening the page, and then reads the drawn cards. Notices arrive either by a direct
 * write to the store, which leaves the dates to the test, or by a real publication from a second,
 * administrator client. The failure tests cut the page's own calls or its live socket, so request
 * handlers must be in place before the step they are meant to disturb.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { enviarPublicacion } from "../../src/notices/publish-client.js";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * Directory for the screenshots; while it is unset or empty, the tests run the same checks and
 * write no pictures.
 */
const SHOTS = process.env.YUNTARA_SHOTS;
const MEMBER = "911111111";
/** Noon in UTC: the same calendar day on any device from UTC−11 to UTC+11. */
const NOON = Date.UTC(2030, 2, 5, 12, 0);

/**
 * The width of 360 is checked again later, as the natural width of the flyer the browser has
 * loaded.
 */
const flyerPicture = () =>
  sharp({ create: { width: 360, height: 200, channels: 3, background: "#1f7a3f" } })
    .png()
    .toBuffer();

describe.skipIf(!isBuilt())("the notification centre", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;

  beforeEach(async () => {
    // Taken from session before each test, so the helpers below, which close over both variables,
    // work on the current pair. The outer parentheses are needed: without them the opening brace
    // would start a block.
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    const uid = await registerMember(server, MEMBER);
    await signInContext(server, page.context(), uid, emailOf(MEMBER));
  });

  const cards = () => page.locator(".noti-card");
  // Reads whatever is drawn at that moment and does not wait, so a test must first wait for the
  // cards it expects.
  const titles = () => page.locator(".noti-card__title").allTextContents();

  // Writes past the publishing call, so a test can pick ids and dates or leave the date out. One
  // batch commits the notices together.
  async function seed(notices: readonly [string, JsonObject][]): Promise<void> {
    const batch = server.platform.store.batch();
    for (const [id, data] of notices) batch.set(docRef("notificaciones", id), data);
    await batch.commit();
  }

  /** Publishes as the console does, through the administrator's own session. */
  async function publishAsAdmin(titulo: string, mensaje: string): Promise<void> {
    // A rejection is dropped here, so an administrator who already exists does not stop the
    // helper.
    await createAdmin(server.platform).catch(() => undefined);
    const admin = server.client();
    await admin.auth.signIn(emailOf(ADMIN_PHONE), "secreto1");
    const picture = await flyerPicture();
    const published = await enviarPublicacion(
      { baseUrl: server.baseUrl, fetch: admin.fetch },
      { titulo, mensaje, flyer: new Blob([new Uint8Array(picture)], { type: "image/png" }), nombre: "flyer.png" },
    );
    // A refused publication comes back as a value. Throwing it ends the test with its message
    // instead of a timeout on a card that never appears.
    if (!published.ok) throw new Error(published.error.message);
  }

  it("shows an empty inbox as such", async () => {
    await page.goto(`${server.baseUrl}/noti`);
    await page.getByText("Bandeja Vacía").waitFor();
    await page.getByText("No hay comunicados del sistema.").waitFor();
    // isVisible answers at once, so it relies on the two waits above having seen the empty inbox
    // drawn.
    expect(await page.getByRole("heading", { name: "Notificaciones", exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("Mantente al tanto de las novedades de Yuntara.").isVisible()).toBe(true);
    expect(await page.locator(".app-header__bell--active").count()).toBe(1);
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/noti-empty.png` });
  });

  it("draws the newest first, as plain text, with the default title, the date and the flyer", async () => {
    const picture = await flyerPicture();
    const admin = { uid: "admin", email: emailOf(ADMIN_PHONE), admin: true };
    const flyer = await server.platform.files.upload(admin, "notificaciones", picture, "flyer.png");
    if (!flyer.ok) throw new Error(flyer.error);
    // The expected order is despues, antes, sin-fecha, which is neither the order of writing nor
    // that of the ids. Only the dates can produce it, with the undated notice last.
    await seed([
      ["antes", { titulo: "", mensaje: "Mantenimiento <b>programado</b> & <script>alert(1)</script>", fecha: NOON }],
      [
        "despues",
        { titulo: "Cosecha récord", mensaje: "Gracias a todos.", imagen_url: flyer.value.url, fecha: NOON + 60_000 },
      ],
      ["sin-fecha", { titulo: "Bienvenida", mensaje: "" }],
    ]);
    await page.goto(`${server.baseUrl}/noti`);
    // nth counts from zero, so this waits for the third card; the reads below do not wait
    // themselves.
    await cards().nth(2).waitFor();

    // allTextContents ignores styling, so the capitals must be in the text itself. The empty
    // titulo gives the default title.
    expect(await titles()).toEqual(["COSECHA RÉCORD", "NOTIFICACIÓN DEL SISTEMA", "BIENVENIDA"]);
    const [later, earlier, undated] = [cards().nth(0), cards().nth(1), cards().nth(2)];
    expect(await earlier.locator(".noti-card__message").textContent()).toBe(
      "Mantenimiento <b>programado</b> & <script>alert(1)</script>",
    );
    // Matching text alone is not enough: no b or script element may have been created from the
    // message.
    expect(await earlier.locator(".noti-card__message b, .noti-card__message script").count()).toBe(0);
    // Month 2 in Date.UTC is March, hence "05 mar". The time is matched loosely because it depends
    // on the device's time zone.
    expect(await earlier.locator(".noti-card__date").textContent()).toMatch(/^05 mar, \d\d:\d\d$/);
    expect(await undated.locator(".noti-card__date").textContent()).toBe("Reciente");
    expect(await undated.locator(".noti-card__message").count()).toBe(0);
    expect(await earlier.locator("img").count()).toBe(0);
    const image = later.getByRole("img", { name: "Flyer Promocional" });
    // Yields false while the image loads and its width afterwards. A broken image ends at 0, so
    // only a decoded flyer gives 360.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/noti-list.png`, fullPage: true });
  });

  it("puts a notification published while the screen is open at the top within a second", async () => {
    // Dated a minute before the server's clock, so a notice published afterwards ranks above it.
    const minuteAgo = server.platform.clock.now() - 60_000;
    await seed([["viejo", { titulo: "Aviso anterior", mensaje: "Hola", fecha: minuteAgo }]]);
    await page.goto(`${server.baseUrl}/noti`);
    await cards().first().waitFor();
    await publishAsAdmin("Nuevo cultivo", "Ya disponible: maracuyá.");
    // The card was drawn before publishing and the page is not reloaded, so the new one has to
    // arrive by itself. The timeout replaces the 10 second default and starts once the publication
    // has returned.
    await page.locator(".noti-card").filter({ hasText: "NUEVO CULTIVO" }).waitFor({ timeout: 1_000 });
    expect(await titles()).toEqual(["NUEVO CULTIVO", "AVISO ANTERIOR"]);
  });

  it("reads the newest 20 and pages back in order with Ver anteriores", async () => {
    // Notices 0 to 44 lie one minute apart, so number 44 is the newest.
    await seed(
      Array.from({ length: 45 }, (_, at): [string, JsonObject] => [
        `n${String(at).padStart(2, "0")}`,
        { titulo: `Aviso ${at}`, mensaje: "", fecha: NOON + at * 60_000 },
      ]),
    );
    // Counts down from the newest: expected(20) runs from AVISO 44 to AVISO 25.
    const expected = (count: number) => Array.from({ length: count }, (_, at) => `AVISO ${44 - at}`);
    await page.goto(`${server.baseUrl}/noti`);
    await cards().first().waitFor();
    expect(await titles()).toEqual(expected(20));
    const more = page.getByRole("button", { name: "Ver anteriores" });
    if (SHOTS) {
      await more.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/noti-more.png` });
    }
    await more.click();
    // The click returns before the older notices are drawn, hence the poll. The 45 notices come as
    // 20, 20 and 5.
    await expect.poll(() => cards().count()).toBe(40);
    expect(await titles()).toEqual(expected(40));
    await more.click();
    await expect.poll(() => cards().count()).toBe(45);
    expect(await titles()).toEqual(expected(45));
    expect(await more.count()).toBe(0);
  });

  it("says the notices could not be loaded, and loads them on retry", async () => {
    await seed([["uno", { titulo: "Aviso", mensaje: "Hola", fecha: NOON }]]);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    let failing = true;
    // Calls wait until release, which keeps the loading text on screen long enough to be seen.
    // Afterwards held stays resolved, and failing is read for each call, so the same handler lets
    // the retry through.
    await page.route("**/api/call", async (route) => {
      await held;
      await (failing ? route.abort() : route.continue());
    });
    await page.goto(`${server.baseUrl}/noti`);
    await page.getByText("Sincronizando Bandeja...").waitFor();
    release();
    await page.getByText("No se pudieron cargar los avisos.").waitFor();
    expect(await page.getByText("Sincronizando Bandeja...").count()).toBe(0);
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/noti-failed.png` });

    failing = false;
    await page.getByRole("button", { name: "Reintentar" }).click();
    await cards().first().waitFor();
    expect(await titles()).toEqual(["AVISO"]);
    expect(await page.getByText("No se pudieron cargar los avisos.").count()).toBe(0);
  });

  it("keeps the list drawn when a later read fails, and says so above it", async () => {
    await seed([["uno", { titulo: "Aviso", mensaje: "Hola", fecha: server.platform.clock.now() - 60_000 }]]);
    await page.goto(`${server.baseUrl}/noti`);
    await cards().first().waitFor();
    // Set only after the first card is drawn, so the first read succeeds. The publication below
    // goes out from the test's own client, which this page route does not touch.
    await page.route("**/api/call", (route) => route.abort());
    await publishAsAdmin("Segundo aviso", "Llega sin red.");
    await page.locator(".noti-banner").getByText("No se pudieron cargar los avisos.").waitFor();
    expect(await titles()).toEqual(["AVISO"]);
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/noti-banner.png` });

    await page.unroute("**/api/call");
    await page.getByRole("button", { name: "Reintentar" }).click();
    // Waits for the second card, since the first was on screen all along.
    await cards().nth(1).waitFor();
    expect(await titles()).toEqual(["SEGUNDO AVISO", "AVISO"]);
    expect(await page.locator(".noti-banner").count()).toBe(0);
  });

  it("stops waiting for a live connection that never comes, and connects again on retry", async () => {
    await seed([["uno", { titulo: "Aviso", mensaje: "Hola", fecha: NOON }]]);
    let blocked = true;
    // blocked is read at each connection, so clearing it later lets the next attempt reach the
    // server.
    await page.routeWebSocket("**/api/live", (socket) => {
      if (blocked) void socket.close({ code: 4000, reason: "sin red" });
      else socket.connectToServer();
    });
    // Installed before the page loads, so that the page's scripts pick up the controlled timers.
    await page.clock.install({ time: server.platform.clock.now() });
    await page.goto(`${server.baseUrl}/noti`);
    await page.getByText("Sincronizando Bandeja...").waitFor();
    // Fires the page's timers due within 12 seconds without the test waiting that long.
    await page.clock.runFor(12_000);
    await page.getByText("No se pudieron cargar los avisos.").waitFor();

    blocked = false;
    await page.getByRole("button", { name: "Reintentar" }).click();
    // The loading text has to come back, which shows that the retry waits afresh instead of
    // leaving the failure up.
    await page.getByText("Sincronizando Bandeja...").waitFor();
    await page.clock.runFor(10_000);
    await cards().first().waitFor();
    expect(await titles()).toEqual(["AVISO"]);
  });
});
