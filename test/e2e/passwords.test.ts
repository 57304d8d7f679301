/*
 * Follows a member's password through its two ways of changing: by the member on /perfil, and by
 * an administrator's reset that forces a new choice at the next login. Each test starts with a
 * newly registered member, while signing in is left to the test because the main page belongs to
 * the member in one and to the administrator in the other. The screens are checked through their
 * notices, and the outcome by signing in with the old and new passwords from a separate client.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { PASSWORD_MESSAGES } from "../../src/core/password-rules.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, phonePage, registerMember, signInContext, usePhoneSession } from "./browser.js";

const SCREENSHOTS = process.env.YUNTARA_SCREENSHOTS;
const PHONE = "911111111";

describe.skipIf(!isBuilt())("changing and resetting a password", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let uid: string;

  // The default is evaluated at each call, so it follows the current page. Several notices can be
  // present, and the last one is read.
  const notice = (on = page) => on.locator(".notice__text").last();
  const shot = async (name: string, on = page) => {
    if (SCREENSHOTS) await on.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
  };
  // Uses a new client for each try, which leaves the browser's session alone.
  const signsIn = async (password: string) => (await server.client().auth.signIn(emailOf(PHONE), password)).ok;

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, PHONE);
  });

  it("changes a member's password on perfil, with the form's own notices", async () => {
    await signInContext(server, page.context(), uid, emailOf(PHONE));
    await page.goto(`${server.baseUrl}/perfil`);
    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    const dialog = page.getByRole("dialog", { name: "Cambiar contraseña" });
    await dialog.getByLabel("Contraseña actual").waitFor();
    // Waits until the dialog is fully opaque, so the picture does not catch it half faded in.
    await expect.poll(() => dialog.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    await shot("perfil-cambiar-contrasena");

    const save = () => dialog.getByRole("button", { name: "Guardar" }).click();
    // Current password, new one, its repetition and the expected notice. Each row breaks one rule:
    // the two empty entries in the third row are equal, so they fail on length and not as
    // different.
    const cases: [string, string, string, string][] = [
      ["", "nueva123", "nueva123", PASSWORD_MESSAGES.currentMissing],
      ["secreto1", "nueva123", "nueva124", PASSWORD_MESSAGES.differ],
      ["secreto1", "", "", PASSWORD_MESSAGES.tooShort],
      ["equivocada", "nueva123", "nueva123", PASSWORD_MESSAGES.currentWrong],
    ];
    for (const [actual, nueva, repetida, message] of cases) {
      await dialog.getByLabel("Contraseña actual").fill(actual);
      // Labels match by substring and ignore case, so without exact this would also find "Repite
      // la nueva contraseña".
      await dialog.getByLabel("Nueva contraseña", { exact: true }).fill(nueva);
      await dialog.getByLabel("Repite la nueva contraseña").fill(repetida);
      await save();
      // The previous row's notice may still be showing; polling waits for it to give way to this
      // row's message.
      await expect.poll(() => notice().textContent(), { message, timeout: 10_000 }).toBe(message);
    }
    await dialog.getByLabel("Contraseña actual").fill("secreto1");
    await dialog.getByLabel("Nueva contraseña", { exact: true }).fill("nueva123");
    await dialog.getByLabel("Repite la nueva contraseña").fill("nueva123");
    await save();
    // Checking the current password and hashing the new one take two scrypt runs.
    await expect.poll(() => notice().textContent(), { timeout: 10_000 }).toBe(PASSWORD_MESSAGES.updated);
    await dialog.waitFor({ state: "hidden" });
    // Both directions count: the old password must stop working and the new one must work.
    expect(await signsIn("secreto1")).toBe(false);
    expect(await signsIn("nueva123")).toBe(true);
    await page.reload();
    await expect.poll(() => page.url()).toContain("/perfil");
  });

  it("lets an administrator reset a member's password, and the member sign in with it and choose a new one", async () => {
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("tab", { name: "Monitoreo de Red" }).click();
    // Found by uid, so the button and the temporary password read below belong to this member's
    // row.
    const row = page.locator(`tr[data-uid="${uid}"]`);
    await row.getByRole("button", { name: "Restablecer contraseña" }).click();
    await page.getByRole("button", { name: "Proceder" }).click();
    const line = row.locator(".adm-reset__line");
    await line.waitFor();
    // The password is generated during the reset, so the page is the place to read it. A missing
    // text becomes empty and fails the pattern below.
    const temporal = (await row.locator(".adm-reset__password").textContent()) ?? "";
    // Ten characters, without the easily confused I, O, l, 0 and 1.
    expect(temporal).toMatch(/^[A-HJ-NP-Za-km-z2-9]{10}$/);
    expect(await line.innerText()).toContain(`Contraseña temporal: ${temporal}`);
    await line.scrollIntoViewIfNeeded();
    await shot("admin-restablecer-contrasena");

    // The member gets a page in a context of its own, so the administrator's session stays signed
    // in on the first page.
    const member = (await phonePage(session.browser)).page;
    try {
      await member.goto(`${server.baseUrl}/login`);
      await member.fill('input[name="phone"]', PHONE);
      await member.fill('input[name="password"]', temporal);
      await member.click('button[type="submit"]');
      await member.getByRole("heading", { name: "Elige una nueva contraseña" }).waitFor();
      await shot("login-elige-contrasena", member);

      // Every other screen sends the session back to this step.
      await member.goto(`${server.baseUrl}/noti`);
      await member.getByRole("heading", { name: "Elige una nueva contraseña" }).waitFor();
      expect(member.url()).toBe(`${server.baseUrl}/login`);

      const choice = member.locator(".login__choice");
      // Saving with both fields empty must be refused for length and leave the member on this
      // step.
      await choice.getByRole("button", { name: "Guardar" }).click();
      await expect.poll(() => notice(member).textContent(), { timeout: 10_000 }).toBe(PASSWORD_MESSAGES.tooShort);
      await choice.getByLabel("Nueva contraseña", { exact: true }).fill("elegida1");
      await choice.getByLabel("Repite la nueva contraseña").fill("elegida1");
      await choice.getByRole("button", { name: "Guardar" }).click();
      // Waits for the move to /index before going on, since leaving earlier could cut the save
      // short.
      await member.waitForURL(`${server.baseUrl}/index`);
      await member.goto(`${server.baseUrl}/perfil`);
      // Opening /perfil shows that the forced step is over. The number 911111111 appears grouped
      // in threes after the prefix.
      await expect.poll(() => member.locator(".perfil-card__phone").innerText()).toBe("+51 911 111 111");
      expect(await signsIn(temporal)).toBe(false);
      expect(await signsIn("elegida1")).toBe(true);
    } finally {
      // Runs even when a check above fails, so the extra context is not left open.
      await member.context().close();
    }
  });
});
