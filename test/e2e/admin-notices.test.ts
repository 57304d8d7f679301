/*
 * Tests how the console publishes notifications with a picture and lists the ones already stored.
 * The publishing test keeps two signed-in pages open together, the administrator's and a member's,
 * to follow a notification from the form through the store and the audit log to the member's
 * screen. Other tests cover the refusals, by the tab itself or by the server, and confirm that
 * nothing is left stored. The listing tests write notifications directly to the store before
 * opening the tab, then check order, missing fields and paging.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { isBuilt, phonePage, registerMember, signInContext, usePhoneSession } from "./browser.js";

const SHOTS = process.env.YUNTARA_SHOTS;

describe.skipIf(!isBuilt())("the console's Notificaciones tab", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
  });

  // Builds a real PNG in memory. Its width of 320 is how the member's page later proves that it
  // received this very picture.
  const flyerFile = async () => ({
    name: "cosecha.png",
    mimeType: "image/png",
    buffer: await sharp({ create: { width: 320, height: 180, channels: 3, background: "#d9a521" } })
      .png()
      .toBuffer(),
  });

  async function openTab(): Promise<void> {
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("tab", { name: "Notificaciones" }).click();
    await page.getByRole("heading", { name: "Emitir Notificación Global" }).waitFor();
  }

  // Presses the publish button as well as filling the fields, so a test that must stop before
  // sending has to fill the form itself.
  async function fill(titulo: string, mensaje: string, file: Awaited<ReturnType<typeof flyerFile>>) {
    await page.getByLabel("Título del Anuncio").fill(titulo);
    await page.getByLabel("Detalle del Mensaje").fill(mensaje);
    await page.getByLabel("Imagen (Flyer)").setInputFiles(file);
    await page.getByRole("button", { name: "Publicar Notificación" }).click();
  }

  it("publishes a notification that a member's open notification centre shows at once", async () => {
    const member = await registerMember(server, "911111111");
    // The member has a page in a context of its own, because two sign-ins in one context would
    // share their cookies.
    const { page: memberPage } = await phonePage(session.browser);
    try {
      await signInContext(server, memberPage.context(), member, emailOf("911111111"));
      await memberPage.goto(`${server.baseUrl}/noti`);
      // The empty inbox must be on screen before anything is published; the card that appears
      // later then has to come from a live update, as this page is not loaded again.
      await memberPage.getByText("Bandeja Vacía").waitFor();

      await openTab();
      await page.getByText("No hay notificaciones activas.").waitFor();
      expect(await page.getByLabel("Título del Anuncio").getAttribute("placeholder")).toBe(
        "Ej. ¡NUEVOS CULTIVOS DISPONIBLES!",
      );
      expect(await page.getByLabel("Detalle del Mensaje").getAttribute("placeholder")).toBe(
        "Escribe aquí los detalles de la notificación...",
      );
      await fill("  ¡Nueva cosecha de fresa!  ", "Disponible desde hoy.", await flyerFile());
      await page.locator(".notice__text").getByText("Notificación publicada y enviada a la red.").waitFor();

      const row = page.locator(".adm-notis__table tr[data-aviso]");
      await row.first().waitFor();
      // The spaces typed around the title are gone and the table shows it in capitals. The audit
      // record checked below keeps the typed case, so the capitals belong to the display.
      expect(await row.locator("td").allTextContents()).toEqual([
        expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
        "¡NUEVA COSECHA DE FRESA!",
        "Ver Flyer",
      ]);
      expect(await page.getByLabel("Título del Anuncio").inputValue()).toBe("");
      const [audit] = await server.platform.store.getCollection("auditoria");
      expect(audit?.data).toMatchObject({ accion: "publicar_notificacion", titulo: "¡Nueva cosecha de fresa!" });

      await page.getByRole("tab", { name: "Auditoría" }).click();
      const entry = page.locator(".adm-audit__item").first();
      await entry.getByText("Notificación publicada").waitFor();
      expect(await entry.innerText()).toContain("¡Nueva cosecha de fresa!");
      // Publishing moves no money, so its audit entry must not show an amount.
      expect(await entry.locator(".adm-amount").count()).toBe(0);
      await page.getByRole("tab", { name: "Notificaciones" }).click();

      await memberPage.locator(".noti-card").filter({ hasText: "¡NUEVA COSECHA DE FRESA!" }).waitFor();
      const flyer = memberPage.getByRole("img", { name: "Flyer Promocional" });
      // The natural width stays 0 until the picture has been fetched and decoded, hence the
      // polling.
      await expect.poll(() => flyer.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);

      // Lets the success notice leave before the accessibility check and the screenshot; it gets
      // 15 seconds in place of the page's default of 10.
      await page.locator(".notice").waitFor({ state: "detached", timeout: 15_000 });
      await settle(page);
      await expectNoSeriousFindings(page);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-notificaciones.png`, fullPage: true });
    } finally {
      // Closed even when an assertion fails, so that the member's context does not outlive the
      // test.
      await memberPage.context().close();
    }
  });

  it("refuses a file that is not a picture and keeps no trace of it", async () => {
    await openTab();
    // The name and the type both claim a PNG while the bytes are plain text, so the refusal has to
    // come from the content.
    await fill("Aviso", "Detalle", { name: "flyer.png", mimeType: "image/png", buffer: Buffer.from("no soy imagen") });
    await page
      .locator(".notice__text")
      .getByText("Hubo un error al publicar la notificación. El archivo debe ser una imagen PNG, JPG o WebP.")
      .waitFor();
    // The button must be usable again after a refusal, so another picture can be tried. The two
    // empty collections show that neither the notification nor the upload was kept.
    expect(await page.getByRole("button", { name: "Publicar Notificación" }).isEnabled()).toBe(true);
    expect(await server.platform.store.getCollection("notificaciones")).toEqual([]);
    expect(await server.platform.store.getCollection("file_uploads")).toEqual([]);
  });

  it("asks for a picture before sending anything", async () => {
    await openTab();
    await page.getByLabel("Título del Anuncio").fill("Aviso");
    await page.getByLabel("Detalle del Mensaje").fill("Detalle");
    // The browser's own check is what usually stops this; the tab checks again.
    await page.evaluate(() => document.querySelector<HTMLFormElement>(".adm-notis")?.setAttribute("novalidate", ""));
    // Unlike submit(), requestSubmit() fires the submit event, so the tab's own handler runs and
    // finds the picture missing.
    await page.locator(".adm-notis").evaluate((form: HTMLFormElement) => form.requestSubmit());
    await page.locator(".notice__text").getByText("Por favor, selecciona una imagen.").waitFor();
    expect(await server.platform.store.getCollection("notificaciones")).toEqual([]);
  });

  it("says so when the list cannot be read, instead of waiting for ever", async () => {
    // Set before the tab opens, so that its first read already fails.
    await page.route("**/api/query", (route) => route.abort());
    await openTab();
    await page.getByText("No se pudo leer el historial de notificaciones.").waitFor();
  });

  it("lists every notification newest first, one without a date as Reciente", async () => {
    const now = server.platform.clock.now();
    await server.platform.store.set(docRef("notificaciones", "a"), { titulo: "Primera", fecha: now - 120_000 });
    await server.platform.store.set(docRef("notificaciones", "b"), { titulo: "Segunda", fecha: now - 60_000 });
    await server.platform.store.set(docRef("notificaciones", "c"), { titulo: "Sin fecha" });
    await openTab();
    const rows = page.locator(".adm-notis__table tr[data-aviso]");
    // Rows are counted from zero: waiting for the third means all three are drawn before the order
    // is read.
    await rows.nth(2).waitFor();
    // The entry without a date goes after the dated ones, although its date column says it is
    // recent.
    expect(await rows.locator("td:nth-child(2)").allTextContents()).toEqual(["SEGUNDA", "PRIMERA", "SIN FECHA"]);
    expect(await rows.nth(2).locator("td").first().textContent()).toBe("Reciente");
    expect(await rows.nth(2).locator("td").last().textContent()).toBe("—");
  });

  it("reads the notifications a page at a time, older ones under Ver anteriores", async () => {
    const now = server.platform.clock.now();
    // One minute apart with n0 the newest, so the number in the title is also the expected
    // position. Forty-five fill two pages of 20 and leave 5 for a third.
    for (let n = 0; n < 45; n++) {
      await server.platform.store.set(docRef("notificaciones", `n${n}`), {
        titulo: `Aviso ${n}`,
        fecha: now - n * 60_000,
      });
    }
    await openTab();
    const rows = page.locator(".adm-notis__table tr[data-aviso]");
    await expect.poll(() => rows.count()).toBe(20);
    const more = page.getByRole("button", { name: "Ver anteriores" });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-notificaciones-paginas.png`, fullPage: true });
    await more.click();
    await expect.poll(() => rows.count()).toBe(40);
    await more.click();
    await expect.poll(() => rows.count()).toBe(45);
    // With nothing older left to read, the button goes away.
    expect(await more.count()).toBe(0);
    const titles = await rows.locator("td:nth-child(2)").allTextContents();
    // Comparing the whole list, and not just its length, catches an entry repeated or skipped
    // where one page meets the next.
    expect(titles).toEqual(Array.from({ length: 45 }, (_, n) => `AVISO ${n}`));
  });
});
