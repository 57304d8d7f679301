/*
 * Checks that the store and the assets screen show a real picture for each crop plan and land fund
 * in the catalogue. The expected paths come from the catalogue constants, and the member is given
 * one running holding per plan, so the assets screen has the same set to show. Image failures are
 * gathered in one array from before the first navigation, and both tabs of a screen are checked
 * against it.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { CULTIVOS_BASE, FONDOS_TERRENO } from "../../src/investments/catalog.js";
import { docRef } from "../../src/server/store/types.js";
import { emailOf } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";
import { withKeptHoldings } from "../support/kept-holdings.js";

const pictureOf = (img: string) => `/img/${img}.png`;
const CROP_PICTURES = CULTIVOS_BASE.map((plan) => pictureOf(plan.img));
const FUND_PICTURES = FONDOS_TERRENO.map((plan) => pictureOf(plan.img));

/** One running record of every plan, as purchases would have written them. */
function holdingsOfEveryPlan(now: number): JsonObject[] {
  // Paid price equals list price, as for a purchase without coupons, and the date lies one hour
  // back so that the holding has already begun.
  const record = (producto: string, costo: number, retorno: number, duracion: number, tipo: string) => ({
    producto,
    costo,
    costo_pagado: costo,
    retorno,
    duracion,
    fecha: now - 3_600_000,
    estado: "activo",
    tipo,
  });
  // Crops keep their duration in ciclo and funds in plazo; both end up in duracion.
  return [
    ...CULTIVOS_BASE.map((plan) => record(plan.nombre, plan.inversion, plan.roi, plan.ciclo, "cultivos")),
    ...FONDOS_TERRENO.map((plan) => record(plan.nombre, plan.inversion, plan.roi, plan.plazo, "fondos")),
  ];
}

/** Image requests that failed or answered with an error, as "status url". */
function watchImageFailures(page: Page): string[] {
  // The array is returned empty and filled later by the listeners, so this must be called before
  // the page navigates, and the caller must keep the same array.
  const failures: string[] = [];
  page.on("requestfailed", (request) => {
    if (request.resourceType() === "image") failures.push(`failed ${request.url()}`);
  });
  // An answer of 404 or 500 still counts as a finished request and raises no requestfailed event,
  // so error statuses need their own listener.
  page.on("response", (response) => {
    if (response.request().resourceType() === "image" && response.status() >= 400)
      failures.push(`${response.status()} ${response.url()}`);
  });
  return failures;
}

/** The pictures on the page once every one has loaded, each with whether it decoded to real pixels. */
async function loadedPictures(page: Page): Promise<{ src: string; drawn: boolean }[]> {
  // complete is also true for an image that failed to load. It only says that the browser is done
  // with it; naturalWidth, which is 0 for a broken image, tells the two apart.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  return page.$$eval("main img", (images) =>
    (images as HTMLImageElement[]).map((image) => ({
      src: new URL(image.src).pathname,
      drawn: image.naturalWidth > 0,
    })),
  );
}

/** Every expected picture is on the page and drawn: no failed request, no fallback tile. */
async function expectCataloguePictures(page: Page, expected: readonly string[], failures: string[]): Promise<void> {
  // Fallback tiles are counted along with images. If a picture was replaced by a tile, the count
  // is still reached and the checks below report which one, instead of a bare timeout here.
  const slots = page.locator("main img, main .image-tile");
  await expect.poll(() => slots.count()).toBeGreaterThanOrEqual(expected.length);
  const shown = await loadedPictures(page);
  expect(failures).toEqual([]);
  expect(await page.locator(".image-tile").allTextContents()).toEqual([]);
  expect(shown.filter((picture) => !picture.drawn)).toEqual([]);
  // Compares paths without the host, and allows further pictures on the page besides the expected
  // ones.
  expect(shown.map((picture) => picture.src)).toEqual(expect.arrayContaining([...expected]));
}

describe.skipIf(!isBuilt())("catalogue pictures", () => {
  const session = usePhoneSession();
  let page: Page;
  let failures: string[];

  beforeEach(async () => {
    const { server } = session;
    page = session.page;
    page.setDefaultTimeout(10_000);
    const uid = await registerMember(server, "933333333");
    await server.platform.store.update(
      docRef("usuarios", uid),
      withKeptHoldings({ mis_inversiones: holdingsOfEveryPlan(server.platform.clock.now()) }),
    );
    await signInContext(server, page.context(), uid, emailOf("933333333"));
    // Attached after sign-in but before the tests open a screen, so no image request of theirs
    // goes unseen.
    failures = watchImageFailures(page);
  });

  it("shows every crop plan and land fund of the store with its own picture and no failed request", async () => {
    await page.goto(`${session.server.baseUrl}/inversion`);
    await expectCataloguePictures(page, CROP_PICTURES, failures);

    await page.getByRole("tab", { name: "Fondos de Terreno" }).click();
    await expectCataloguePictures(page, FUND_PICTURES, failures);
  });

  it("shows the picture of every holding on the assets screen and no failed request", async () => {
    await page.goto(`${session.server.baseUrl}/activos`);
    await expectCataloguePictures(page, CROP_PICTURES, failures);

    // More than one tab may match this name here, and a click needs a single target, hence the
    // first.
    await page.getByRole("tab", { name: "Fondos de Terreno" }).first().click();
    await expectCataloguePictures(page, FUND_PICTURES, failures);
  });
});
