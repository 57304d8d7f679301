/*
 * Runs the store and the assets screen in a browser, from buying a plan through harvesting it or
 * collecting a land fund to the finished list. Before a test, three ancestors and a member are
 * registered in a referral chain, and the member gets a balance and a session. Tests act on the
 * page and then compare three views: the screen, the operations the page sent (collected in sent),
 * and the documents in the store. The test clock or back-dated records make plans mature without
 * waiting. The closing group covers the external time service that drives the timers.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";
import { withKeptHoldings } from "../support/kept-holdings.js";

const TOMATE = "Tomate Sherry / Roma";
const HOUR = 3_600_000;

describe.skipIf(!isBuilt())("investing and harvesting", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;
  /** The member's ancestors, nearest first: levels A, B and C. */
  let upline: [string, string, string];
  /** Inputs the screens sent to the server operations, by operation. */
  let sent: { operation: string; input: unknown }[];

  // Reads the stored document directly, so money can be checked independently of what the screen
  // shows.
  const user = async (id: string) => (await server.platform.store.get(docRef("usuarios", id))).data;
  const setUser = (id: string, data: JsonObject) =>
    server.platform.store.update(docRef("usuarios", id), withKeptHoldings(data));
  const codeOf = async (id: string) => String((await user(id)).mi_codigo_invitacion);
  // Notices can pile up, so the latest one is read. A single message is then asserted even when an
  // earlier notice is still on display.
  const notice = () => page.locator(".notice__text").last();
  const serverNow = () => server.platform.clock.now();
  // Throws when there is no test clock. Skipping silently would leave the purchase dated now, and
  // the harvest would fail much later for no visible reason.
  const testClock = () => {
    const clock = server.platform.testClock;
    if (!clock) throw new Error("the test clock is off");
    return clock;
  };

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    // Registered from the top down, because each new member needs the invitation code of the one
    // above. upline then lists them the other way round, nearest first, and the expected triples
    // of commissions and dividends follow that order.
    const bisabuelo = await registerMember(server, "910000003");
    const abuelo = await registerMember(server, "910000002", { codigo: await codeOf(bisabuelo) });
    const padre = await registerMember(server, "910000001", { codigo: await codeOf(abuelo) });
    uid = await registerMember(server, "911111111", { codigo: await codeOf(padre) });
    upline = [padre, abuelo, bisabuelo];
    // Exactly three Tomate plans at 180 each, so buying the maximum leaves a balance of 0.
    await setUser(uid, { saldo: 540 });
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    sent = [];
    // Counts what the browser sends. Operations called straight on the server platform do not pass
    // through the page and so do not appear in sent.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/call")) sent.push(request.postDataJSON());
    });
  });

  const card = (producto: string) => page.locator(`.plan[data-producto="${producto}"]`);
  const modal = () => page.locator(".compra-modal");

  async function openStore() {
    await page.goto(`${server.baseUrl}/inversion`);
    await card(TOMATE).waitFor();
  }

  // Waits for the product's own title, since the same modal serves different products and may
  // still hold the text of the last one.
  async function openPurchase(producto: string) {
    await card(producto).getByRole("button").click();
    await modal().locator(".compra__title", { hasText: producto }).waitFor();
  }

  const modalRow = (label: string) =>
    modal().locator(".compra__row", { hasText: label }).locator("strong").textContent();

  // Dividends of the three ancestors in upline order. The field may not exist before the first
  // payment, which counts as 0.
  async function dividendos(): Promise<unknown[]> {
    return Promise.all(upline.map(async (id) => (await user(id)).dividendos ?? 0));
  }

  it("buys on the store, shows the stock live, and harvests after 24 hours with dividends to the upline", async () => {
    // Buy a day in the past, so that the harvest falls on the real time and the clock check passes.
    testClock().setNow(Date.now() - DIA_EN_MS);
    await openStore();
    expect(await card(TOMATE).locator(".plan__lim").textContent()).toBe("Lim: 0/3");
    expect(await card(TOMATE).locator(".plan__stock").textContent()).toBe("Stock: 30,000");

    await openPurchase(TOMATE);
    const plus = modal().getByLabel("Agregar una");
    // The quantity starts at 1, so two presses reach 3. That is the limit shown on the card, and
    // the button must then be disabled.
    await plus.click();
    await plus.click();
    expect(await modal().locator(".compra__qty-value").textContent()).toBe("3");
    expect(await plus.isDisabled()).toBe(true);
    expect(await modalRow("Total a Pagar:")).toBe("S/ 540.00");
    // A plan returns 2.2% of 180 a day, or 3.96. Over 110 days that is 435.60, and for three plans
    // 1306.80.
    expect(await modalRow("Retorno Total Estimado:")).toBe("S/ 1306.80");

    const bought = serverNow();
    await modal().getByRole("button", { name: "Comprar Activo" }).click();
    await expect.poll(() => notice().textContent()).toBe("¡Compra realizada con éxito!");
    await expect.poll(() => modal().evaluate((element) => element.classList.contains("active"))).toBe(false);
    // Comparing the filtered list as a whole also proves that the purchase was sent once. The
    // input carries no price, only the product, view, quantity and coupon codes.
    expect(sent.filter((call) => call.operation === "comprar")).toEqual([
      { operation: "comprar", input: { producto: TOMATE, vista: "cultivos", cantidad: 3, cupones: [] } },
    ]);
    await expect.poll(() => card(TOMATE).locator(".plan__lim").textContent()).toBe("Lim: 3/3");
    expect(await card(TOMATE).locator(".plan__stock").textContent()).toBe("Stock: 29,997");
    expect(await card(TOMATE).getByRole("button").textContent()).toContain("LÍMITE ALCANZADO");
    expect(await card(TOMATE).getByRole("button").isDisabled()).toBe(true);

    // Another member's purchase reaches the open screen through the inventory subscription.
    const other = await registerMember(server, "922222222");
    await setUser(other, { saldo: 360 });
    const otherCaller = server.platform.callerFor({ uid: other, email: emailOf("922222222") });
    // Bought on the server, not in this browser. The stock on the open page must fall from 29,997
    // to 29,995 with no reload.
    const input = { producto: TOMATE, vista: "cultivos", cantidad: 2, cupones: [] };
    expect((await server.platform.operations.call("comprar", input, otherCaller)).ok).toBe(true);
    await expect.poll(() => card(TOMATE).locator(".plan__stock").textContent()).toBe("Stock: 29,995");

    const member = await user(uid);
    expect(member.saldo).toBe(0);
    const records = member.mis_inversiones as JsonObject[];
    // The real purchase instant is taken from the first record, because the clock kept running
    // while the form was filled in. Later times are computed from it.
    const T = Number(records[0]?.fecha);
    expect(T).toBeGreaterThanOrEqual(bought);
    // A purchase of three creates three records one millisecond apart, so each has a distinct
    // date.
    expect(records.map((record) => record.fecha)).toEqual([T, T + 1, T + 2]);
    // Commissions on the 540 paid: 5% to the parent (27), 3% to the grandparent (16.20) and 1% to
    // the great-grandparent (5.40).
    expect(await Promise.all(upline.map(async (id) => (await user(id)).saldo_comision))).toEqual([27, 16.2, 5.4]);

    // A day of server time later, a few seconds before the harvest opens.
    testClock().setNow(T + DIA_EN_MS - 5000);
    await page.goto(`${server.baseUrl}/activos`);
    await expect.poll(() => page.locator(".activo").count()).toBe(3);
    const first = page.locator(".activo").first();
    // The watching happens inside the page every 50 ms, because reads from the test process could
    // miss the moment of change. Timer and button are noted as one entry, and repeats are dropped,
    // so the result is the sequence of distinct states.
    const observed = await first.evaluate(
      (element) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const timer = element.querySelector(".activo__timer");
          const button = element.querySelector<HTMLButtonElement>(".activo__button");
          const look = setInterval(() => {
            const entry = `${timer?.textContent} ${button?.disabled ? "off" : "on"}`;
            if (seen.at(-1) !== entry) seen.push(entry);
            if (entry === "00:00:00 on") {
              clearInterval(look);
              resolve(seen);
            }
          }, 50);
        }),
    );
    expect(observed.at(-1)).toBe("00:00:00 on");
    // At least one state with seconds left and the button disabled must have been seen; otherwise
    // the page opened too late and the change was not observed.
    expect(observed.some((entry) => /^00:00:0[1-6] off$/.test(entry))).toBe(true);
    // The timer must not read zero while the button is still disabled, so the sole entry at zero
    // is the enabled one.
    expect(observed.filter((entry) => entry.startsWith("00:00:00"))).toEqual(["00:00:00 on"]);
    expect(await page.locator(".cosecha__timer").textContent()).toBe("00:00:00");

    await first.getByRole("button", { name: "Cosechar" }).click();
    const exito = page.locator(".exito-modal.active");
    await exito.waitFor();
    expect(await exito.locator(".exito__title").textContent()).toBe("Ingreso recibido");
    expect(await exito.locator(".exito__amount").textContent()).toBe("S/ 3.96");
    expect(sent.filter((call) => call.operation === "cosecharIndividual")).toEqual([
      { operation: "cosecharIndividual", input: { indice: 0 } },
    ]);
    // Dividends on a harvest of 3.96 are 3%, 2% and 1%, rounded to cents: 0.1188 becomes 0.12,
    // 0.0792 becomes 0.08 and 0.0396 becomes 0.04.
    expect(await dividendos()).toEqual([0.12, 0.08, 0.04]);
    expect((await user(uid)).saldo).toBe(3.96);
    await exito.getByRole("button", { name: "Confirmar" }).click();
    await expect.poll(() => page.locator(".exito-modal.active").count()).toBe(0);

    // The harvested plan waits another day; the other two go in one global harvest.
    await expect.poll(() => first.locator(".activo__timer").textContent()).toMatch(/^(23:59:\d\d|24:00:00)$/);
    expect(await first.locator(".activo__button").isDisabled()).toBe(true);
    await expect
      .poll(() => page.locator(".activos__total", { hasText: "Ganancia Total" }).locator("strong").textContent())
      .toBe("S/ 3.96");
    await page.getByRole("button", { name: "COSECHAR GANANCIAS GLOBALES" }).click();
    await page.locator(".exito-modal.active").waitFor();
    // Two plans at 3.96, as the one just harvested is left out. The dividends rise by 0.24, 0.16
    // and 0.08 to 0.36, 0.24 and 0.12, and the balance from 3.96 to 11.88.
    expect(await page.locator(".exito__amount").textContent()).toBe("S/ 7.92");
    expect(await dividendos()).toEqual([0.36, 0.24, 0.12]);
    expect((await user(uid)).saldo).toBe(11.88);
    await page.getByRole("button", { name: "Confirmar" }).click();
    await expect.poll(() => page.locator(".cosecha__timer").textContent()).toMatch(/^(23:59:\d\d|24:00:00)$/);
    expect(await page.getByRole("button", { name: "COSECHAR GANANCIAS GLOBALES" }).isDisabled()).toBe(true);
    await expect
      .poll(() => page.locator(".activos__total", { hasText: "Ganancias Hoy" }).locator("strong").textContent())
      .toBe("S/ 11.88");
  });

  it("keeps coupons within a tenth of the total, and sends only the ticked codes", async () => {
    // Four cases: no expiry date, expiring tomorrow, already expired, and already used. The first
    // two are offered. The order matters, since the final check reads the usado flags by position.
    await setUser(uid, {
      mis_cupones: [
        { codigo: "DIEZ0001", valor: 10, usado: false },
        { codigo: "NUEVE001", valor: 9, usado: false, expira_en: serverNow() + DIA_EN_MS },
        { codigo: "VENCIDO1", valor: 5, usado: false, expira_en: serverNow() - 1000 },
        { codigo: "USADO001", valor: 5, usado: true },
      ],
    });
    await openStore();
    await openPurchase(TOMATE);
    const codes = () => modal().locator(".compra__coupon-code").allTextContents();
    const box = (code: string) => modal().locator(".compra__coupon", { hasText: code }).locator("input");
    await modal().locator(".compra__switch").click();
    expect(await codes()).toEqual(["DIEZ0001", "NUEVE001"]);

    await box("DIEZ0001").check();
    expect(await modalRow("Cupones acumulados:")).toBe("- S/ 10.00");
    expect(await modalRow("Total a Pagar:")).toBe("S/ 170.00");
    // Uses click() because Playwright's check() fails if the box does not end up ticked, and here
    // the tick has to be refused. With 10 taken, another 9 makes 19, over the limit of 18 for a
    // total of 180.
    await box("NUEVE001").click();
    await expect.poll(() => notice().textContent()).toBe("No puedes exceder el límite del 10% (Máx: S/ 18.00)");
    expect(await box("NUEVE001").isChecked()).toBe(false);
    expect(await modalRow("Cupones acumulados:")).toBe("- S/ 10.00");

    // Two units make 360 and raise the limit to 36, so 10 + 9 is now allowed and 341 is left to
    // pay.
    await modal().getByLabel("Agregar una").click();
    await box("NUEVE001").check();
    expect(await modalRow("Cupones acumulados:")).toBe("- S/ 19.00");
    expect(await modalRow("Total a Pagar:")).toBe("S/ 341.00");
    // Back to one unit, the limit is 18 again and the 19 selected no longer fits. The whole
    // selection is cleared, not just the coupon that went over, and the price returns to 180.
    await modal().getByLabel("Quitar una").click();
    await expect
      .poll(() => notice().textContent())
      .toBe("Tus cupones han sido deseleccionados porque superaban el nuevo límite del 10%.");
    expect(await box("DIEZ0001").isChecked()).toBe(false);
    expect(await modal().locator(".compra__row--discount").count()).toBe(0);
    expect(await modalRow("Total a Pagar:")).toBe("S/ 180.00");

    await box("NUEVE001").check();
    await modal().getByRole("button", { name: "Comprar Activo" }).click();
    await expect.poll(() => notice().textContent()).toBe("¡Compra realizada con éxito!");
    expect(sent.filter((call) => call.operation === "comprar")).toEqual([
      { operation: "comprar", input: { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: ["NUEVE001"] } },
    ]);
    const member = await user(uid);
    // 540 less the 171 paid (180 − 9) leaves 369. Only the coupon that was sent has become used;
    // the one ticked and later cleared is untouched.
    expect(member.saldo).toBe(369);
    expect((member.mis_cupones as JsonObject[]).map((coupon) => coupon.usado)).toEqual([false, true, false, true]);

    // Coupons apply to crop plans only: the land-fund modal has no coupon block.
    await page.getByRole("tab", { name: "Fondos de Terreno" }).click();
    await openPurchase("SIEMBRA Y NUTRICIÓN");
    expect(await modal().locator(".compra__coupons").count()).toBe(0);
  });

  it("shows a refusal in a notice, keeps the modal open, and takes one press at a time", async () => {
    // Less than the 180 of one plan, so the server refuses the purchase.
    await setUser(uid, { saldo: 100 });
    await openStore();
    await openPurchase(TOMATE);
    let release = () => {};
    // Requests to the operations wait on this promise until release() is called. That keeps the
    // purchase in flight for as long as the test needs to look at the busy state.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/call", async (route) => {
      await held;
      await route.continue();
    });
    const confirm = modal().locator(".compra__confirm");
    await confirm.click();
    await expect.poll(async () => (await confirm.textContent())?.trim()).toBe("COMPRANDO...");
    expect(await confirm.locator(".spinner").count()).toBe(1);
    // force skips Playwright's wait for the button to become usable, so the second press is
    // attempted while the first is still pending. It must not produce another request.
    await confirm.click({ force: true });
    release();
    await expect.poll(() => notice().textContent()).toBe("Saldo insuficiente en Billetera Principal.");
    // The button gets its label back after the refusal, so the member can try again without
    // reopening the modal.
    expect((await confirm.textContent())?.trim()).toBe("Comprar Activo");
    expect(await modal().evaluate((element) => element.classList.contains("active"))).toBe(true);
    expect(sent.filter((call) => call.operation === "comprar")).toHaveLength(1);
    expect((await user(uid)).mis_inversiones).toEqual([]);
  });

  it("shows land funds with their returns alone, their maturity, their filter and their collection", async () => {
    await openStore();
    await page.getByRole("tab", { name: "Fondos de Terreno" }).click();
    const stage = card("PREPARACIÓN INICIAL");
    // Label and value are separate elements, so their text runs together. A fund of 50 at 1.5%
    // yields 0.75 a day and 11.25 over 15 days.
    expect(await stage.locator(".plan__stat").allTextContents()).toEqual([
      "ROI1.5%",
      "DiarioS/ 0.75",
      "RetornoS/ 11.25",
    ]);
    // 61.25 would be the return plus the price. The price is not paid back, so that sum must not
    // appear.
    expect(await stage.textContent()).not.toContain("61.25");
    await openPurchase("PREPARACIÓN INICIAL");
    expect(await modalRow("Retorno al Vencimiento:")).toBe("S/ 11.25");
    expect(await modal().textContent()).not.toContain("Ganancia Final Estimada");

    const now = serverNow();
    // Builds a land-fund record with costo_pagado equal to costo, that is, bought without a
    // discount. fecha sets how far along the fund is.
    const fund = (
      producto: string,
      costo: number,
      retorno: number,
      duracion: number,
      fecha: number,
      estado = "activo",
    ) => ({
      producto,
      costo,
      costo_pagado: costo,
      retorno,
      duracion,
      fecha,
      estado,
      tipo: "fondos",
    });
    // A fund of 15 days with 23 hours to go, one of 30 days that matured a day ago, and a finished
    // crop that must stay out of the active lists and their totals.
    await setUser(uid, {
      mis_inversiones: [
        fund("PREPARACIÓN INICIAL", 50, 1.5, 15, now - 14 * DIA_EN_MS - HOUR),
        fund("ACONDICIONAMIENTO", 100, 2.1, 30, now - 31 * DIA_EN_MS),
        {
          producto: "Piña Golden (MD2)",
          costo: 50,
          retorno: 3.5,
          duracion: 365,
          fecha: now - 400 * DIA_EN_MS,
          estado: "finalizado",
          dias_cobrados: 365,
        },
      ],
    });
    await page.goto(`${server.baseUrl}/activos`);
    await page.locator(".activos__empty", { hasText: "No hay cultivos activos" }).waitFor();
    expect(await page.locator(".activos__empty a").getAttribute("href")).toBe("/inversion");
    // With no crops the timer also reads zero, so the disabled button is what shows that there is
    // nothing to harvest.
    await expect.poll(() => page.locator(".cosecha__timer").textContent()).toBe("00:00:00");
    expect(await page.locator(".cosecha__button").isDisabled()).toBe(true);

    await page.getByRole("tab", { name: "Fondos de Terreno" }).first().click();
    const funds = page.locator(".fondo");
    await expect.poll(() => funds.count()).toBe(2);
    expect(await page.locator("main").textContent()).not.toContain("Área Adquirida");
    // The two active rates added together: 1.5 + 2.1. The finished crop's 3.5 is not included.
    expect(await page.locator('[data-summary="roi"]').textContent()).toBe("3.60%");
    // 14 days of the first fund and the 30 of the second.
    expect(await page.locator('[data-summary="generado"]').textContent()).toBe("S/ 73.50");
    // 15 days less 14 days and 1 hour leaves 23 hours, and 14 of 15 days gives the 93%. In the
    // total above, 14 × 0.75 + 30 × 2.10 makes 73.50: the second fund stops earning at 30 days
    // although 31 have passed.
    await expect.poll(() => funds.first().locator(".fondo__timer").textContent()).toBe("0d 23h 00m");
    expect(await funds.first().locator(".fondo__button").isDisabled()).toBe(true);
    expect(await funds.first().locator(".fondo__progress").textContent()).toContain("93%");
    expect(await funds.last().locator(".fondo__timer").textContent()).toBe("¡LISTO PARA COBRAR!");

    // The pattern is anchored at both ends, so a label must be the chip's entire text and cannot
    // match as part of a longer one.
    const filter = (label: string) => page.locator(".activos__chip", { hasText: new RegExp(`^\\s*${label}\\s*$`) });
    await filter("90D").click();
    await page.locator(".activos__empty", { hasText: "No tienes este terreno adquirido." }).waitFor();
    await filter("30D").click();
    await expect.poll(() => funds.count()).toBe(1);
    await funds.first().getByRole("button", { name: "Cobrar Fondo" }).click();
    await page.locator(".exito-modal.active").waitFor();
    // The full return of the fund, 2.1% of 100 for 30 days, without the 100 itself. The dividends
    // on 63 are again 3%, 2% and 1%.
    expect(await page.locator(".exito__amount").textContent()).toBe("S/ 63.00");
    expect(await dividendos()).toEqual([1.89, 1.26, 0.63]);
    await page.getByRole("button", { name: "Confirmar" }).click();
    // The 30D filter is still on, and the collected fund was the one it showed, so the list is now
    // empty.
    await page.locator(".activos__empty", { hasText: "No tienes este terreno adquirido." }).waitFor();

    // Finished records are read by page, the newest first.
    await page.getByRole("tab", { name: "Finalizados" }).last().click();
    await expect
      .poll(() => page.locator(".activo--done .activo__name").allTextContents())
      .toEqual(["Piña Golden (MD2)", "ACONDICIONAMIENTO"]);
    expect(await page.locator(".activo--done").first().textContent()).toContain("Contrato finalizado");
  });

  it("tells what each kind of plan really pays, on the store and on the assets screen", async () => {
    const banner = () => page.locator(".tienda__banner").textContent();
    await openStore();
    const crops = await banner();
    expect(crops).toContain("Cosecha tu Retorno Día a Día.");
    expect(crops).toContain("cosecha su retorno diario cada 24 horas");
    await openPurchase(TOMATE);
    expect(await modal().locator(".compra__totals").textContent()).toContain("Retorno Total Estimado:");
    await modal().getByRole("button", { name: "Cancelar" }).click();

    await page.getByRole("tab", { name: "Fondos de Terreno" }).click();
    const funds = await banner();
    expect(funds).toContain("lo paga de una sola vez al vencer el plazo; el precio no se devuelve");
    await openPurchase("PREPARACIÓN INICIAL");
    expect(await modal().locator(".compra__facts").textContent()).toContain("ROI / Acumulado Diario:");

    await page.goto(`${server.baseUrl}/activos`);
    await page.getByRole("tab", { name: "Fondos de Terreno" }).first().click();
    expect(await page.locator(".terrenos p").textContent()).toContain("al finalizar el plazo, lo cobras completo");
    // Gathers both store banners and the assets screen into one text, so the phrases below are
    // ruled out in each of them.
    const shown = [crops, funds, await page.locator("main").textContent()].join(" ");
    for (const claim of [
      "invierte de forma segura",
      "Tokeniza",
      "rentabilidad diaria",
      "dividendos",
      "Ganancia Final",
    ]) {
      // Compared in lower case so that capitals do not hide a match. The phrase is passed as the
      // message, so a failure names it.
      expect(shown.toLowerCase(), claim).not.toContain(claim.toLowerCase());
    }
  });

  it("follows the member without the history, and has the earnings of an older document summed once", async () => {
    const subscribed: unknown[] = [];
    // Attached before the page opens, because the subscriptions are sent as soon as the socket is
    // up. Sent frames are read here, not received ones.
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const message = JSON.parse(String(payload)) as { type?: string; target?: unknown };
        if (message.type === "subscribe") subscribed.push(message.target);
      }),
    );
    const now = serverNow();
    // A history with no stored sum beside it. Only the two renta entries count as harvest
    // earnings: 3.96 + 1.75 = 5.71, of which 1.75 is from today. The commission of 9 must be left
    // out of both figures.
    await setUser(uid, {
      historial_movimientos: [
        { id: "r1", tipo: "renta", titulo: "Cosecha Individual: Tomate", monto: 3.96, fecha: now - DIA_EN_MS },
        { id: "r2", tipo: "renta", titulo: "Cosecha Individual: Tomate", monto: 1.75, fecha: now },
        { id: "c1", tipo: "comision", titulo: "Comisión", monto: 9, fecha: now },
      ],
    });
    await page.goto(`${server.baseUrl}/activos`);
    const total = (label: string) =>
      page.locator(".activos__total", { hasText: label }).locator("strong").textContent();
    await expect.poll(() => total("Ganancia Total")).toBe("S/ 5.71");
    expect(await total("Ganancias Hoy")).toBe("S/ 1.75");
    expect(sent.filter((call) => call.operation === "calcularGananciasCosecha")).toHaveLength(1);
    // The page subscribes to the member's document and to nothing else, so the history is not
    // followed live.
    expect(subscribed).toEqual([{ doc: { collection: "usuarios", id: uid } }]);

    // Opened again, the kept earnings are shown as they are, with nothing to sum.
    await page.reload();
    // sent belongs to the test and outlives the reload, so a length that is still 1 means the
    // second opening asked for no new sum.
    await expect.poll(() => total("Ganancia Total")).toBe("S/ 5.71");
    expect(sent.filter((call) => call.operation === "calcularGananciasCosecha")).toHaveLength(1);
  });

  describe("the trusted clock of the assets screen", () => {
    let asked: string[];

    // Runs after the outer beforeEach, so the member and the session already exist when the crop
    // is added.
    beforeEach(async () => {
      asked = [];
      page.on("request", (request) => {
        if (request.url().includes("/api/v3/time")) asked.push(request.url());
      });
      // Bought 25 hours ago, the crop has been ready for an hour. Whether its button opens then
      // depends on the clock alone.
      const ready = { producto: TOMATE, costo: 180, costo_pagado: 180, retorno: 2.2, duracion: 110 };
      await setUser(uid, {
        mis_inversiones: [{ ...ready, fecha: serverNow() - DIA_EN_MS - HOUR, estado: "activo", tipo: "cultivos" }],
      });
    });

    /** A request sent after everything the screen sent on opening, so that those were all seen. */
    const settled = () => page.evaluate(() => fetch("/api/settings").then((response) => response.ok));

    it("synchronises once per opening and runs the timers on it", async () => {
      await page.goto(`${server.baseUrl}/activos`);
      await expect.poll(() => page.locator(".activo__button").isDisabled()).toBe(false);
      expect(await page.locator(".activo__timer").textContent()).toBe("00:00:00");
      // The wait matters for the count below: a second request to the time service sent during
      // opening would have been recorded by then.
      await settled();
      expect(asked).toHaveLength(1);
    });

    it("asks once when the service is unreachable, and keeps the timers and buttons still", async () => {
      // The aborted request is still reported by the page's request event, so asked counts the
      // attempt. The trailing * in the pattern lets it match an address with a query string.
      await page.route("**/api/v3/time*", (route) => route.abort());
      await page.goto(`${server.baseUrl}/activos`);
      await page.locator(".activo").waitFor();
      await settled();
      expect(asked).toHaveLength(1);
      // The crop is ready by the server's dates, yet without a synchronised clock the screen does
      // not fall back on the device's own time: the timer shows a placeholder and the button stays
      // disabled.
      expect(await page.locator(".activo__timer").textContent()).toBe("Calculando...");
      expect(await page.locator(".activo__button").isDisabled()).toBe(true);
      expect(await page.locator(".cosecha__timer").textContent()).toBe("--:--:--");
    });
  });
});
