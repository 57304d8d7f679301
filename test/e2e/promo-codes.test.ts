/*
 * Follows promo codes from both sides: an administrator publishes and deactivates them in the
 * console at /admin, and a member redeems them at /code. The server and the page come from a
 * shared session helper and are set before each test. Where both roles are needed at once, the
 * second one gets its own browser context, so that the two sign-ins do not replace each other.
 * Results are checked on the page and, for deactivation, also in the stored code document. The
 * failure and waiting states are produced by intercepting the page's calls to the server.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { CODIGOS } from "../../src/promo/promo-code.js";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { isBuilt, phonePage, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * Optional picture folder; without it the tests run the same steps and skip the screenshots.
 */
const SHOTS = process.env.YUNTARA_SHOTS;
const MEMBER_PHONE = "912345678";

describe.skipIf(!isBuilt())("promo codes in the browser", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;

  beforeEach(() => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
  });

  // Signs a new member in and leaves the page on /code, ready to type. The init script runs before
  // the page's own scripts, so the session start time is already in local storage on the first
  // load. Waiting for the button means callers can act at once.
  async function openAsMember(): Promise<string> {
    const uid = await registerMember(server, MEMBER_PHONE);
    await signInContext(server, page.context(), uid, emailOf(MEMBER_PHONE));
    await page.addInitScript(() => localStorage.setItem("yuntara_session_start", String(Date.now())));
    await page.goto(`${server.baseUrl}/code`);
    await page.getByRole("button", { name: "VALIDAR CÓDIGO" }).waitFor();
    return uid;
  }

  // Matches the whole message, so a notice that merely contains the text does not count. Unlike
  // taking the last notice, this still works while older ones are on screen.
  const notice = (text: string) => page.locator(".notice__text").getByText(text, { exact: true });

  it("publishes a code from the console, lists it, and deactivates it", async () => {
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
    // The page needs clipboard access to copy the code, and the test needs it to read the result
    // back.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.baseUrl });
    const alerts: string[] = [];
    // Once a listener is registered, Playwright no longer closes dialogs by itself. Each one must
    // be accepted here or the page stays blocked.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("tab", { name: "Códigos Promo" }).click();
    await page.getByText("No hay códigos registrados.").waitFor();

    // The code groups are still empty, so copying must be refused with an alert.
    await page.getByRole("button", { name: "Copiar" }).click();
    await expect.poll(() => alerts).toEqual(["Por favor genera una secuencia válida de 8 caracteres primero."]);
    await page.getByRole("button", { name: "Auto-Generar" }).click();
    const generated = await page
      .locator(".promo-code__group")
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    for (const group of generated) expect(group).toMatch(/^[A-Z0-9]{4}$/);

    // Typed in lower case on purpose. Copying keeps the letters as typed, YUNT-ab1c-zz9q, while
    // publishing stores capitals, YUNT-AB1C-ZZ9Q.
    await page.getByLabel("Primer grupo de 4 caracteres").fill("ab1c");
    await page.getByLabel("Segundo grupo de 4 caracteres").fill("zz9q");
    await page.getByRole("button", { name: "Copiar" }).click();
    await expect.poll(() => alerts.at(-1)).toBe("Código YUNT-ab1c-zz9q copiado al portapapeles!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("YUNT-ab1c-zz9q");

    // A value of zero is refused, and the typed groups must survive that refusal because the next
    // attempt publishes them without filling them in again.
    await page.getByLabel("Valor Fijo (PEN)").fill("0");
    await page.getByRole("button", { name: "Desplegar Código" }).click();
    await notice("Debes ingresar un valor mayor a cero.").waitFor();

    await page.getByLabel("Límite de Usos Totales").fill("5");
    await page.getByLabel("Validez (Horas)").fill("24");
    await page.getByLabel("Tipo de Premio").selectOption("random");
    await page.getByLabel("Mínimo (PEN)").fill("2");
    await page.getByLabel("Máximo (PEN)").fill("15");
    await page.getByRole("button", { name: "Desplegar Código" }).click();
    await notice("Código YUNT-AB1C-ZZ9Q activado con éxito.").waitFor();

    const row = page.locator('tr[data-codigo="YUNT-AB1C-ZZ9Q"]');
    await row.waitFor();
    // The row reflects the form: five uses left and a random reward from 2 to 15. A validity of 24
    // hours already reads 23h, because a few moments have passed and the hours are rounded down.
    expect(await row.locator("td").allInnerTexts()).toEqual([
      expect.stringContaining("YUNT-AB1C-ZZ9Q"),
      expect.stringContaining("Expira en 23h"),
      expect.stringContaining("S/ 2 - S/ 15 (Aleat)"),
      expect.stringContaining("DISPONIBLE (5 restantes)"),
      expect.stringContaining("Desactivar"),
    ]);
    // The form is back to its start.
    expect(await page.getByLabel("Límite de Usos Totales").inputValue()).toBe("1");
    expect(await page.getByLabel("Tipo de Premio").inputValue()).toBe("fixed");
    expect(await page.getByLabel("Primer grupo de 4 caracteres").inputValue()).toBe("");
    // Notices must be gone before the accessibility check, so that it examines the settled page.
    // The longer timeout leaves them time to expire.
    await page.locator(".notice").first().waitFor({ state: "detached", timeout: 15_000 });
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-codigos.png`, fullPage: true });

    // The button's accessible name includes the code, which tells it apart from the same button in
    // other rows. A confirmation has to be accepted before anything changes.
    await row.getByRole("button", { name: "Desactivar YUNT-AB1C-ZZ9Q" }).click();
    await page.locator(".confirm.active .confirm__ok").click();
    await notice("Código YUNT-AB1C-ZZ9Q desactivado.").waitFor();
    await row.getByText("DESACTIVADO").waitFor();
    // The full code is the document's id. Deactivating sets a flag and keeps the document.
    expect((await server.platform.store.get(docRef(CODIGOS, "YUNT-AB1C-ZZ9Q"))).data.desactivado).toBe(true);

    await page.reload();
    await page.getByRole("tab", { name: "Auditoría" }).click();
    const entries = page.locator(".adm-audit__item");
    await expect.poll(() => entries.count()).toBe(2);
    // The newest entry comes first. The refused zero-value attempt left no entry, hence exactly
    // two. The patterns use [\s\S] because an entry's text can run over several lines.
    expect(await entries.allInnerTexts()).toEqual([
      expect.stringMatching(/Código promocional desactivado[\s\S]*YUNT-AB1C-ZZ9Q/),
      expect.stringMatching(/Código promocional publicado[\s\S]*YUNT-AB1C-ZZ9Q/),
    ]);
  });

  it("redeems a code, shows the reward, goes on to the profile, and lists it in the history", async () => {
    // The administrator publishes the code from the console on a device of their own.
    const admin = await createAdmin(server.platform);
    // A separate context has its own cookies, so the administrator's sign-in does not touch the
    // member's page. The trailing underscore keeps the name clear of the global `console`.
    const { context, page: console_ } = await phonePage(session.browser);
    await signInContext(server, context, admin, emailOf(ADMIN_PHONE));
    await console_.goto(`${server.baseUrl}/admin`);
    await console_.getByRole("tab", { name: "Códigos Promo" }).click();
    await console_.getByLabel("Primer grupo de 4 caracteres").fill("GIFT");
    await console_.getByLabel("Segundo grupo de 4 caracteres").fill("2026");
    // A limit of 0 means unlimited uses, which the list shows as "0/∞ Usos".
    await console_.getByLabel("Límite de Usos Totales").fill("0");
    await console_.getByLabel("Valor Fijo (PEN)").fill("12.50");
    await console_.getByRole("button", { name: "Desplegar Código" }).click();
    await console_.locator('tr[data-codigo="YUNT-GIFT-2026"]').getByText("0/∞ Usos").waitFor();
    await context.close();

    await openAsMember();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/code.png`, fullPage: true });

    const field = page.getByPlaceholder("EJ: YUNTARA2026");
    // Typing key by key exercises the field's filter: letters become capitals, the hyphen stays,
    // and the space and the exclamation mark are dropped. The result lacks the second hyphen, so
    // it is a different code and must be refused.
    await field.pressSequentially("yunt-gift 2026!");
    expect(await field.inputValue()).toBe("YUNT-GIFT2026");
    await page.getByRole("button", { name: "VALIDAR CÓDIGO" }).click();
    await notice("Código inválido o inexistente.").waitFor();
    // A refusal keeps the text and enables the button again, so the member can correct the code
    // and retry.
    expect(await field.inputValue()).toBe("YUNT-GIFT2026");
    expect(await page.getByRole("button", { name: "VALIDAR CÓDIGO" }).isEnabled()).toBe(true);

    await field.fill("AB");
    await page.getByRole("button", { name: "VALIDAR CÓDIGO" }).click();
    await notice("El código ingresado es demasiado corto.").waitFor();

    // The complete code is sent with Enter this time, covering submission without the button.
    await field.fill("YUNT-GIFT-2026");
    await field.press("Enter");
    const modal = page.getByRole("dialog", { name: "¡Código Validado!" });
    await modal.waitFor();
    expect(await modal.innerText()).toContain("Recompensa acreditada a tu billetera.");
    expect(await modal.locator(".code-exito__amount").textContent()).toBe("S/ 12.50");
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/code-exito.png` });
    await modal.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL(/\/perfil$/);

    // The reward must also appear as a movement that names the code, not just in the success
    // dialog.
    await page.goto(`${server.baseUrl}/historial`);
    await page.getByText("Recompensa por Código (YUNT-GIFT-2026)").waitFor();
  });

  it("says so when the connection fails, and keeps the typed code", async () => {
    await openAsMember();
    // Installed after the page has loaded, so that only later calls fail and opening the page is
    // not disturbed.
    await page.route("**/api/call", (route) => route.abort());
    await page.getByPlaceholder("EJ: YUNTARA2026").fill("YUNT-ABCD-1234");
    await page.getByRole("button", { name: "VALIDAR CÓDIGO" }).click();
    await notice("No se pudo validar el código. Revisa tu conexión.").waitFor();
    expect(await page.getByPlaceholder("EJ: YUNTARA2026").inputValue()).toBe("YUNT-ABCD-1234");
  });

  it("shows the busy button while the code is checked", async () => {
    await openAsMember();
    // The promise's executor runs at once, so `release` already holds the real resolver when it is
    // called below. The empty function is there to give the variable a value from the start.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the call until the test releases it. Without this the answer could arrive before the
    // busy button was observed.
    await page.route("**/api/call", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByPlaceholder("EJ: YUNTARA2026").fill("YUNT-ABCD-1234");
    await page.getByRole("button", { name: "VALIDAR CÓDIGO" }).click();
    const busy = page.getByRole("button", { name: "VALIDANDO..." });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // The held call now goes on to the real server, which does not know this code and answers with
    // the usual refusal.
    release();
    await notice("Código inválido o inexistente.").waitFor();
  });

  it("sends a visitor to sign in", async () => {
    // A new context carries no session cookie, which makes this page a visitor's even though the
    // suite shares one browser.
    const { context, page: visitor } = await phonePage(session.browser);
    await visitor.goto(`${server.baseUrl}/code`);
    await visitor.waitForURL(/\/login$/);
    await context.close();
  });
});
