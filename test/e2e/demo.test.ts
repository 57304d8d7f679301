/*
 * Prepares the demo data, starts the app server on its directory, and looks at the result as the
 * demo member and as the administrator. Both tests share one server, one browser and one data set,
 * and only read from them; each opens its own browser context and closes it even when an assertion
 * fails.
 */
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareDemo, type PreparedDemo } from "../../src/demo/prepare-demo.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, launchBrowser, phonePage, signInContext, startAppServer } from "./browser.js";

/** What a screen shows when its member has nothing stored for it. */
const EMPTY = ".empty-state, .raspadito__empty, .raspadito__main--empty";
/**
 * Some empty states are recognised by their wording, so these texts are checked in addition to the
 * selectors above.
 */
const EMPTY_TEXTS = ["Sin actividad reciente.", "Bandeja Vacía", "No hay cultivos activos", "Sin inversión"];

describe.skipIf(!isBuilt())("the demo in the browser", () => {
  let demo: PreparedDemo;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Order matters: the server needs the data directory and the administrator's phone that this
    // call returns. The fixed seed is passed so that runs use the same one.
    demo = await prepareDemo({ env: { YUNTARA_DATA_DIR: "" }, seed: 1 });
    server = await startAppServer({ YUNTARA_DATA_DIR: demo.dataDir, YUNTARA_ADMINS: demo.adminPhone });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because these variables stay unset if the setup stopped before reaching
    // them. The directory is removed last, after the server that uses it has stopped.
    await browser?.close();
    await server?.stop();
    rmSync(demo.dataDir, { recursive: true, force: true });
  });

  /** A phone page signed in as the demo account of `phone`, its password checked first. */
  async function signedIn(phone: string): Promise<Page> {
    const email = emailOf(phone);
    // Checked directly against the account store, since signInContext is given no password and so
    // could not show that the demo's password works.
    const account = await server.platform.accounts.checkCredentials(email, demo.password);
    if (!account) throw new Error(`the printed password does not open ${phone}`);
    const { context, page } = await phonePage(browser);
    await signInContext(server, context, account.uid, email);
    return page;
  }

  it("shows the demo member's stored figures on every screen, none empty", async () => {
    const page = await signedIn(demo.memberPhone);
    try {
      for (const screen of ["index", "activos", "historial", "vip", "equipo", "raspadito", "camino", "noti"]) {
        await page.goto(`${server.baseUrl}/${screen}`);
        // An empty state may be on screen briefly while data is still loading, so the page is
        // judged only after the network goes quiet.
        await page.waitForLoadState("networkidle");
        const text = await page.locator("body").innerText();
        // The screen name is attached as the message, so a failure tells which of the eight it
        // was.
        expect(await page.locator(EMPTY).count(), screen).toBe(0);
        for (const empty of EMPTY_TEXTS) expect(text, screen).not.toContain(empty);
      }
    } finally {
      await page.context().close();
    }
  });

  it("shows the administrator the waiting top-up and withdrawal", async () => {
    const page = await signedIn(demo.adminPhone);
    try {
      await page.goto(`${server.baseUrl}/admin`);
      const counters = page.locator(".adm-counter__value");
      // Skips the first two counters and compares the rest, which must be exactly two: one top-up
      // and one withdrawal waiting. Polled because the values arrive after the page.
      await expect.poll(async () => (await counters.allTextContents()).slice(2)).toEqual(["1", "1"]);
      await page.locator("tr[data-solicitud]").getByText("987654321").waitFor();
      await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
      await page.locator("tr[data-solicitud]").getByText("987000102").waitFor();
    } finally {
      await page.context().close();
    }
  });
});
