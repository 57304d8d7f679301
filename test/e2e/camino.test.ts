/*
 * Drives the /camino screen in a browser against a test server: the daily check-in, the islands,
 * the milestone rewards and the countdown. A fresh member with a balance of 10 is signed in before
 * each test; a test may then write a streak and a last check-in straight into the user document,
 * open the screen, and compare what is drawn with what the store holds. Last check-ins are set
 * relative to the server's clock, because the server judges the wait by it. The closing tests move
 * the browser's clock to show that it does not decide when a check-in opens.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { ESPERA_MS } from "../../src/games/path-rules.js";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const PHONE = "912345678";
const HOUR = 3_600_000;
const MINUTE = 60_000;

describe.skipIf(!isBuilt())("the harvest path", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;

  const user = async () => (await server.platform.store.get(docRef("usuarios", uid))).data;
  const setUser = (data: JsonObject) => server.platform.store.update(docRef("usuarios", uid), data);
  const serverNow = () => server.platform.clock.now();
  // Locators are looked up again at each use, so these helpers stay valid after the screen reloads
  // itself.
  const button = () => page.locator(".camino__boton");
  const text = async (selector: string) => (await page.locator(selector).first().textContent())?.trim();
  const row = (dias: number) => page.locator(`.hito[data-hito="${dias}"]`);

  beforeEach(async () => {
    // Assigned anew before each test, so the helpers above, which close over these variables, work
    // with the current server and page.
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, PHONE);
    // The first test subtracts this 10 from the stored balance to find the reward, and the
    // lapsed-streak test adds its reward to it.
    await setUser({ saldo: 10 });
    await signInContext(server, page.context(), uid, emailOf(PHONE));
    // Runs in each document before the page's own scripts. The value is written just once, so the
    // reloads after a check-in keep the first start time. The time comes from the test process,
    // which leaves it untouched by the tests that change the browser's clock.
    await page.context().addInitScript((start) => {
      if (!localStorage.getItem("yuntara_session_start")) localStorage.setItem("yuntara_session_start", start);
    }, String(Date.now()));
  });

  /** Opens the screen and waits until it has drawn the member's path. */
  async function open(): Promise<void> {
    await page.goto(`${server.baseUrl}/camino`);
    // Either class means the path is drawn: abierto when a check-in is possible, espera while the
    // timer runs. Reading the texts before that could catch the screen half loaded.
    await page.locator(".camino__premio--abierto, .camino__premio--espera").waitFor();
  }

  it("checks in, shows the reward paid, and then the timer until the next check-in", async () => {
    await open();
    expect(await text("[data-racha]")).toBe("0 Días");
    expect(await text(".camino__premio")).toBe("S/ ?.???");
    expect(await button().textContent()).toContain("AVANZAR CASILLA");
    expect(await text(".isla--actual .isla__nombre")).toBe("Piura");

    await button().click();
    await page.locator(".camino-exito.active").waitFor();
    expect(await text(".camino-exito__titulo")).toBe("¡Cosecha Diaria Exitosa!");
    const stored = await user();
    expect(stored).toMatchObject({ racha_actual: 1 });
    // Rounded to cents because the subtraction leaves floating-point residue: 10.07 - 10 is not
    // exactly 0.07, and the range and text checks below need the exact cents.
    const reward = Math.round((Number(stored.saldo) - 10) * 100) / 100;
    expect(reward).toBeGreaterThanOrEqual(0.01);
    expect(reward).toBeLessThanOrEqual(0.3);
    expect(await text(".camino-exito__monto")).toBe(`+ S/ ${reward.toFixed(2)}`);

    // The wait for the load event is set up before the click. Started afterwards, it could miss a
    // reload that had already finished and hang until the timeout.
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Continuar Camino" }).click()]);
    await page.locator(".camino__premio--espera").waitFor();
    expect(await text("[data-racha]")).toBe("1 Días");
    // The timer has only just started from 24 hours, so hours and minutes are fixed and only the
    // seconds may vary.
    expect(await text(".camino__premio")).toMatch(/^23:59:[0-5]\d$/);
    expect(await button().textContent()).toContain("PRÓXIMO AVANCE EN 23h 59m");
    expect(await button().isDisabled()).toBe(true);
    expect(await text(".isla--actual .isla__nombre")).toBe("Piura");
  });

  // Columns are name, streak, time since the last check-in, expected island and islands passed.
  // The rows fit a round of five islands at position (day - 1) mod 5. While waiting, day is the
  // streak: 6 gives 0, Piura. Once the check-in is open, day is the one about to be earned: streak
  // 6 gives day 7 and position 1, Costa Central. A streak lapsed after 50 hours starts over at day
  // 1, while 30 hours still counts as open.
  it.each([
    ["streak 6, waiting", 6, HOUR, "Piura", 0],
    ["streak 6, check-in open", 6, 25 * HOUR, "Costa Central", 1],
    ["streak 3, check-in open", 3, 30 * HOUR, "Junín", 3],
    ["streak 10, waiting", 10, 2 * HOUR, "Cosecha Final", 4],
    ["streak 12, lapsed", 12, 50 * HOUR, "Piura", 0],
  ])(
    "%s: stands on the island it reached, the islands before it passed",
    async (_name, racha, since, current, passed) => {
      await setUser({ racha_actual: racha, ultimo_check_dia: serverNow() - since });
      await open();
      expect(await text(".isla--actual .isla__nombre")).toBe(current);
      expect(await page.locator(".isla--superada").count()).toBe(passed);
      // Passed, current and locked islands add up to five: with 3 passed there is 1 current and 4
      // - 3 = 1 locked, which also carries the padlock.
      expect(await page.locator(".isla--bloqueada").count()).toBe(4 - passed);
      expect(await page.locator(".isla--bloqueada .isla__candado").count()).toBe(4 - passed);
      expect(await page.locator(".isla--actual .isla__semilla").count()).toBe(1);
    },
  );

  it("claims a milestone the stored streak reached; the row turns to Reclamado", async () => {
    await setUser({ racha_actual: 7, ultimo_check_dia: serverNow() - HOUR });
    await open();
    expect(await row(7).getByRole("button").textContent()).toContain("¡Reclamar!");
    // The milestones not yet reached count the same stored streak of 7 against their own goal.
    for (const dias of [15, 25, 31])
      expect(await row(dias).locator(".hito__cuenta").textContent()).toBe(`7/${dias} Días`);

    await row(7).getByRole("button", { name: "¡Reclamar!" }).click();
    await page
      .locator(".notice--success", { hasText: "¡Recompensa de 1 Token Agrícola reclamada con éxito!" })
      .waitFor();
    await row(7).getByRole("button", { name: "Reclamado" }).waitFor();
    expect(await row(7).getByRole("button").isDisabled()).toBe(true);
    expect(await user()).toMatchObject({ tokens_raspadito: 1, hitos_reclamados: [7] });
  });

  it("claims the permanent coupon and spends it in the store", async () => {
    // The balance of 180 is the price of one unit of the plan bought below, so what remains after
    // the purchase is exactly the coupon's discount.
    await setUser({ racha_actual: 25, ultimo_check_dia: serverNow() - HOUR, saldo: 180 });
    await open();
    await row(25).getByRole("button", { name: "¡Reclamar!" }).click();
    await page
      .locator(".notice--success", { hasText: "¡Recompensa de Cupón de S/ 3.00 reclamada con éxito!" })
      .waitFor();
    const [cupon] = (await user()).mis_cupones as JsonObject[];
    // The code starts with the first three digits of the phone, 912, and ends with its last digit,
    // 8, with four random-looking characters between them. An additional field, such as an expiry
    // date, would fail this comparison.
    expect(cupon).toEqual({
      codigo: expect.stringMatching(/^912[A-Z0-9]{4}8$/),
      valor: 3,
      usado: false,
      origen: "constancia",
    });

    await page.goto(`${server.baseUrl}/inversion`);
    const plan = page.locator('.plan[data-producto="Tomate Sherry / Roma"]');
    await plan.getByRole("button").click();
    const modal = page.locator(".compra-modal");
    await modal.locator(".compra__switch").click();
    await modal
      .locator(".compra__coupon", { hasText: String(cupon?.codigo) })
      .locator("input")
      .check();
    await modal.getByRole("button", { name: "Comprar Activo" }).click();
    await page.locator(".notice--success", { hasText: "¡Compra realizada con éxito!" }).waitFor();
    // 180 less the discounted price of 177 leaves 3. The coupon stays in the list and is only
    // marked as used.
    expect(await user()).toMatchObject({ saldo: 3, mis_cupones: [{ ...cupon, usado: true }] });
  });

  it("shows a lapsed streak as 0 while its milestones stay claimable", async () => {
    // Three full waiting periods without a check-in are enough for the streak to lapse, although
    // the stored racha_actual is still 15.
    await setUser({ racha_actual: 15, ultimo_check_dia: serverNow() - 3 * ESPERA_MS });
    await open();
    expect(await text("[data-racha]")).toBe("0 Días");
    expect(await button().isDisabled()).toBe(false);
    // The milestone rows go by the stored streak of 15, not by the 0 shown at the top.
    expect(await row(25).locator(".hito__cuenta").textContent()).toBe("15/25 Días");

    await row(15).getByRole("button", { name: "¡Reclamar!" }).click();
    await row(15).getByRole("button", { name: "Reclamado" }).waitFor();
    // The 15-day milestone pays 1.50 on top of the starting 10. The 7-day one is a separate claim
    // and must still be offered below.
    expect((await user()).saldo).toBe(11.5);
    await row(7).getByRole("button", { name: "¡Reclamar!" }).waitFor();
  });

  it("refuses a check-in another device made first, then reloads to the timer", async () => {
    await open();
    const saldo = (await user()).saldo;
    // The other device's check-in lands while this one is on its way.
    await page.route("**/api/call", async (route) => {
      // Runs while the browser's request is held back, so the direct call reaches the operation
      // first. Only then does the held request continue, and it meets a wait that has just begun.
      const caller = server.platform.callerFor({ uid, email: emailOf(PHONE) });
      expect((await server.platform.operations.call("reclamarCosechaDiaria", {}, caller)).ok).toBe(true);
      await route.continue();
    });
    await button().click();
    await page.locator(".notice--error", { hasText: "Aún no han pasado 24 horas." }).waitFor();
    await page.waitForEvent("load");
    await page.locator(".camino__premio--espera").waitFor();
    // One day, one movement and a changed balance belong to the other device's check-in; the
    // refused one added nothing.
    expect(await user()).toMatchObject({ racha_actual: 1 });
    expect((await user()).saldo).not.toBe(saldo);
    expect((await user()).historial_movimientos).toHaveLength(1);
  });

  it("opens the check-in when the countdown runs out", async () => {
    // Installed before the screen is opened so that its timers run on the controllable clock from
    // the start.
    await page.clock.install({ time: Date.now() });
    // Leaves three seconds of the wait, enough to see the button disabled first.
    await setUser({ racha_actual: 2, ultimo_check_dia: serverNow() - ESPERA_MS + 3_000 });
    await open();
    expect(await button().isDisabled()).toBe(true);
    // Moves five seconds on, past the three that were left, and fires the timers due in between
    // without really waiting.
    await page.clock.runFor(5_000);
    await page.locator(".camino__premio--abierto").waitFor();
    expect(await button().textContent()).toContain("AVANZAR CASILLA");
    expect(await text("[data-racha]")).toBe("2 Días");
  });

  it("follows the server's clock, not a device clock set ten minutes ahead", async () => {
    await page.clock.setSystemTime(serverNow() + 10 * MINUTE);
    // Five minutes of the wait remain by the server. The device, ten minutes ahead, would reckon
    // it over for five minutes already.
    await setUser({ racha_actual: 4, ultimo_check_dia: serverNow() - ESPERA_MS + 5 * MINUTE });
    await open();
    // By the device the check-in would be open; by the reference time five minutes remain.
    expect(await text(".camino__premio")).toMatch(/^00:0[45]:[0-5]\d$/);
    expect(await button().isDisabled()).toBe(true);
    // Calls the operation from within the page, with its session but past the disabled button, to
    // show that the server itself refuses.
    const sent = await page.evaluate(async () => {
      const response = await fetch("/api/call", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ operation: "reclamarCosechaDiaria", input: {} }),
      });
      return (await response.json()) as { error?: { message?: string } };
    });
    expect(sent.error?.message).toBe("Aún no han pasado 24 horas.");
    expect(await user()).toMatchObject({ racha_actual: 4 });
  });

  it("keeps the button on Sincronizando... behind the overlay when the device clock is an hour off", async () => {
    await page.clock.setSystemTime(serverNow() + HOUR);
    // Waits for the overlay instead of using open(), which waits for a drawn path. Ten minutes of
    // difference in the test above still let the path appear; an hour does not.
    await page.goto(`${server.baseUrl}/camino`);
    await page.locator(".clock-overlay").waitFor();
    expect(await button().textContent()).toContain("Sincronizando...");
    expect(await button().isDisabled()).toBe(true);
  });
});
