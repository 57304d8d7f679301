/*
 * Tests the withdrawal screen at chosen moments of Lima time, with balances and payout accounts
 * written straight to the store. beforeEach registers and signs in a new member; openAt then sets
 * the clocks, stores the fields and loads the screen, in that order. The tests work the form and
 * compare the fee, net amount and notices on screen with the balance and movements left in the
 * store.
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
 * 11:00 in Lima is 16:00 UTC. It falls on a weekday inside the 10 AM to 2 PM window.
 */
const TUESDAY_11 = lima("2025-03-11T11:00:00.000");
/**
 * The same weekday one hour after closing, so the hour alone is what rules the withdrawal out.
 */
const TUESDAY_15 = lima("2025-03-11T15:00:00.000");
const PHONE = "922222222";

/**
 * A linked account in its stored form. Bank, number, holder and document reappear in the
 * movement's destino text, so changing them here breaks that expectation.
 */
const BANCO = { banco: "BCP", numero: "19112345678", cci: "", titular: "ANA PÉREZ", documento: "12345678" };

/**
 * Folder for screenshots; when the variable is unset, the tests skip taking them.
 */
const SHOTS = process.env.YUNTARA_SHOTS;

describe.skipIf(!isBuilt())("requesting a withdrawal", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;

  // Reads the store again on each call, so a test sees the record as it stands after the screen
  // has acted.
  const user = async () => (await server.platform.store.get(docRef("usuarios", uid))).data;
  const notice = () => page.locator(".notice__text").last();

  /** Server and browser agree on the moment, so the screen's clock check passes. */
  async function openAt(instant: number, fields: JsonObject) {
    // The clocks and the record must be set before the page loads, because the screen reads both
    // as it opens.
    server.platform.testClock?.setNow(instant);
    await page.clock.setSystemTime(instant);
    await server.platform.store.update(docRef("usuarios", uid), fields);
    await page.goto(`${server.baseUrl}/retirar`);
    // Holds the test until the balance is drawn, so that nothing is typed into a half-loaded
    // screen.
    await page.locator(".retiro__hero-value", { hasText: "S/" }).waitFor();
  }

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, PHONE);
    await signInContext(server, page.context(), uid, emailOf(PHONE));
  });

  it("files 50 to the bank account on a weekday at 11:00 and takes it from the balance", async () => {
    await openAt(TUESDAY_11, { saldo: 180, saldo_comision: 12.5, cuenta_bancaria: BANCO });
    // The headline adds both balances: 180 + 12.50 = 192.50.
    expect(await page.locator(".retiro__hero-value").textContent()).toBe("S/ 192.50");
    await expect.poll(() => page.locator(".retiro__window--open").count()).toBe(1);
    const account = page.locator('.retiro__account[data-kind="banco"]');
    expect(await account.getAttribute("aria-checked")).toBe("true");
    expect(await account.textContent()).toContain("19112345678");
    expect(await page.locator(".retiro__badge").textContent()).toBe("1er Retiro Mes Gratis");

    await page.getByLabel("Monto a retirar en soles").fill("50");
    expect(await page.locator(".retiro__fee").textContent()).toBe("S/ 0.00");
    expect(await page.locator(".retiro__net").textContent()).toBe("S/ 50.00");
    const submit = page.getByRole("button", { name: "Confirmar Retiro" });
    // The amount and the account are already in place, so the unticked terms are what still hold
    // the button back.
    expect(await submit.isDisabled()).toBe(true);
    await page.locator(".retiro__terms-box").check();
    expect(await submit.isDisabled()).toBe(false);
    await submit.click();

    const modal = page.locator(".retiro-modal.active");
    await modal.locator(".retiro-modal__title", { hasText: "Retiro Solicitado" }).waitFor();
    expect(await modal.locator(".retiro-exito__amount strong").textContent()).toBe("S/ 50.00");
    const stored = await user();
    // The 50 comes out of saldo alone: 180 − 50 = 130.
    expect(stored.saldo).toBe(130);
    // Comparing the whole array also proves that a single movement was filed. Its monto is
    // positive although money leaves the account; tipo gives the direction.
    expect(stored.historial_movimientos).toEqual([
      expect.objectContaining({
        tipo: "retiro_pendiente",
        monto: 50,
        destino: "Banco BCP N° 19112345678 (ANA PÉREZ / DNI: 12345678)",
        comision_aplicada: "0%",
        monto_neto_soles: 50,
      }),
    ]);
    await modal.getByRole("link", { name: "Continuar" }).click();
    await page.waitForURL(/\/index$/);
  });

  it("turns the hours line to closed as 14:00 passes, without a reload", async () => {
    // A Friday, two seconds before closing, so the day stays valid and only the hour changes.
    await openAt(lima("2025-03-14T13:59:58.000"), { saldo: 180, cuenta_bancaria: BANCO });
    await page.locator(".retiro__window--open").waitFor();
    // Moves the browser's clock but not the server's. With no reload, the line can turn only if
    // the open screen looks at the time again.
    await page.clock.setSystemTime(lima("2025-03-14T14:00:01.000"));
    await page.locator(".retiro__window--closed").waitFor();
    expect(await page.locator(".retiro__window").textContent()).toContain(
      "El horario de retiros es de Lunes a Viernes, de 10 AM a 2 PM.",
    );
  });

  it("refuses a third decimal as it is typed, and files the amount with two", async () => {
    await openAt(TUESDAY_11, { saldo: 180, cuenta_bancaria: BANCO });
    const field = page.getByLabel("Monto a retirar en soles");
    // Types key by key, since the rule acts during typing. The comma is taken as a decimal point
    // and the last 5 is dropped: 50,555 ends as 50.55.
    await field.pressSequentially("50,555");
    await notice().filter({ hasText: "El monto debe tener como máximo dos decimales." }).waitFor();
    expect(await field.inputValue()).toBe("50.55");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/retirar-decimales.png` });
    await page.locator(".retiro__terms-box").check();
    // Starts listening before the click; a wait begun afterwards could miss the request. The body
    // is searched for the operation's name, and a request without a body does not match.
    const sent = page.waitForRequest((request) => request.postData()?.includes("solicitarRetiro") === true);
    await page.getByRole("button", { name: "Confirmar Retiro" }).click();
    expect((await sent).postDataJSON()).toMatchObject({ input: { monto: 50.55 } });
    await page.locator(".retiro-modal.active .retiro-exito__amount strong", { hasText: "S/ 50.55" }).waitFor();
    // An exact comparison to the cent: 180 − 50.55 = 129.45.
    expect((await user()).saldo).toBe(129.45);
  });

  it("shows the hours notice at 15:00 and files nothing", async () => {
    await openAt(TUESDAY_15, { saldo: 180, cuenta_bancaria: BANCO });
    const closed = page.locator(".retiro__window--closed");
    await closed.waitFor();
    expect(await closed.textContent()).toContain("El horario de retiros es de Lunes a Viernes, de 10 AM a 2 PM.");

    await page.getByLabel("Monto a retirar en soles").fill("50");
    await page.locator(".retiro__terms-box").check();
    // Playwright clicks only an enabled button, so out of hours the button must still respond, and
    // the refusal arrives as a notice.
    await page.getByRole("button", { name: "Confirmar Retiro" }).click();
    await notice().filter({ hasText: "El horario de retiros es de Lunes a Viernes, de 10 AM a 2 PM." }).waitFor();
    expect(await user()).toMatchObject({ saldo: 180, historial_movimientos: [] });
  });

  it("offers only the accounts of the chosen currency, and Max fills the chosen balance", async () => {
    // The month in mes_ultimo_retiro_gratis is written without a leading zero and is the month of
    // TUESDAY_11, so the free withdrawal is already spent and the badge must be gone.
    await openAt(TUESDAY_11, {
      saldo: 180,
      saldo_comision: 12.5,
      cuenta_bancaria: BANCO,
      mes_ultimo_retiro_gratis: "2025-3",
    });
    expect(await page.locator(".retiro__badge").count()).toBe(0);
    await page.getByRole("button", { name: "Max" }).click();
    // Max takes the selected balance, 180, not the 192.50 total. The fee is then 10%: 18.00,
    // leaving 162.00.
    expect(await page.getByLabel("Monto a retirar en soles").inputValue()).toBe("180.00");
    expect(await page.locator(".retiro__fee").textContent()).toBe("S/ 18.00");
    expect(await page.locator(".retiro__net").textContent()).toBe("S/ 162.00");

    // Changing the source empties the amount, so a figure taken from one balance is not carried
    // over to the other.
    await page.locator('.retiro__source[data-origen="comision"]').click();
    expect(await page.getByLabel("Monto a retirar en soles").inputValue()).toBe("");

    await page.getByRole("radio", { name: "Cripto (USDT)" }).click();
    await page.getByText("No tienes cuentas vinculadas para esta moneda.").waitFor();
    expect(await page.getByRole("link", { name: "Vincular Cuenta Nueva" }).getAttribute("href")).toBe("/agregarcuenta");
    // Ticking the terms is not enough here: no USDT account is linked, and 60 is more than the
    // 12.50 in the commission balance now selected.
    await page.getByLabel("Monto a retirar en soles").fill("60");
    await page.locator(".retiro__terms-box").check();
    expect(await page.getByRole("button", { name: "Confirmar Retiro" }).isDisabled()).toBe(true);
  });
});
