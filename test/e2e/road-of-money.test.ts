/*
 * Follows one member's money from a first top-up to a refunded withdrawal, through the real
 * screens and with an administrator working in a second browser context. It is a single long test
 * because each step starts from the balance and records the previous one left. The clock is moved
 * by hand so that a day passes between buying and harvesting. After the steps that move money the
 * stored balance is checked, and at the end the history lines must add up to it.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { DIA_EN_MS } from "../../src/investments/investment-record.js";
import { docRef } from "../../src/server/store/types.js";
import { obtenerCategoriaDia } from "../../src/wallet/history.js";
import { ADMIN_PHONE, createAdmin, emailOf } from "../support/test-server.js";
import { isBuilt, phonePage, registerMember, signInContext, usePhoneSession } from "./browser.js";

/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);

/**
 * The start of the story. WEDNESDAY_11 is 24 and a half hours later, which leaves room for a full
 * day's harvest before the withdrawal, with the clock moving forward throughout.
 */
const TUESDAY_10_30 = lima("2025-03-11T10:30:00.000");
const WEDNESDAY_11 = lima("2025-03-12T11:00:00.000");
const PHONE = "944444444";
const TOMATE = "Tomate Sherry / Roma";

/**
 * Pairs of visible form label and value to enter. The holder's name is given in mixed case and
 * comes back in capitals in the withdrawal's destino.
 */
const BANK = [
  ["Institución Financiera", "Interbank"],
  ["Número de Cuenta (Soles)", "8983001234567"],
  ["Nombre del Titular", "Ana Quispe"],
  ["DNI / Carnet Extranjería", "12345678"],
] as const;

