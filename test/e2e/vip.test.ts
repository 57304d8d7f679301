/*
 * Runs the VIP screen in a browser against a test server whose clock stands at chosen Lima times.
 * Before each test the clock is set, a member is registered and the browser context is signed in;
 * the tests then shape the member's data through the store or through invitees who really buy, and
 * open the screen. The first bonus claim and the dividend release are checked both on the page and
 * in the stored member document. The clock has to be set before signing in, because the age of a
 * session is counted on it.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);
/**
 * Each buyer makes this same purchase; three of them bring the member S/ 27.00 in the first test,
 * which is 9 apiece.
 */
const PURCHASE = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] } as const;
const SCREENSHOTS = process.env.YUNTARA_SCREENSHOTS;

describe.skipIf(!isBuilt())("the vip screen", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;

  const user = async (id: string) => (await server.platform.store.get(docRef("usuarios", id))).data;
  const setUser = (id: string, data: JsonObject) => server.platform.store.update(docRef("usuarios", id), data);
  const notice = () => page.locator(".notice__text").last();
  const setClock = (instant: number) => server.platform.testClock?.setNow(instant);
  const shot = async (name: string) => {
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, fullPage: true });
  };

  /** Registers invitees under the member; `buyers` of them buy once through the purchase operation. */
  async function invitees(count: number, buyers: number): Promise<void> {
    const codigo = String((await user(uid)).mi_codigo_invitacion);
    for (let i = 0; i < count; i++) {
      // One digit is appended to eight, so the phones stay nine digits long for counts up to 10;
      // the tests use 7 at most.
      const telefono = `93000000${i}`;
      const invitee = await registerMember(server, telefono, { codigo });
      if (i >= buyers) continue;
      await setUser(invitee, { saldo: 180 });
      const caller = server.platform.callerFor({ uid: invitee, email: emailOf(telefono) });
      const bought = await server.platform.operations.call("comprar", PURCHASE, caller);
      // The operation reports a refusal in its result rather than by throwing, so the set-up stops
      // here instead of failing later in an assertion.
      if (!bought.ok) throw new Error(bought.error.message);
    }
  }

  async function open(): Promise<void> {
    await page.goto(`${server.baseUrl}/vip`);
    await page.locator(".vip-card__level").waitFor();
  }

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    setClock(lima("2025-03-15T12:00:00.000"));
    uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
  });

  it("lets a member with three investing invitees claim VIP 1, once", async () => {
    await invitees(4, 3);
    await open();
    await expect.poll(() => page.locator(".vip-card__level").textContent()).toBe("VIP 1");
    await expect.poll(() => page.locator(".vip-hero__total").textContent()).toBe("S/ 27.00");
    const row = page.locator(".vip-row").first();
    await shot("vip-levels");
    await row.getByRole("button", { name: "Recibir Bono" }).click();
    await expect.poll(() => notice().textContent()).toBe("¡Bono VIP 1 de S/ 20 recibido con éxito!");
    await row.locator(".vip-row__badge", { hasText: "Reclamado" }).waitFor();
    expect(await page.locator(".vip-row").nth(1).locator(".vip-row__badge").textContent()).toBe("En Proceso");
    const stored = await user(uid);
    // The balance holds just the bonus of 20, while total_red adds it to the commissions: 27 + 20
    // = 47.
    expect([stored.saldo, stored.bonos_vip_reclamados, stored.total_red]).toEqual([20, [1], 47]);
    await expect.poll(() => page.locator(".vip-hero__total").textContent()).toBe("S/ 47.00");
  });

  it("covers the screen with Procesando... while a claim runs, and sends one claim for two presses", async () => {
    await invitees(3, 3);
    await open();
    const claims: unknown[] = [];
    let answer: () => void = () => undefined;
    // The executor runs at once, so answer already releases this promise when the route handler
    // below starts to wait on it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds the claim request open until answer is called, which keeps the overlay on screen long
    // enough to inspect. Bodies are recorded on arrival, so a second request would be listed even
    // while the first is held.
    await page.route("**/api/call", async (route) => {
      claims.push(route.request().postDataJSON());
      await held;
      await route.continue();
    });
    const button = page.getByRole("button", { name: "Recibir Bono" });
    await button.click();
    await page.locator(".vip-overlay--active", { hasText: "Procesando..." }).waitFor();
    // A dispatched event skips Playwright's checks that a button can be clicked, so the second
    // press reaches the button although the overlay covers it.
    await button.dispatchEvent("click");
    answer();
    await expect.poll(() => notice().textContent()).toBe("¡Bono VIP 1 de S/ 20 recibido con éxito!");
    await page.locator(".vip-overlay--active").waitFor({ state: "detached" });
    expect(claims).toEqual([{ operation: "reclamarBonoVIP", input: { nivel: 1 } }]);
  });

  it("lists the five newest commissions with their masked buyers and the tree's counters", async () => {
    await invitees(7, 7);
    await open();
    await page.getByRole("tab", { name: /Mi Red y/ }).click();
    const entries = page.locator(".vip-commission");
    await expect.poll(() => entries.count()).toBe(5);
    // The invitees' phones share their first eight digits, so the five rows read alike once
    // masked: 930000006 becomes 930******.
    expect(await entries.locator(".vip-commission__who").allTextContents()).toEqual(
      Array.from({ length: 5 }, () => "Usuario 930******"),
    );
    expect(await entries.first().locator(".vip-level-badge").textContent()).toBe("A");
    expect(await entries.first().locator("img").getAttribute("src")).toBe("/img/c-papa.png");
    expect(await page.locator(".member-tree__level").first().textContent()).toContain("7 Usuarios");
    await shot("vip-red");
  });

  it("counts down to day 1 in Lima and releases the dividends on day 1", async () => {
    await setUser(uid, { dividendos: 12.5 });
    await open();
    await page.getByRole("tab", { name: "Dividendos" }).click();
    const release = page.getByRole("button", { name: "Liberar a Billetera Principal" });
    // From 15 March at 12:00 to 1 April at 00:00 is 16 days and 12 hours; the second form allows
    // for up to a minute of ticking while the page loads.
    await expect
      .poll(() => page.locator(".vip-dividends__countdown").textContent())
      .toMatch(/^16d (12h 00m 00s|11h 59m \d\ds)$/);
    expect(await release.isDisabled()).toBe(true);
    await shot("vip-dividendos");

    setClock(lima("2025-04-01T08:00:00.000"));
    // A session lasts a day of the server clock: the member signs in again.
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await open();
    await page.getByRole("tab", { name: "Dividendos" }).click();
    await page.locator(".vip-dividends__day", { hasText: "¡DÍA DE LIBERACIÓN!" }).waitFor();
    await release.click();
    await expect.poll(() => notice().textContent()).toBe("Tus dividendos han sido transferidos a tu saldo general.");
    const stored = await user(uid);
    expect([stored.saldo, stored.dividendos]).toEqual([12.5, 0]);
    await expect.poll(() => release.isDisabled()).toBe(true);
    await expect.poll(() => page.locator(".vip-dividends__amount").textContent()).toBe("S/ 0.00");
  });

  it("keeps counting down for a browser in UTC+9 on Lima's last day at 20:00", async () => {
    // A context's time zone is fixed when it is created, so the one made for the session has to be
    // replaced.
    await page.context().close();
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "es-PE",
      timezoneId: "Asia/Tokyo",
    });
    page = await context.newPage();
    (session as { page: Page }).page = page;
    // In Tokyo this instant is already 10:00 on 1 April, so a screen that went by the browser's
    // calendar would offer the release; in Lima four hours are left.
    setClock(lima("2025-03-31T20:00:00.000"));
    await signInContext(server, context, uid, emailOf("911111111"));
    await setUser(uid, { dividendos: 3 });
    await open();
    await page.getByRole("tab", { name: "Dividendos" }).click();
    await expect
      .poll(() => page.locator(".vip-dividends__countdown").textContent())
      .toMatch(/^0d 0[34]h [0-5]\dm \d\ds$/);
    expect(await page.getByRole("button", { name: "Liberar a Billetera Principal" }).isDisabled()).toBe(true);
  });
});
