/*
 * Drives the assets page in a browser for a member whose stored list holds 130 finished
 * investments and three active ones. The setup writes the records, signs the member in and starts
 * noting list requests before any page is opened. The test can then tell what the screen shows
 * without a paged read, and what arrives only through them.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import { docRef } from "../../src/server/store/types.js";
import { withKeptHoldings } from "../support/kept-holdings.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * At 50 records a page this takes three reads (50, 50, 30), so one scroll is not enough to reach
 * the end.
 */
const FINISHED = 130;
const HOUR = 3_600_000;

/**
 * Fields in extra are spread last, so they override the defaults, as estado does for finished
 * records.
 */
const tomate = (fecha: number, extra: JsonObject = {}): JsonObject => ({
  producto: "Tomate Sherry / Roma",
  costo: 180,
  costo_pagado: 180,
  retorno: 2.2,
  duracion: 110,
  fecha,
  estado: "activo",
  tipo: "cultivos",
  ...extra,
});

describe.skipIf(!isBuilt())("the assets screen of a member holding many investments", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let pagesAsked: string[];

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    const uid = await registerMember(server, "911111111");
    const now = server.platform.clock.now();
    // Adding n milliseconds gives each finished record its own fecha, all about 300 days back.
    const finished = Array.from({ length: FINISHED }, (_, n) =>
      tomate(now - 300 * DIA_EN_MS + n, { dias_cobrados: 110, estado: "finalizado" }),
    );
    // The active ones among the oldest and the newest records, one of them ready.
    const records = [
      tomate(now - DIA_EN_MS - HOUR, { dias_cobrados: 3 }),
      ...finished,
      tomate(now - HOUR),
      { ...tomate(now - 2 * HOUR), producto: "Pimiento Morrón", costo: 350, retorno: 2.3 },
    ];
    await server.platform.store.update(
      docRef("usuarios", uid),
      withKeptHoldings({
        mis_inversiones: records,
        ganancias_cosecha: { total: 1234.5, dia: "", hoy: 0 },
      }),
    );
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    pagesAsked = [];
    // Attached before the first navigation, so requests made while the page loads are counted too.
    // Only the query string is kept.
    page.on("request", (request) => {
      if (request.url().includes("/lists/mis_inversiones")) pagesAsked.push(new URL(request.url()).search);
    });
  });

  const total = (label: string) => page.locator(".activos__total", { hasText: label }).locator("strong");
  const cards = () => page.locator(".activos__list .activo");

  it("shows its header and running plans from the kept figures, and reads finished ones by page on scroll", async () => {
    await page.goto(`${server.baseUrl}/activos`);
    // The three active costs add up: 180 + 180 + 350 = 710. The finished records' costs are left
    // out.
    await expect.poll(() => total("Inversiones Activas").textContent()).toBe("S/ 710.00");
    expect(await total("Ganancia Total").textContent()).toBe("S/ 1,234.50");
    await expect.poll(() => cards().count()).toBe(3);
    await expect.poll(() => page.locator("[data-global-harvest]").isEnabled()).toBe(true);
    // The header, the three cards and the harvest button were all ready by now, so none of them
    // needed a list request.
    expect(pagesAsked).toEqual([]);

    await page.getByRole("tab", { name: "Finalizados" }).click();
    await expect.poll(() => cards().count()).toBeGreaterThan(0);
    const first = await cards().count();
    expect(first).toBeLessThan(FINISHED);
    // The first read carries the limit alone; later ones may append parameters, hence the
    // startsWith check below.
    expect(pagesAsked[0]).toBe("?limit=50");

    // Stops once all 130 cards are present; the cap of ten rounds keeps a stalled list from
    // looping forever.
    for (let round = 0; round < 10 && (await cards().count()) < FINISHED; round++) {
      await page.locator(".activos__end").scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await expect.poll(() => cards().count()).toBeGreaterThan(first);
    }
    expect(await cards().count()).toBe(FINISHED);
    expect(pagesAsked.every((search) => search.startsWith("?limit=50"))).toBe(true);
    const badges = await page.locator(".activos__list .activo__badge--done").count();
    expect(badges).toBe(FINISHED);
  });
});
