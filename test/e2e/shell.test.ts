/*
 * Checks what the app's screens have in common: titles, header and bottom bar, stacked notices,
 * the side menu and the confirmation dialog. One browser, one server and one signed-in member
 * serve all the tests, so each test first navigates to the screen it needs. Notices and dialogs
 * are raised through the functions the app puts on window, called from inside the page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENS } from "../../src/core/screens.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, launchBrowser, phonePage, registerMember, signInContext, startAppServer } from "./browser.js";

describe.skipIf(!isBuilt())("the screen shell", () => {
  let browser: Browser;
  let server: TestServer;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startAppServer();
    ({ page } = await phonePage(browser));
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    // Opens a page of the app first, because localStorage can be written only once the page is on
    // that origin.
    await page.goto(`${server.baseUrl}/registro`);
    await page.evaluate(() => localStorage.setItem("yuntara_session_start", String(Date.now())));
  });
  afterAll(async () => {
    // The browser goes first, so its pages are no longer connected when the server stops.
    await browser.close();
    await server.stop();
  });

  it("reaches every screen by its name, with its title and frame", async () => {
    const visitor = await phonePage(browser);
    for (const screen of SCREENS) {
      // The sign-in screen sends a member on to the home screen, so a visitor opens it.
      const tab = screen.name === "login" ? visitor.page : page;
      await tab.goto(`${server.baseUrl}/${screen.name}`);
      expect(await tab.title(), screen.name).toBe(`YUNTARA - ${screen.title}`);
      // The nav and full frames both carry the header and the bottom bar. With any other frame
      // value neither may be present, so the count is checked for 0 as well.
      const framed = screen.frame === "nav" || screen.frame === "full";
      expect(await tab.locator(".app-header").count(), screen.name).toBe(framed ? 1 : 0);
      expect(await tab.locator(".bottom-bar").count(), screen.name).toBe(framed ? 1 : 0);
    }
    await visitor.context.close();
  });

  it("stacks notices oldest first, lets them leave in order, and never blocks a tap", async () => {
    await page.goto(`${server.baseUrl}/equipo`);
    await page.locator(".equipo").waitFor();
    // The pauses of 300 ms give the notices different ages, so that they also leave one at a time
    // and the polls below can see each stage.
    await page.evaluate(async () => {
      for (const message of ["uno", "dos", "tres"]) {
        window.yuntaraAlert(message, "success");
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    });
    const texts = () => page.locator(".notice__text").allTextContents();
    expect(await texts()).toEqual(["uno", "dos", "tres"]);
    const tops = await page
      .locator(".notice")
      .evaluateAll((boxes) => boxes.map((box) => box.getBoundingClientRect().top));
    // Sorts a copy, since sort changes the array in place, and compares as numbers because the
    // default order is by text. Equal arrays mean that later notices sit lower.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));

    const bell = await page.locator(".app-header__bell").boundingBox();
    // Asks the browser which element a tap at this point would hit. It has to run while the
    // notices are still showing, or it would prove nothing about them.
    const covering = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".notice, .app-header__bell")?.className ?? "",
      { x: (bell?.x ?? 0) + 20, y: (bell?.y ?? 0) + 20 },
    );
    expect(covering).toContain("app-header__bell");

    // The three polls follow the stack from oldest to newest; a notice leaving out of turn would
    // break the sequence.
    await expect.poll(texts, { timeout: 6000 }).toEqual(["dos", "tres"]);
    await expect.poll(texts, { timeout: 6000 }).toEqual(["tres"]);
    await expect.poll(texts, { timeout: 6000 }).toEqual([]);

    // The earlier notices are gone, so a new one is raised before the real click, which must get
    // through to the bell and open its screen.
    await page.evaluate(() => window.yuntaraAlert("toca", "error"));
    await page.mouse.click((bell?.x ?? 0) + 22, (bell?.y ?? 0) + 22);
    await page.waitForURL(/\/noti$/);
  });

  it("shows markup in a message as plain characters", async () => {
    await page.goto(`${server.baseUrl}/equipo`);
    await page.locator(".equipo").waitFor();
    await page.evaluate(() => window.yuntaraAlert("<b>Hola</b> <img src=x onerror=alert(1)>", "error"));
    const box = page.locator(".notice").last();
    expect(await box.locator(".notice__text").textContent()).toBe("<b>Hola</b> <img src=x onerror=alert(1)>");
    // No element was created from the text, so the tags were shown as characters and the image's
    // handler had nothing to run on.
    expect(await box.locator("b, img").count()).toBe(0);
  });

  it("closes the side menu from its backdrop", async () => {
    await page.goto(`${server.baseUrl}/vip`);
    await page.click(".app-header__menu");
    const menu = page.locator(".side-menu.open");
    await menu.waitFor();
    expect(await menu.locator(".side-menu__heading").allTextContents()).toEqual(["Finanzas", "Comunidad y Premios"]);
    await page.mouse.click(370, 400);
    // The locator includes the open class, so this is met when the class is removed, even if the
    // menu element stays in the page.
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => page.locator(".side-menu-backdrop").isHidden()).toBe(true);
  });

  it("keeps the confirmation dialog open on a backdrop tap and answers no to Cancelar", async () => {
    await page.goto(`${server.baseUrl}/perfil`);
    await page.locator(".perfil").waitFor();
    // Deliberately not awaited: the promise settles when the dialog is answered, so waiting here
    // would block the clicks that answer it.
    const answer = page.evaluate(() => window.yuntaraConfirm("¿Cerrar sesión ahora?"));
    const dialog = page.locator(".confirm.active");
    await dialog.waitFor();
    expect(await dialog.locator(".confirm__title").textContent()).toBe("¿Cerrar sesión ahora?");
    // A tap near the corner, outside the dialog's box, must neither close it nor count as an
    // answer.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText("Cancelar").click();
    // The promise started above resolves now, and Cancelar must give false.
    expect(await answer).toBe(false);
    await dialog.waitFor({ state: "detached" });
  });
});
