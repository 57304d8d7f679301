/*
 * Tests the two-step login of an administrator on a server started with the second factor switched
 * on. beforeEach creates the account, keeps its enrolment, and submits the password, so each test
 * begins at the code form. Codes are computed from that enrolment and the server's clock, while a
 * record of the sign-in requests shows which attempts reached the server.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { makeAdministrator } from "../../src/server/accounts/administrators.js";
import { codeAt, type Enrolment } from "../../src/server/accounts/second-factor.js";
import { ADMIN_PHONE, type TestServer } from "../support/test-server.js";
import { isBuilt, usePhoneSession } from "./browser.js";

const SHOTS = process.env.YUNTARA_SHOTS;
const PASSWORD = "clave-admin";

describe.skipIf(!isBuilt())("an administrator's sign-in with the second factor", () => {
  const session = usePhoneSession({ YUNTARA_ADMIN_SECOND_FACTOR: "on" });
  let server: TestServer;
  let page: Page;
  let enrolment: Enrolment;
  /** Sign-in requests the page sent, by their body. */
  let signIns: { code?: string }[];

  const notice = () => page.locator(".notice__text").last();
  // The code form is a login card too, which is why the password form is selected elsewhere as the
  // card that is not this one.
  const codeForm = () => page.locator(".login__code");

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    const made = await makeAdministrator(server.platform, ADMIN_PHONE, PASSWORD);
    // Without an enrolment no valid code could be computed, so the setup stops here with a clear
    // error.
    if (!made.ok || !made.value.enrolment) throw new Error("no enrolment");
    enrolment = made.value.enrolment;
    // Emptied before the page is opened, so the password submission below is the first entry in
    // each test.
    signIns = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/sign-in")) signIns.push(request.postDataJSON() as { code?: string });
    });
    await page.goto(`${server.baseUrl}/login`);
    await page.fill('input[name="phone"]', ADMIN_PHONE);
    await page.fill('input[name="password"]', PASSWORD);
    await page.click(".login__card:not(.login__code) button[type=submit]");
    await codeForm().waitFor();
  });

  it("asks for the code after the password, and signs in into the console with it", async () => {
    expect(await codeForm().locator("h1").textContent()).toBe("Código de verificación");
    expect(await page.locator(".login__card:not(.login__code)").isVisible()).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/login-codigo.png` });

    // Uses the server's clock, because that is the time the code must be valid for.
    await page.fill('input[name="code"]', codeAt(enrolment.uri, server.platform.clock.now()));
    await codeForm().locator("button[type=submit]").click();
    const welcome = page.locator(".welcome.active");
    await welcome.waitFor();
    await page.goto(`${server.baseUrl}/admin`);
    await page.waitForURL(/\/admin$/);
    await page.getByRole("tab", { name: "Auditoría" }).waitFor();
    // The password went alone in the first request, and the code came with the second.
    expect(signIns.map((body) => body.code === undefined)).toEqual([true, false]);
  });

  it("refuses an empty or malformed code before asking, and a wrong one from the server", async () => {
    const cases: [string, string][] = [
      ["", "Ingrese el código de verificación."],
      ["12345", "El código debe tener 6 dígitos, o ser uno de sus códigos de recuperación."],
      ["ABCD-EFGH", "El código debe tener 6 dígitos, o ser uno de sus códigos de recuperación."],
    ];
    // None of the three is a six-digit code or a recovery code. The typed value is passed as the
    // message, so a failure says which case broke.
    for (const [typed, message] of cases) {
      await page.fill('input[name="code"]', typed);
      await codeForm().locator("button[type=submit]").click();
      await expect.poll(() => notice().textContent(), { message: typed }).toBe(message);
    }
    // The single request is the password step from beforeEach, so the three refusals above were
    // made in the page.
    expect(signIns).toHaveLength(1);

    // A well-formed code from ten 30-second steps ago, five minutes in the past. It passes the
    // page's format check, so the refusal has to come from the server.
    const old = codeAt(enrolment.uri, server.platform.clock.now() - 10 * 30_000);
    await page.fill('input[name="code"]', old);
    await codeForm().locator("button[type=submit]").click();
    await expect.poll(() => notice().textContent()).toBe("Código de verificación incorrecto.");
    expect(await page.inputValue('input[name="code"]')).toBe("");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/login-codigo-incorrecto.png` });
  });

  it("signs in with a recovery code, and goes back to the password form on Volver", async () => {
    await codeForm().getByText("Volver").click();
    await page.locator(".login__card:not(.login__code)").waitFor();
    expect(await codeForm().isVisible()).toBe(false);

    // Nothing is typed again: the password form must have kept the phone and password for this
    // press to succeed.
    await page.click(".login__card:not(.login__code) button[type=submit]");
    await codeForm().waitFor();
    // Sent in lower case to show that capitals do not matter in a recovery code. If there were
    // none, the empty text would be refused and the wait for the welcome would fail.
    await page.fill('input[name="code"]', enrolment.recoveryCodes[0]?.toLowerCase() ?? "");
    await codeForm().locator("button[type=submit]").click();
    await page.locator(".welcome.active").waitFor();
  });
});