describe.skipIf(!isBuilt())("the road of money", () => {
  const session = usePhoneSession();

  it("tops up, is approved, buys, harvests, withdraws, is refunded, and sees it all in the history", async () => {
    const { server, page, browser } = session;
    page.setDefaultTimeout(10_000);
    const clock = server.platform.testClock;
    // Stops at once when there is no controllable clock, since the harvest and the withdrawal
    // depend on the chosen times.
    if (!clock) throw new Error("the test clock is off");

    // Takes the page as a parameter because the member and the administrator each have notices of
    // their own.
    const notice = (on: Page) => on.locator(".notice__text").last();
    // uid is declared further down. That works because the arrow reads it when called; a call
    // before the registration would throw.
    const member = async () => (await server.platform.store.get(docRef("usuarios", uid))).data;
    const records = async () => (await member()).historial_movimientos as JsonObject[];
    /** Server and member's browser agree on the moment, so the screens' clock checks pass. */
    const moveClockTo = async (instant: number) => {
      clock.setNow(instant);
      await page.clock.setSystemTime(instant);
    };

    // 1. A member registers, signs in and links a bank payout account.
    await moveClockTo(TUESDAY_10_30);
    const uid = await registerMember(server, PHONE);
    await signInContext(server, page.context(), uid, emailOf(PHONE));
    await page.goto(`${server.baseUrl}/registro`);
    await page.evaluate(() => localStorage.setItem("yuntara_session_start", String(Date.now())));

    await page.goto(`${server.baseUrl}/agregarcuenta`);
    // Waits for the account cards to be drawn before switching tabs.
    await page.locator(".cuentas__list .cuenta-card").first().waitFor();
    await page.locator('.cuentas__tab[data-kind="banco"]').click();
    const bankForm = page.locator('.cuentas__section[data-kind="banco"]');
    for (const [label, value] of BANK) {
      const control = bankForm.getByLabel(label);
      // The form mixes text inputs with a drop-down, and Playwright's fill does not work on a
      // select, so the element's tag decides how the value goes in.
      if ((await control.evaluate((element) => element.tagName)) === "SELECT") await control.selectOption(value);
      else await control.fill(value);
    }
    await page.locator(".cuentas__submit").click();
    await expect.poll(() => notice(page).textContent()).toBe("Método de retiro vinculado con éxito.");

    // 2. On recarga the member files a top-up of 600 with a voucher.
    await page.goto(`${server.baseUrl}/recarga`);
    await page.locator(".recarga__balance-value", { hasText: "S/ 0.00" }).waitFor();
    await page.locator(".recarga__amount").fill("600");
    await page.getByRole("button", { name: "Continuar a la pasarela" }).click();
    expect(await page.locator(".recarga__pay-value").textContent()).toBe("S/ 600.00");
    // Hands the picture over from memory, so no file has to exist on disk.
    await page
      .locator(".recarga__file")
      .setInputFiles({ name: "voucher.png", mimeType: "image/png", buffer: await voucher() });
    await page.locator(".recarga__preview").waitFor();
    await page.getByRole("button", { name: "Confirmar Depósito" }).click();
    await notice(page).filter({ hasText: "Voucher enviado. Tu recarga está en validación." }).waitFor();
    await page.waitForURL(`${server.baseUrl}/index`);
    // The history was empty until now, so the first record is the top-up. While it is pending the
    // balance stays at 0.
    const [topUp] = await records();
    expect(topUp).toMatchObject({ tipo: "recarga_pendiente", estado: "pendiente", monto: 600 });
    expect((await member()).saldo).toBe(0);

    // 3. An administrator, on a device of their own, approves it with 600.
    const adminUid = await createAdmin(server.platform);
    // A separate context has its own cookies, so the administrator's sign-in does not replace the
    // member's. The finally block closes it even when a step fails.
    const admin = await phonePage(browser);
    try {
      const adminPage = admin.page;
      adminPage.setDefaultTimeout(10_000);
      await signInContext(server, admin.context, adminUid, emailOf(ADMIN_PHONE));
      const prompts: string[] = [];
      // Accepts each dialog with the amount it proposes and keeps that amount for later checks.
      // Playwright dismisses dialogs when nothing listens, so this must be in place before the
      // first button is pressed.
      adminPage.on("dialog", (dialog) => {
        prompts.push(dialog.defaultValue());
        void dialog.accept(dialog.defaultValue());
      });
      /** Presses a queue row's button and waits for the console's notice. */
      const settle = async (tab: string, id: unknown, button: string, outcome: string) => {
        await adminPage.getByRole("tab", { name: tab }).click();
        // Finds the row by the movement's id, so the right request is settled whatever else is in
        // the queue.
        const row = adminPage.locator(`tr[data-solicitud="${String(id)}"]`);
        await row.getByRole("button", { name: button }).click();
        await notice(adminPage).getByText(outcome).waitFor();
        // Besides the notice, the row itself must leave the table, which shows that the queue no
        // longer offers the request.
        await row.waitFor({ state: "detached" });
      };

      await adminPage.goto(`${server.baseUrl}/admin`);
      await settle("Aprobar Recargas", topUp?.id, "Aprobar", "Recarga Aprobada. Se inyectaron S/ 600.00");
      expect(prompts).toEqual(["600.00"]);
      expect((await member()).saldo).toBe(600);

      // 4. The member buys three Tomato plans on inversion.
      await page.goto(`${server.baseUrl}/inversion`);
      const plan = page.locator(`.plan[data-producto="${TOMATE}"]`);
      await plan.getByRole("button").click();
      const purchase = page.locator(".compra-modal");
      await purchase.locator(".compra__title", { hasText: TOMATE }).waitFor();
      // The quantity starts at one, so two presses make three plans: 3 × 180 = 540.
      await purchase.getByLabel("Agregar una").click();
      await purchase.getByLabel("Agregar una").click();
      expect(
        await purchase.locator(".compra__row", { hasText: "Total a Pagar:" }).locator("strong").textContent(),
      ).toBe("S/ 540.00");
      await purchase.getByRole("button", { name: "Comprar Activo" }).click();
      await expect.poll(() => notice(page).textContent()).toBe("¡Compra realizada con éxito!");
      const bought = (await member()).mis_inversiones as JsonObject[];
      // Three plans become three separate investments, not one with a quantity; the harvests and
      // the history below count on this. The balance is 600 − 540 = 60.
      expect(bought).toHaveLength(3);
      expect((await member()).saldo).toBe(60);

      // 5. A day later, still a weekday, the member harvests on activos.
      await moveClockTo(Number(bought[0]?.fecha) + DIA_EN_MS + 1000);
      // The clock has just jumped more than a day past the first sign-in, so the member signs in
      // afresh.
      await signInContext(server, page.context(), uid, emailOf(PHONE));
      await page.goto(`${server.baseUrl}/activos`);
      await expect.poll(() => page.locator(".activo").count()).toBe(3);
      // One plan pays 3.96. Harvesting it first leaves two for the global button, which pays 2 ×
      // 3.96 = 7.92, and the balance becomes 60 + 3.96 + 7.92 = 71.88.
      await harvest(page, page.locator(".activo").first().getByRole("button", { name: "Cosechar" }), "S/ 3.96");
      await harvest(page, page.getByRole("button", { name: "COSECHAR GANANCIAS GLOBALES" }), "S/ 7.92");
      expect((await member()).saldo).toBe(71.88);

      // 6. At 11:00 that day the member requests a withdrawal of 50 on retirar.
      await moveClockTo(WEDNESDAY_11);
      await page.goto(`${server.baseUrl}/retirar`);
      await page.locator(".retiro__hero-value", { hasText: "S/ 71.88" }).waitFor();
      await expect.poll(() => page.locator(".retiro__window--open").count()).toBe(1);
      expect(await page.locator('.retiro__account[data-kind="banco"]').getAttribute("aria-checked")).toBe("true");
      await page.getByLabel("Monto a retirar en soles").fill("50");
      expect(await page.locator(".retiro__net").textContent()).toBe("S/ 50.00");
      await page.locator(".retiro__terms-box").check();
      await page.getByRole("button", { name: "Confirmar Retiro" }).click();
      await page.locator(".retiro-modal.active .retiro-modal__title", { hasText: "Retiro Solicitado" }).waitFor();
      // New records are added at the end, so the last one is the withdrawal just filed. The
      // history screen shows them the other way round.
      const withdrawal = (await records()).at(-1);
      expect(withdrawal).toMatchObject({
        tipo: "retiro_pendiente",
        estado: "pendiente",
        monto: 50,
        destino: "Banco Interbank N° 8983001234567 (ANA QUISPE / DNI: 12345678)",
        comision_aplicada: "0%",
        monto_neto_soles: 50,
      });
      // The money leaves when the request is filed, before anyone approves it: 71.88 − 50 = 21.88.
      expect((await member()).saldo).toBe(21.88);

      // 7. The administrator rejects it and refunds the 50.
      await signInContext(server, admin.context, adminUid, emailOf(ADMIN_PHONE));
      await adminPage.goto(`${server.baseUrl}/admin`);
      await settle(
        "Aprobar Retiros",
        withdrawal?.id,
        "Reembolsar",
        "Retiro Rechazado. Se devolvieron S/ 50.00 a su cuenta.",
      );
      // The list has been growing since the approval, so it holds both proposed amounts in order.
      expect(prompts).toEqual(["600.00", "50.00"]);
      expect((await member()).saldo).toBe(71.88);
    } finally {
      await admin.context.close();
    }

    // 8. The history shows every step with the amount moved and its state.
    await page.goto(`${server.baseUrl}/historial`);
    const lines = page.locator(".mov");
    // One top-up, three purchases, two harvests, one withdrawal and one refund make eight lines.
    await expect.poll(() => lines.count()).toBe(8);
    // Runs in the browser and reduces each line to title, amount and state, so that a single
    // comparison covers content and order.
    const shown = await lines.evaluateAll((found) =>
      found.map((line) =>
        [".mov__title", ".mov__amount", ".mov__state"].map((part) => line.querySelector(part)?.textContent?.trim()),
      ),
    );
    const purchaseLine = [`Inversión: ${TOMATE}`, "-S/ 180.00", "COMPLETADO"];
    // Newest first. The rejected withdrawal stays listed with its −50 and the refund is a line of
    // its own, so the two cancel out in the sum below.
    expect(shown).toEqual([
      ["Reembolso de Retiro", "+S/ 50.00", "COMPLETADO"],
      ["Solicitud de Retiro", "-S/ 50.00", "RECHAZADO"],
      ["Cosecha Global Exitosa (x2)", "+S/ 7.92", "COMPLETADO"],
      [`Cosecha Individual: ${TOMATE}`, "+S/ 3.96", "COMPLETADO"],
      purchaseLine,
      purchaseLine,
      purchaseLine,
      ["Solicitud de Recarga Manual", "+S/ 600.00", "APROBADO"],
    ]);
    // The lines add up to the balance: 600 − 540 + 3.96 + 7.92 − 50 + 50.
    const signed = shown.map(([, amount = ""]) => (amount.startsWith("-") ? -1 : 1) * Number(amount.slice(4)));
    // Dropping four characters removes the sign, the currency mark and the space: "-S/ 180.00"
    // gives 180, counted as −180. Rounding to cents clears the floating-point residue before the
    // exact comparison.
    expect(Math.round(signed.reduce((sum, value) => sum + value, 0) * 100) / 100).toBe(71.88);
    // Builds the expected headings with the app's own function, taking Wednesday as today and Lima
    // as the time zone. All eight lines fall on two days, the later one first.
    const days = [WEDNESDAY_11, TUESDAY_10_30].map((day) => obtenerCategoriaDia(day, WEDNESDAY_11, "America/Lima"));
    expect(await page.locator(".historial__day-title").allTextContents()).toEqual(days);
  });
});

