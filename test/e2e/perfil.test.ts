/*
 * Signs a newly registered member in, opens /perfil in a real browser and compares what the page
 * shows with the member's `usuarios` document. The tests read and write that document straight
 * through the server's store, so they can tell a stored change from one that is merely displayed.
 * The main suite takes its server and page from a session helper and sets them, with `uid`, again
 * before each test. The second suite starts a server of its own, because the links and the legal
 * text are given as settings at startup. Both suites are skipped when `isBuilt()` is false.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { docRef } from "../../src/server/store/types.js";
import { withKeptHoldings } from "../support/kept-holdings.js";
import { emailOf, tempDataDir, type TestServer } from "../support/test-server.js";
import { isBuilt, phonePage, registerMember, signInContext, startAppServer, usePhoneSession } from "./browser.js";

/**
 * Folder that receives the pictures. With the variable unset or empty `shot` does nothing, so no
 * assertion may depend on a picture having been taken.
 */
const SCREENSHOTS = process.env.YUNTARA_SCREENSHOTS;
/**
 * Stored without a country prefix. The card is expected to add it and group the digits in threes:
 * 987654321 reads "+51 987 654 321".
 */
const PHONE = "987654321";

/**
 * Builds one holding whose price equals its cost. The month in `Date.UTC` counts from zero, so the
 * fixed date is 5 January 2026. The state defaults to "activo"; pass "finalizado" for a holding
 * the donut must leave out.
 */
const unit = (producto: string, costo: number, estado = "activo"): JsonObject => ({
  producto,
  costo,
  precio: costo,
  estado,
  fecha: Date.UTC(2026, 0, 5),
});

