/*
 * Sets up three days of wallet and farming activity at fixed times in Lima, then checks how the
 * administrator's daily totals chart reports them. Before the test the clock moves forward day by
 * day while requests are filed straight into the store and settled through server operations, so
 * the figures come from the same calls an administrator and a member would make. The browser signs
 * in after all of that exists. The test then walks the chart by tap and by keyboard and compares
 * the figures drawn for the chosen day.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import type { Caller } from "../../src/server/access.js";
import { arrayUnion, docRef, increment } from "../../src/server/store/types.js";
import { writeRequestMirror, type RequestKind } from "../../src/wallet/requests.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * Screenshots are taken when this variable names a folder; with it unset the assertions run just
 * the same.
 */
const SHOTS = process.env.YUNTARA_SHOTS;
// 10:00 in Lima.
const T0 = Date.UTC(2026, 11, 10, 15, 0, 0);
const MEMBER_PHONE = "911111111";

describe.skipIf(!isBuilt())("the console's Totales diarios", () => {
  // The zone is fixed because the totals are grouped by calendar day: T0 is 15:00 UTC, which is
  // 10:00 in Lima on the same date.
  const session = usePhoneSession({ YUNTARA_ADMINS: ADMIN_PHONE, YUNTARA_TIME_ZONE: "America/Lima" });
  let server: TestServer;
  let page: Page;
  let admin: Caller;
  let member: string;

  /** A request filed by the member now and settled by the administrator with `settle`. */
  async function settled(id: string, tipo: RequestKind, fields: JsonObject, operation: string, input: JsonObject) {
    const record = { id, tipo, fecha: server.platform.clock.now(), estado: "pendiente", moneda: "PEN", ...fields };
    // A withdrawal takes its amount from the balance when it is filed, so w1 brings 100 down to 0.
    // A top-up adds nothing yet; increment(0) leaves the balance as it was until approval.
    const debit = tipo === "retiro_pendiente" ? -Number(fields.monto) : 0;
    // The member's history and the request mirror are written in one transaction, so the settling
    // operation never finds one without the other.
    await server.platform.store.runTransaction(async (tx) => {
      tx.update(docRef("usuarios", member), { saldo: increment(debit), historial_movimientos: arrayUnion(record) });
      writeRequestMirror(tx, record as JsonObject & { id: string; tipo: RequestKind; estado: "pendiente" }, {
        uid: member,
        telefono: MEMBER_PHONE,
      });
    });
    const result = await server.platform.operations.call(operation, { solicitud: id, ...input }, admin);
    expect(result).toMatchObject({ ok: true });
  }

  const figures = () => page.locator(".dt-day");
  const plot = () => page.getByRole("slider", { name: "Día elegido" });

  beforeEach(async () => {
    // The helpers above close over these variables, so reassigning them points the helpers at the
    // current session.
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    const adminUid = await createAdmin(server.platform);
    const account = await server.platform.accounts.findByEmail(emailOf(ADMIN_PHONE));
    if (!account) throw new Error("no administrator account");
    admin = server.platform.callerFor(account);
    member = await registerMember(server, MEMBER_PHONE);
    const clock = server.platform.testClock;
    // Two days ago a withdrawal of 100 paid (90 net); yesterday a harvest; today a top-up of 600 approved.
    clock?.setNow(T0 - 2 * DIA_EN_MS);
    await server.platform.store.update(docRef("usuarios", member), { saldo: 100 });
    await settled(
      "w1",
      "retiro_pendiente",
      { monto: 100, monto_original_soles: 100, monto_neto_soles: 90, origen_fondos: "Saldo Principal" },
      "aprobarRetiro",
      {},
    );
    clock?.setNow(T0 - DIA_EN_MS);
    // This top-up has to be approved before the purchase: the withdrawal left the balance at 0,
    // and the 180 credited here is exactly what one unit costs.
    await settled("r0", "recarga_pendiente", { monto: 180 }, "aprobarRecarga", { monto: 180 });
    const buyer = server.platform.callerFor({ uid: member, email: emailOf(MEMBER_PHONE) });
    const bought = await server.platform.operations.call(
      "comprar",
      { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] },
      buyer,
    );
    expect(bought.ok).toBe(true);
    // Moves to today, one minute past T0, so the purchase is a little over a day old when it is
    // harvested.
    clock?.setNow(T0 + 60_000);
    expect((await server.platform.operations.call("cosecharIndividual", { indice: 0 }, buyer)).ok).toBe(true);
    await settled("r1", "recarga_pendiente", { monto: 600 }, "aprobarRecarga", { monto: 600 });

    await signInContext(server, page.context(), adminUid, emailOf(ADMIN_PHONE));
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByText("Totales diarios").click();
    await figures().waitFor();
  });

  it("shows today's approved top-up of 600.00 and each day's figures by tap and by keyboard", async () => {
    await expect.poll(() => figures().innerText()).toMatch(/^Hoy, jueves, 10 de diciembre/i);
    expect(await page.locator(".dt-day__row").allInnerTexts()).toEqual([
      "Recargas aprobadas\nS/ 600.00",
      "Retiros pagados\nS/ 0.00",
      "Compras\nS/ 0.00",
      "Cosechas pagadas\nS/ 3.96",
    ]);
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-totales-diarios.png`, fullPage: true });

    // The bar of two days ago, tapped where it stands.
    const box = await plot().boundingBox();
    if (!box) throw new Error("no chart");
    // The chart holds 30 equal slots with today in the last, so two days ago is slot 28 and its
    // middle lies at 27.5/30 of the width. On a chart 300 pixels wide that is a tap at 275, inside
    // the slot from 270 to 280.
    await page.mouse.click(box.x + box.width * (27.5 / 30), box.y + box.height / 2);
    await expect.poll(() => figures().innerText()).toMatch(/martes, 8 de diciembre/i);
    // The total counts the 90 paid out, not the 100 requested.
    expect(await page.locator(".dt-day__row").allInnerTexts()).toContain("Retiros pagados\nS/ 90.00");

    // One day on with the keyboard: yesterday's top-up and purchase.
    await plot().press("ArrowRight");
    await expect.poll(() => figures().innerText()).toMatch(/miércoles, 9 de diciembre/i);
    expect(await page.locator(".dt-day__row").allInnerTexts()).toEqual([
      "Recargas aprobadas\nS/ 180.00",
      "Retiros pagados\nS/ 0.00",
      "Compras\nS/ 180.00",
      "Cosechas pagadas\nS/ 0.00",
    ]);
    expect(await plot().getAttribute("aria-valuenow")).toBe("29");
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/admin-totales-diarios-dia.png` });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: `${SHOTS}/admin-totales-diarios-escritorio.png` });
      // Back to the phone size, so the steps that follow run at the same width with or without
      // screenshots.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await plot().press("End");
    expect(await plot().getAttribute("aria-valuenow")).toBe("30");
  });
});