/** A phone photo of a payment receipt. */
function voucher(): Promise<Buffer> {
  // Drawn at the same 320 × 480 as the background below, because sharp rejects an overlay larger
  // than its base image.
  const receipt =
    `<svg width="320" height="480"><rect x="20" y="40" width="280" height="60" fill="#1f7a3f"/>` +
    `<text x="160" y="240" font-size="36" text-anchor="middle" fill="#0f3d22">S/ 600.00</text></svg>`;
  return sharp({ create: { width: 320, height: 480, channels: 3, background: "#e9f5ec" } })
    .composite([{ input: Buffer.from(receipt) }])
    .png()
    .toBuffer();
}

/** Presses a harvest button and confirms the income it shows. */
async function harvest(page: Page, button: ReturnType<Page["locator"]>, amount: string): Promise<void> {
  // The income window opens after the press. Its amount is compared exactly, so a harvest of the
  // wrong number of plans fails here.
  await button.click();
  const modal = page.locator(".exito-modal.active");
  await modal.waitFor();
  expect(await modal.locator(".exito__title").textContent()).toBe("Ingreso recibido");
  expect(await modal.locator(".exito__amount").textContent()).toBe(amount);
  await modal.getByRole("button", { name: "Confirmar" }).click();
  // Waits until the window is closed; otherwise the next harvest could find this one still open
  // and read its amount.
  await expect.poll(() => page.locator(".exito-modal.active").count()).toBe(0);
}