describe.skipIf(!isBuilt())("the perfil screen", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;

  // Reads the store anew on each call, so an assertion sees what the server has kept and not what
  // the page displays.
  const user = async () => (await server.platform.store.get(docRef("usuarios", uid))).data;
  // Writes past the user interface. The tests do not reload after it, so the open page has to pick
  // the change up by itself.
  const setUser = (data: JsonObject) => server.platform.store.update(docRef("usuarios", uid), withKeptHoldings(data));
  // Several notices can be on screen together. The last one in the document is taken as the
  // newest, which matters where one test raises a few in a row.
  const notice = () => page.locator(".notice__text").last();
  const nameInput = () => page.getByLabel("Nombre de usuario");
  // An item's inner text puts the category and its share on separate lines, hence expected values
  // such as "Frutas\n0%".
  const legend = () => page.locator(".perfil-donut__legend li").allInnerTexts();
  // The default target is evaluated at call time, so it is the page of the running test even
  // though `page` is unset when this function is defined.
  const shot = async (name: string, target = page) => {
    if (SCREENSHOTS) await target.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
  };

  /** Waits for an overlay's fade-in to end, for its picture. */
  const shown = (overlay: Locator) =>
    expect.poll(() => overlay.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");

  // The id line contains "Cargando" until the member's data arrives. Waiting for that to go lets
  // the tests make single, unpolled reads straight afterwards.
  async function open(): Promise<void> {
    await page.goto(`${server.baseUrl}/perfil`);
    await expect.poll(() => page.locator(".perfil-card__id").textContent()).not.toContain("Cargando");
  }

  // Registration has to come before sign-in, which needs the new `uid`. The parentheses around the
  // destructuring are required, since a statement that starts with a brace would be parsed as a
  // block.
  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, PHONE);
    await signInContext(server, page.context(), uid, emailOf(PHONE));
  });

  it("shows the member card with the real id and phone, and edits the name with its checks", async () => {
    await open();
    // The card shows the first eight characters of the uid in capitals, not the whole uid.
    await expect
      .poll(() => page.locator(".perfil-card__id").textContent())
      .toBe(`ID: ${uid.slice(0, 8).toUpperCase()}`);
    expect(await page.locator(".perfil-card__phone").innerText()).toBe("+51 987 654 321");
    expect(await nameInput().inputValue()).toBe("Usuario Yuntara");
    await shot("perfil");
    await page.locator(".perfil-logout").scrollIntoViewIfNeeded();
    await shot("perfil-opciones");
    // The previous picture scrolled down to the logout button; this returns to the top before the
    // name is edited.
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole("button", { name: "Editar nombre" }).click();
    // Two characters are one short of the minimum of three. After the refusal the field must hold
    // the stored name again, not the rejected text.
    await nameInput().fill("ab");
    await page.getByRole("button", { name: "Guardar nombre" }).click();
    await expect.poll(() => notice().textContent()).toBe("El nombre debe tener al menos 3 caracteres.");
    expect(await nameInput().inputValue()).toBe("Usuario Yuntara");

    await page.getByRole("button", { name: "Editar nombre" }).click();
    // The outer spaces must be trimmed before storing: "  Ana Quispe  " is kept as "Ana Quispe",
    // with the inner space intact.
    await nameInput().fill("  Ana Quispe  ");
    await shot("perfil-editando");
    await page.getByRole("button", { name: "Guardar nombre" }).click();
    await expect.poll(() => notice().textContent()).toBe("Nombre actualizado con éxito.");
    // The store is read once, without polling, so this relies on the success notice appearing only
    // after the write is done.
    expect((await user()).nombre_usuario).toBe("Ana Quispe");
    await expect.poll(() => nameInput().inputValue()).toBe("Ana Quispe");
    expect(await page.getByRole("button", { name: "Editar nombre" }).isVisible()).toBe(true);

    // A second member takes the name "Beto" directly in the store, so the refusal below can come
    // only from a check against other members. Submitting with Enter also covers the path that
    // does not use the save button.
    const other = await registerMember(server, "912345678");
    await server.platform.store.update(docRef("usuarios", other), { nombre_usuario: "Beto" });
    await page.getByRole("button", { name: "Editar nombre" }).click();
    await nameInput().fill("Beto");
    await nameInput().press("Enter");
    await expect.poll(() => notice().textContent()).toBe("Este nombre ya está en uso. Por favor, elige otro.");
    await expect.poll(() => nameInput().inputValue()).toBe("Ana Quispe");

    // Cancelling must drop the typed text and write nothing, so both the field and the stored
    // document are checked.
    await page.getByRole("button", { name: "Editar nombre" }).click();
    await nameInput().fill("Otro nombre");
    await page.getByRole("button", { name: "Cancelar" }).click();
    expect(await nameInput().inputValue()).toBe("Ana Quispe");
    expect((await user()).nombre_usuario).toBe("Ana Quispe");
  });

  it("draws the donut of active investments with land funds apart, and 0% without any", async () => {
    await open();
    // The six categories stay in the legend in a fixed order even when there is nothing invested.
    // A total of zero has to give 0% and not a failed division.
    await expect
      .poll(legend)
      .toEqual([
        "Frutas\n0%",
        "Hortalizas\n0%",
        "Legumbres\n0%",
        "Cereales\n0%",
        "Tubérculos\n0%",
        "Fondos de Terreno\n0%",
      ]);
    expect(await page.locator(".perfil-donut__center").innerText()).toBe("S/\n0.00");
    await shot("perfil-sin-inversiones");

    // The active holdings add up to 100 + 180 + 5200 = 5480. Their shares are 1.8%, 3.3% and
    // 94.9%, shown as 2%, 3% and 95%. ACONDICIONAMIENTO counts as a land fund, and the finished
    // 7800 is left out; with it the total would be 13,280. Keep `total_invertido` equal to the
    // active sum when changing these costs.
    await setUser({
      total_invertido: 5480,
      mis_inversiones: [
        unit("ACONDICIONAMIENTO", 100),
        unit("Tomate Sherry / Roma", 180),
        unit("Papas Nativas", 5200),
        unit("Camote Amarillo", 7800, "finalizado"),
      ],
    });
    await expect
      .poll(legend)
      .toEqual([
        "Frutas\n0%",
        "Hortalizas\n3%",
        "Legumbres\n0%",
        "Cereales\n0%",
        "Tubérculos\n95%",
        "Fondos de Terreno\n2%",
      ]);
    expect(await page.locator(".perfil-donut__center").innerText()).toBe("S/\n5,480.00");
    // One circle is drawn for each category with a share above zero: Hortalizas, Tubérculos and
    // the land funds.
    expect(await page.locator(".perfil-donut__chart circle").count()).toBe(3);
    await page.locator(".perfil-portfolio").scrollIntoViewIfNeeded();
    await shot("perfil-portafolio");
  });

  it("follows a change of saldo made elsewhere without reloading", async () => {
    await open();
    const total = page.locator(".perfil-wealth__figure--total strong");
    // Seeing zero first proves that the later figure reached a page that was already open.
    await expect.poll(() => total.textContent()).toBe("S/ 0.00");
    // The total is the sum of the three parts: 1234.50 + 10.25 + 0.30 = 1245.05. The parts are
    // then expected in the same order as these fields.
    await setUser({ saldo: 1234.5, saldo_comision: 10.25, dividendos: 0.3 });
    await expect.poll(() => total.textContent()).toBe("S/ 1,245.05");
    expect(await page.locator(".perfil-wealth__parts strong").allTextContents()).toEqual([
      "S/ 1,234.50",
      "S/ 10.25",
      "S/ 0.30",
    ]);
  });

  it("asks before signing out, and signs out on Confirmar", async () => {
    await open();
    await page.getByRole("button", { name: "Cerrar Sesión" }).click();
    // A locator is resolved at each use, so this one also serves when the dialog is opened a
    // second time below.
    const dialog = page.getByRole("alertdialog");
    await expect
      .poll(() => dialog.locator(".confirm__title").textContent())
      .toBe("¿Estás seguro de que deseas salir de tu cuenta?");
    await shown(dialog);
    await shot("perfil-salir");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(page.url()).toMatch(/\/perfil$/);
    await page.getByRole("button", { name: "Cerrar Sesión" }).click();
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await page.waitForURL(/\/login$/);
    // The session is over: the profile sends the visitor back to sign in.
    await page.goto(`${server.baseUrl}/perfil`);
    await page.waitForURL(/\/login$/);
  });

  it("changes the photo from the picker and shows the new one", async () => {
    await open();
    const folder = tempDataDir();
    const file = path.join(folder.dir, "yo.jpg");
    writeFileSync(
      file,
      await sharp({ create: { width: 300, height: 300, channels: 3, background: "#c0392b" } })
        .jpeg()
        .toBuffer(),
    );
    // The wait starts before the click and is awaited after it, otherwise the chooser could open
    // before anything was listening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Cambiar Foto de Perfil" }).click();
    await (await chooser).setFiles(file);
    await expect.poll(() => notice().textContent()).toBe("Fotografía actualizada correctamente.");
    // Comparing the image source with the stored `foto_url` shows that the page displays the saved
    // photo and not a local preview of the picked file.
    const stored = String((await user()).foto_url);
    await expect.poll(() => page.locator(".perfil-card__photo img").getAttribute("src")).toBe(stored);
    // The picked file is 300 pixels wide and the displayed one 384, so the photo is resized on its
    // way to the card.
    expect(await page.locator(".perfil-card__photo img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      384,
    );
    await shot("perfil-foto");
    folder.remove();
  });

  it("shows only true terms, and neither a download nor a support link that is not configured", async () => {
    await open();
    // This server was given no package or support setting, so the entries must be absent
    // altogether, not just disabled.
    expect(await page.getByText("Descargar Apk").count()).toBe(0);
    expect(await page.getByText("Soporte WhatsApp").count()).toBe(0);
    await page.getByRole("button", { name: "Términos y Contratos" }).click();
    const terms = page.getByRole("dialog");
    await expect.poll(() => terms.textContent()).toContain("no contrata seguros");
    await shown(terms);
    await shot("perfil-terminos");
    await terms.getByRole("button", { name: "Entendido y Acepto" }).click();
    await expect.poll(() => terms.isVisible()).toBe(false);
  });
});

