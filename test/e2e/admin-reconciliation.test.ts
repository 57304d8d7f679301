/*
 * Runs the console's reconciliation from a real browser against a server started for the test. It
 * edits a member's stored balance so that it no longer matches its records, starts the run on the
 * screen and reads the reported difference back. It then corrects the balance and repeats the run,
 * so the second half relies on the result left by the first.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const SHOTS = process.env.YUNTARA_SHOTS;

describe.skipIf(!isBuilt())("the console's Conciliación tab", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;

  beforeEach(() => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
  });

  it("runs a reconciliation, lists each difference readably for everyone, and shows the last result when opened again", async () => {
    const member = await registerMember(server, "911111111");
    // Writing `saldo` straight to the store adds no movement behind it, so the run compares a
    // recorded 0 with a stored 12.34.
    await server.platform.store.update(docRef("usuarios", member), { saldo: 12.34 });
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));

    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("tab", { name: "Conciliación" }).click();
    await page.getByText("Aún no se ha ejecutado una conciliación.").waitFor();
    await page.getByRole("button", { name: "Ejecutar Conciliación" }).click();
    await page.locator(".notice__text").getByText("Conciliación completada: 1 diferencia.").waitFor();

    const item = page.locator(".adm-recon__item");
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator(".adm-recon__rule").textContent()).toBe("Saldo distinto de sus registros");
    expect(await item.innerText()).toContain("Miembro 911111111");
    expect(await item.locator("dd").allTextContents()).toEqual(["saldo", "0", "12.34"]);
    expect(await page.locator(".adm-recon__figure strong").allTextContents()).toEqual(["2", "0", "1"]);
    // The notice gets 15 seconds to leave, more than the page's default of 10, so that it is gone
    // before the accessibility check and the picture.
    await page.locator(".notice").waitFor({ state: "detached", timeout: 15_000 });
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-conciliacion.png`, fullPage: true });

    // The balance matches again, yet the reloaded tab must still show one difference: it presents
    // the saved result until a new run replaces it.
    await server.platform.store.update(docRef("usuarios", member), { saldo: 0 });
    await page.reload();
    await page.getByRole("tab", { name: "Conciliación" }).click();
    await page.getByText("1 diferencia encontrada").waitFor();
    await page.getByRole("button", { name: "Ejecutar Conciliación" }).click();
    await page.getByText("Los saldos cuadran con sus registros").waitFor();
    expect(await page.locator(".adm-recon__item").count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-conciliacion-ok.png`, fullPage: true });
  });
});
