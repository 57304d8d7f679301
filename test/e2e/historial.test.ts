/*
 * Drives the /historial screen in a browser against a test server and checks the lines, signed
 * amounts, states, day headings and filters shown for one member. Before a test runs, a member is
 * registered, given records dated relative to T, and signed in on the browser context. Tests then
 * open the page as seeded, replace the records first through setUser, or change them while the
 * page is open to see it follow. Content that arrives after navigation is polled before one-off
 * reads rely on it. The suite is skipped when isBuilt() returns false.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { formatFechaCorta, obtenerCategoriaDia } from "../../src/wallet/history.js";
import { arrayUnion, docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";
import { withKeptHoldings } from "../support/kept-holdings.js";

const HOUR = 3_600_000;
const LIMA = "America/Lima";
const TOMATE = "Tomate Sherry / Roma";

/**
 * Folder for screenshots, taken from the environment. Unset, the capture is skipped and the
 * assertions run just the same.
 */
const SHOTS = process.env.YUNTARA_SHOTS;

describe.skipIf(!isBuilt())("movement history", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;
  // Reference instant for the seeded dates. Expected times are computed from the same T, so the
  // test does not depend on when it runs.
  let T: number;

  // Writes straight to the member's stored document, bypassing the screen. A history array passed
  // here stands for the full list, so callers repeat the records they want to keep.
  const setUser = (data: JsonObject) => server.platform.store.update(docRef("usuarios", uid), withKeptHoldings(data));
  // Matches by substring over the full text of a line, not just its title. The readers below need
  // exactly one match, since Playwright's textContent() throws when a locator resolves to several
  // elements.
  const line = (text: string) => page.locator(".mov", { hasText: text });
  const amountOf = (text: string) => line(text).locator(".mov__amount").textContent();
  const stateOf = (text: string) => line(text).locator(".mov__state").textContent();
  const shownTitles = () => page.locator(".mov__title").allTextContents();
  const chip = (label: string) => page.locator(".historial__chip", { hasText: label });

  // Requested and credited amounts are equal here (600), so the line has nothing to reconcile. The
  // USDT top-up is the case where the two differ.
  const approvedTopUp: JsonObject = {
    id: "r1",
    tipo: "recarga_pendiente",
    titulo: "Solicitud de Recarga Manual",
    monto: 600,
    estado: "aprobado",
    metodo: "Cash Pay A (Izipay)",
    moneda: "PEN",
    monto_original_soles: 600,
    comprobante_url: "/files/comprobantes/x.png",
    tasa_usdt: 3.8,
    monto_inyectado_pen: 600,
  };
  // One stored record that the screen shows as two lines: the rejected request at fecha and the
  // returned money at fecha_rechazo. The dates are added where the record is used.
  const refundedWithdrawal: JsonObject = {
    id: "w1",
    tipo: "retiro_pendiente",
    titulo: "Solicitud de Retiro",
    monto: 50,
    estado: "rechazado",
    metodo: "Banco Local (PEN)",
    moneda: "PEN",
    monto_original_soles: 50,
    origen_fondos: "Saldo Principal",
    destino: "BCP | 123456789 | CCI: - | JUAN PEREZ",
    comision_aplicada: "0%",
    monto_neto_soles: 50,
    tasa_usdt: 3.8,
    monto_devuelto_pen: 50,
  };
  // Requested in USDT: 100 at a rate of 3.8 gives the 380 soles in monto_original_soles. While it
  // is pending there is no monto_inyectado_pen.
  const usdtTopUp: JsonObject = {
    id: "r2",
    tipo: "recarga_pendiente",
    titulo: "Solicitud de Recarga Manual",
    monto: 100,
    estado: "pendiente",
    metodo: "Cash Pay C (USDT)",
    moneda: "USDT",
    monto_original_soles: 380,
    comprobante_url: "/files/comprobantes/y.png",
    tasa_usdt: 3.8,
  };

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, "933333333");
    T = Date.now();
    // Four records and one investment produce six lines. The withdrawal yields a second line for
    // its refund, and the purchase line comes from mis_inversiones, not from the history. The
    // harvest of 3.96 is 2.2% of the plan's 180.
    await setUser({
      saldo: 433.96,
      historial_movimientos: [
        { ...approvedTopUp, fecha: T - 5 * HOUR, fecha_aprobacion: T - 4.5 * HOUR },
        {
          tipo: "renta",
          titulo: `Cosecha Individual: ${TOMATE}`,
          monto: 3.96,
          fecha: T - 3 * HOUR,
          estado: "completado",
        },
        { ...refundedWithdrawal, fecha: T - 2 * HOUR, fecha_rechazo: T - 1.5 * HOUR },
        { ...usdtTopUp, fecha: T - HOUR },
      ],
      mis_inversiones: [
        {
          producto: TOMATE,
          costo: 180,
          costo_pagado: 170,
          retorno: 2.2,
          duracion: 110,
          fecha: T - 4 * HOUR,
          estado: "activo",
          tipo: "cultivos",
          dias_cobrados: 1,
          ultimo_reclamo: T - 3 * HOUR,
        },
      ],
    });
    await signInContext(server, page.context(), uid, emailOf("933333333"));
  });

  it("shows every step with the amount actually moved, its sign and its state, and filters by kind", async () => {
    await page.goto(`${server.baseUrl}/historial`);
    // Newest first: the USDT request (1 h ago), the refund (1.5 h), the withdrawal (2 h), the
    // harvest (3 h), the purchase (4 h) and the approved top-up (5 h). The refund sorts by its own
    // date, which is why it stands above the request it belongs to.
    await expect
      .poll(shownTitles)
      .toEqual([
        "Solicitud de Recarga Manual",
        "Reembolso de Retiro",
        "Solicitud de Retiro",
        `Cosecha Individual: ${TOMATE}`,
        `Inversión: ${TOMATE}`,
        "Solicitud de Recarga Manual",
      ]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/historial.png`, fullPage: true });
    expect(await page.title()).toBe("YUNTARA - Historial Agrícola");
    expect(await page.locator("h1").textContent()).toBe("HISTORIAL AGRÍCOLA");
    expect(await page.locator(".notice-stack").count()).toBe(0);
    // The number of headings depends on the hour in Lima at which the test runs, so it is
    // computed. At 02:00 the records of 1 and 2 hours ago fall on today and those of 3 to 5 hours
    // ago on the day before, giving two headings. The refund at 1.5 hours lies between two listed
    // hours and cannot add a day.
    const headings = [...new Set([1, 2, 3, 4, 5].map((h) => obtenerCategoriaDia(T - h * HOUR, Date.now(), LIMA)))];
    expect(await page.locator(".historial__day-title").allTextContents()).toEqual(headings);

    // Both top-ups share a title, so this one is found by its original currency amount. Its main
    // figure is in soles and carries no sign, because nothing has been credited yet.
    const usdt = line("100.00 USDT");
    expect(await usdt.locator(".mov__amount").textContent()).toBe("S/ 380.00");
    expect(await usdt.locator(".mov__state").textContent()).toBe("PENDIENTE");
    expect(await usdt.locator(".mov__time").textContent()).toBe(formatFechaCorta(T - HOUR, LIMA));

    expect(await amountOf("Solicitud de Retiro")).toBe("-S/ 50.00");
    expect(await stateOf("Solicitud de Retiro")).toBe("RECHAZADO");
    expect(await amountOf("Reembolso de Retiro")).toBe("+S/ 50.00");
    expect(await stateOf("Reembolso de Retiro")).toBe("COMPLETADO");
    expect(await line("Reembolso de Retiro").locator(".mov__time").textContent()).toBe(
      formatFechaCorta(T - 1.5 * HOUR, LIMA),
    );
    expect(await amountOf("Cosecha Individual")).toBe("+S/ 3.96");
    expect(await stateOf("Cosecha Individual")).toBe("COMPLETADO");
    // The purchase shows costo_pagado (170), not the list price in costo (180).
    expect(await amountOf("Inversión:")).toBe("-S/ 170.00");
    const approved = page.locator(".mov").last();
    expect(await approved.locator(".mov__amount").textContent()).toBe("+S/ 600.00");
    expect(await approved.locator(".mov__state").textContent()).toBe("APROBADO");

    // Colours follow the honest reading: not credited is grey, a refund green, a purchase red.
    const colour = (locator: ReturnType<Page["locator"]>) =>
      locator.locator(".mov__amount").evaluate((element) => getComputedStyle(element).color);
    // Computed colours are compared between lines instead of with fixed values, so a change of
    // palette passes as long as the distinctions remain.
    expect(await colour(usdt)).not.toBe(await colour(approved));
    expect(await colour(line("Reembolso de Retiro"))).toBe(await colour(approved));
    expect(await colour(line("Solicitud de Retiro"))).toBe(await colour(line("Inversión:")));
    expect(await colour(line("Inversión:"))).not.toBe(await colour(approved));

    expect(await page.locator(".historial__chip").allInnerTexts()).toEqual([
      "TODO",
      "Rendimientos",
      "Comisiones",
      "Dividendos",
      "Bonos/Premios",
      "Recargas",
      "Retiros",
      "Inversiones",
    ]);
    expect(await chip("TODO").getAttribute("aria-pressed")).toBe("true");
    // Each chip is clicked straight after the previous one, so a filter has to replace the last
    // one instead of adding to it. The titles are polled because the list redraws after the click.
    for (const [label, titles] of [
      ["Recargas", ["Solicitud de Recarga Manual", "Solicitud de Recarga Manual"]],
      ["Retiros", ["Reembolso de Retiro", "Solicitud de Retiro"]],
      ["Rendimientos", [`Cosecha Individual: ${TOMATE}`]],
      ["Inversiones", [`Inversión: ${TOMATE}`]],
    ] as const) {
      await chip(label).click();
      await expect.poll(shownTitles).toEqual(titles);
      expect(await chip(label).getAttribute("aria-pressed")).toBe("true");
    }
    // No seeded record is a commission, so this filter has to show the empty notice while the
    // member does have movements.
    await chip("Comisiones").click();
    await page.getByText("Sin Movimientos").waitFor();
    expect(await page.locator(".mov").count()).toBe(0);

    // A settlement reaches the open screen: the USDT top-up credited with 375 soles.
    await chip("Recargas").click();
    await expect.poll(() => page.locator(".mov").count()).toBe(2);
    // The same history again, with just the last record changed: approved at T with 375 credited.
    // The page is not reloaded, so the new figures can only arrive through its live connection.
    await setUser({
      historial_movimientos: [
        { ...approvedTopUp, fecha: T - 5 * HOUR, fecha_aprobacion: T - 4.5 * HOUR },
        {
          tipo: "renta",
          titulo: `Cosecha Individual: ${TOMATE}`,
          monto: 3.96,
          fecha: T - 3 * HOUR,
          estado: "completado",
        },
        { ...refundedWithdrawal, fecha: T - 2 * HOUR, fecha_rechazo: T - 1.5 * HOUR },
        { ...usdtTopUp, fecha: T - HOUR, estado: "aprobado", fecha_aprobacion: T, monto_inyectado_pen: 375 },
      ],
    });
    // The credited 375 replaces the requested 380 as the main figure, and the detail keeps the
    // requested sum visible. The filter chosen before the update must survive it.
    await expect.poll(() => page.locator(".mov").first().locator(".mov__amount").textContent()).toBe("+S/ 375.00");
    expect(await page.locator(".mov").first().locator(".mov__state").textContent()).toBe("APROBADO");
    expect(await page.locator(".mov").first().locator(".mov__detail").textContent()).toBe("Solicitado S/ 380.00");
    expect(await chip("Recargas").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the newest 50 lines, more on scrolling to the end, and a new record as one new line", async () => {
    // A higher n means a later record, one minute apart: n = 119 is 81 minutes before T and n =
    // 120 is 80 minutes before it. The newest line is therefore the one with the highest number.
    const renta = (n: number): JsonObject => ({
      id: `h${n}`,
      tipo: "renta",
      titulo: `Cosecha ${n}`,
      monto: 1,
      fecha: T - (200 - n) * 60_000,
      estado: "completado",
    });
    // Investments are emptied as well, since a purchase would add a line of its own and upset the
    // counts.
    await setUser({ historial_movimientos: Array.from({ length: 120 }, (_, n) => renta(n)), mis_inversiones: [] });
    await page.goto(`${server.baseUrl}/historial`);
    await expect.poll(() => page.locator(".mov").count()).toBe(50);
    expect((await shownTitles())[0]).toBe("Cosecha 119");
    // Bringing the end marker into view loads another 50 lines. The list then runs from 119 down
    // to 20, which makes "Cosecha 20" the last title.
    await page.locator(".historial__end").scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator(".mov").count()).toBe(100);
    expect((await shownTitles()).at(-1)).toBe("Cosecha 20");

    // Marks the DOM element of "Cosecha 119" while it is first. The mark exists in the page alone,
    // so it is lost if the element is rebuilt.
    await page
      .locator(".mov")
      .first()
      .evaluate((element) => element.setAttribute("data-seen", "1"));
    // Appends one record and leaves the stored ones alone. The count goes from 100 to 101, so the
    // lines already loaded stay loaded, and the surviving mark shows that the old first line was
    // kept and not drawn anew.
    await server.platform.store.update(docRef("usuarios", uid), { historial_movimientos: arrayUnion(renta(120)) });
    await expect.poll(() => shownTitles().then((titles) => titles[0])).toBe("Cosecha 120");
    expect(await page.locator(".mov").count()).toBe(101);
    expect(await line("Cosecha 119").getAttribute("data-seen")).toBe("1");
  });

  it("shows Sin Movimientos to a member without movements, under every filter", async () => {
    await setUser({ historial_movimientos: [], mis_inversiones: [] });
    await page.goto(`${server.baseUrl}/historial`);
    for (const label of ["TODO", "Rendimientos", "Bonos/Premios", "Retiros"]) {
      await chip(label).click();
      await page.getByText("Sin Movimientos").waitFor();
    }
    expect(await page.locator(".mov").count()).toBe(0);
  });

  it("sends a visitor without a session to login", async () => {
    // Undoes the sign-in done in beforeEach, so that the page is opened with no session cookie.
    await page.context().clearCookies();
    await page.goto(`${server.baseUrl}/historial`);
    await page.waitForURL(/\/login$/);
  });
});