describe.skipIf(!isBuilt())("the perfil screen of a deployment with its own links and legal text", () => {
  it("offers the package, the support chat and the operator's legal text", async () => {
    const folder = tempDataDir();
    const legal = path.join(folder.dir, "legal.txt");
    // A blank line separates paragraphs, while a single line break inside one becomes a space.
    // These four lines therefore give two paragraphs in the dialog.
    writeFileSync(legal, "Primer párrafo del operador.\n\nSegundo párrafo\ncon dos líneas.\n");
    const server = await startAppServer({
      YUNTARA_APK_URL: "https://descargas.example.com/yuntara.apk",
      YUNTARA_SUPPORT_URL: "https://wa.me/51900000000",
      YUNTARA_LEGAL_TEXT_FILE: legal,
    });
    const { launchBrowser } = await import("./browser.js");
    const browser = await launchBrowser();
    try {
      const { page } = await phonePage(browser);
      const uid = await registerMember(server, PHONE);
      await signInContext(server, page.context(), uid, emailOf(PHONE));
      await page.goto(`${server.baseUrl}/perfil`);
      const apk = page.getByRole("link", { name: "Descargar Apk" });
      await apk.waitFor();
      expect(await apk.getAttribute("href")).toBe("https://descargas.example.com/yuntara.apk");
      expect(await page.getByRole("link", { name: "Soporte WhatsApp" }).getAttribute("href")).toBe(
        "https://wa.me/51900000000",
      );
      await page.getByRole("button", { name: "Términos y Contratos" }).click();
      const terms = page.getByRole("dialog", { name: "Respaldo Notarial y Legal" });
      await expect
        .poll(() => terms.locator("p").allTextContents())
        .toEqual(["Primer párrafo del operador.", "Segundo párrafo con dos líneas."]);
    } finally {
      // Runs after a failed assertion too. The browser closes before the server its page is
      // connected to, and the folder with the legal text goes last.
      await browser.close();
      await server.stop();
      folder.remove();
    }
  });
});
