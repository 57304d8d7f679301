/*
 * Drives the registration and invitation screens in a real browser against a running test server.
 * The tests act through form fields and buttons, then compare what the screen says with the member
 * record in the store. The helpers work on the server and page that beforeEach takes from the
 * shared session. Tests of the invitation screen sign in through the browser context, open a page
 * of the app, and write the session start into localStorage before going to /invitar.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * 24 × 60 × 60 × 1000 milliseconds, the session age at which the invitation screen signs a member
 * out.
 */
const DAY_MS = 86_400_000;

describe.skipIf(!isBuilt())("registration and invitations", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;

  beforeEach(async () => {
    // The outer parentheses make this an assignment to the variables above; without them the brace
    // would open a block.
    ({ server, page } = session);
    // The copy test reads the clipboard back from inside the page, which the browser refuses
    // without this permission. The grant covers the test server's origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.baseUrl });
  });

  // Several notices can be stacked, so this takes the newest. It is a function so that expect.poll
  // can read the text again until it matches.
  const noticeText = () => page.locator(".notice__text").last().textContent();

  // The confirmation defaults to the password, so a mismatch needs a third argument. The code
  // field is left alone, which keeps a code filled in from the link.
  async function fillRegistration(phone: string, password = "secreto1", confirm = password) {
    await page.fill('input[name="telefono"]', phone);
    await page.fill('input[name="password"]', password);
    await page.fill('input[name="confirmacion"]', confirm);
    await page.click('button[type="submit"]');
  }

  async function memberByPhone(phone: string) {
    // Takes the first match, or undefined when no member has the phone; the refused registrations
    // rely on that undefined.
    const [member] = await server.platform.store.query({
      collection: "usuarios",
      where: { field: "telefono", equals: phone },
    });
    return member;
  }

  it("registers a member from an invitation link, signs out, and welcomes the first sign-in", async () => {
    const inviterUid = await registerMember(server, "911111111");
    const inviterCode = (await server.platform.store.get(docRef("usuarios", inviterUid))).data.mi_codigo_invitacion;

    // The link carries the code in lower case and the field must show it as stored: yunt-… in the
    // address becomes YUNT-… in the form.
    await page.goto(`${server.baseUrl}/registro?ref=${String(inviterCode).toLowerCase()}`);
    expect(await page.inputValue('input[name="codigo"]')).toBe(inviterCode);
    await fillRegistration("922222222");
    const done = page.locator(".registro__done.active");
    await done.waitFor();
    expect(await done.textContent()).toContain("¡Registro Exitoso!");
    // The success panel is shown first and the move to the login screen follows, so the wait
    // allows five seconds.
    await page.waitForURL(/\/login$/, { timeout: 5000 });
    // Fetching from inside the page sends the browser's own cookies, so a null account proves that
    // registering did not sign the member in.
    expect(await page.evaluate(() => fetch("/api/auth/me").then((response) => response.json()))).toEqual({
      account: null,
    });
    // The record keeps the inviter's uid, not the code that was typed.
    expect((await memberByPhone("922222222"))?.data.invitado_por).toBe(inviterUid);

    await page.fill('input[name="phone"]', "922222222");
    await page.fill('input[name="password"]', "secreto1");
    await page.click('button[type="submit"]');
    await page.locator(".welcome.active").waitFor();
  });

  it("registers a member without a code, and refuses the same number again", async () => {
    await page.goto(`${server.baseUrl}/registro`);
    await fillRegistration("933333333");
    await page.waitForURL(/\/login$/, { timeout: 5000 });
    // Without a code the field is stored as an empty string rather than left out.
    expect((await memberByPhone("933333333"))?.data.invitado_por).toBe("");

    await page.goto(`${server.baseUrl}/registro`);
    await fillRegistration("933333333");
    await expect.poll(noticeText).toBe("El número ingresado ya está registrado.");
    // The button carries its normal label again after the refusal.
    expect(await page.textContent('button[type="submit"]')).toContain("REGISTRARSE");
  });

  it("checks the phone and the passwords before asking the server", async () => {
    await page.goto(`${server.baseUrl}/registro`);
    // Eight digits, one short of the nine required. The password pair is valid, so the phone is
    // the only thing to complain about.
    await fillRegistration("93333333");
    await expect.poll(noticeText).toBe("Ingrese un celular válido de 9 dígitos.");
    // The length rule is the app's notice, not the browser's.
    for (const password of ["corta", ""]) {
      // Five characters and none are both under the minimum of six. The confirmation follows the
      // password, so a mismatch cannot be the cause.
      await fillRegistration("933333333", password);
      await expect.poll(noticeText).toBe("La contraseña debe tener al menos 6 caracteres.");
    }
    // Both values have eight characters and pass the length rule, which leaves the difference
    // between them as the reason for refusal.
    await fillRegistration("933333333", "secreto1", "secreto2");
    await expect.poll(noticeText).toBe("Las contraseñas no coinciden.");
    // The phone and password keep their values from the previous attempt, so after this correction
    // the unknown code is the one thing wrong.
    await page.fill('input[name="confirmacion"]', "secreto1");
    await page.fill('input[name="codigo"]', "yunt-zzzz");
    await page.click('button[type="submit"]');
    await expect.poll(noticeText).toBe("El código de invitación ingresado no es válido.");
    // The number was submitted in several of these attempts, and none of them may leave a record
    // behind.
    expect(await memberByPhone("933333333")).toBeUndefined();
  });

  it("shows the member's own invitation link and copies it", async () => {
    const uid = await registerMember(server, "911111111");
    const code = String((await server.platform.store.get(docRef("usuarios", uid))).data.mi_codigo_invitacion);
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    // localStorage belongs to an origin, so the page must be on the app's address before the next
    // line can write to it.
    await page.goto(`${server.baseUrl}/registro`);
    await page.evaluate(() => localStorage.setItem("yuntara_session_start", String(Date.now())));

    await page.goto(`${server.baseUrl}/invitar`);
    const expected = `${server.baseUrl}/registro?ref=${code}`;
    await expect.poll(() => page.textContent(".invitar__link-text")).toBe(expected);
    await page.click(".invitar__copy");
    await expect.poll(noticeText).toBe("Enlace copiado al portapapeles.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    expect(await page.textContent(".invitar__steps")).not.toContain("liquidez automática diaria");
  });

  it("keeps a session younger than 24 hours on the invitation screen and signs out one just older", async () => {
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/registro`);
    // The age is 86,397,000 ms, three seconds under the limit. Those three seconds must cover the
    // write and the loading of the screen. The value goes in as an argument because the function
    // runs in the browser and cannot see DAY_MS.
    await page.evaluate(
      (start) => localStorage.setItem("yuntara_session_start", start),
      String(Date.now() - DAY_MS + 3000),
    );
    await page.goto(`${server.baseUrl}/invitar`);
    await expect.poll(() => page.textContent(".invitar__link-text")).toContain("/registro?ref=YUNT-");

    // One millisecond past 24 hours; time spent loading only makes the session older, so no margin
    // is needed.
    await page.evaluate(
      (start) => localStorage.setItem("yuntara_session_start", start),
      String(Date.now() - DAY_MS - 1),
    );
    await page.goto(`${server.baseUrl}/invitar`);
    await page.waitForURL(/\/login$/);
  });

  it("tells a member without a code that it is not available, with copy and share disabled", async () => {
    const uid = await registerMember(server, "911111111");
    // Blanks the code before the screen is opened, so its first read already finds none.
    await server.platform.store.update(docRef("usuarios", uid), { mi_codigo_invitacion: "" });
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/registro`);
    await page.evaluate(() => localStorage.setItem("yuntara_session_start", String(Date.now())));
    await page.goto(`${server.baseUrl}/invitar`);
    await expect
      .poll(() => page.textContent(".invitar__link-text"))
      .toBe("Su código de invitación aún no está disponible.");
    expect(await page.isDisabled(".invitar__copy")).toBe(true);
    expect(await page.textContent("main")).not.toContain("YUNTARA00");
  });

  it("tells a failed read of the member from a missing code, and reads again on request", async () => {
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/registro`);
    await page.evaluate(() => localStorage.setItem("yuntara_session_start", String(Date.now())));
    // Aborts the member read inside the browser. The stored record still has its code, so the
    // screen has to report a failed read, not a missing code.
    await page.route("**/api/docs/usuarios/**", (route) => route.abort());
    await page.goto(`${server.baseUrl}/invitar`);
    await expect
      .poll(() => page.textContent(".invitar__link-text"))
      .toBe("No se pudo cargar tu enlace. Inténtalo de nuevo.");
    expect(await page.isDisabled(".invitar__copy")).toBe(true);

    // Must name the same pattern as the route above. With the block gone, the retry button's
    // request gets through without reloading the page.
    await page.unroute("**/api/docs/usuarios/**");
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect.poll(() => page.textContent(".invitar__link-text")).toContain("/registro?ref=YUNT-");
    expect(await page.getByRole("button", { name: "Compartir Enlace" }).isDisabled()).toBe(false);
  });
});
