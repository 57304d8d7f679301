/*
 * Drives the sign-in screen and the session guard in a browser against a running test server.
 * Before each test the server and page are taken from the shared phone session; the form helper
 * loads the sign-in screen and submits it, and the tests then poll for a notice, a modal or a new
 * address. Several other tests give the browser context a session directly, then edit the start
 * time kept in localStorage under yuntara_session_start, or move the server's test clock, before
 * opening a screen. Listeners on page traffic go on before the action they watch.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const DAY_MS = 86_400_000;

describe.skipIf(!isBuilt())("sign-in and the session guard", () => {
  const session = usePhoneSession({ YUNTARA_COMMUNITY_URL: "http://127.0.0.1:9/grupo" });
  let server: TestServer;
  let page: Page;

  beforeEach(async () => {
    ({ server, page } = session);
  });

  // Loads the sign-in screen afresh and returns right after the click, without waiting for an
  // answer, so callers have to poll for the outcome.
  async function fillSignIn(phone: string, password: string) {
    await page.goto(`${server.baseUrl}/login`);
    await page.fill('input[name="phone"]', phone);
    await page.fill('input[name="password"]', password);
    await page.click('button[type="submit"]');
  }

  // Takes the last match in document order, so an earlier notice still on the page is not read and
  // does not trip Playwright's single-match rule.
  const notice = () => page.locator(".notice__text").last();

  it("says how the password is kept: as a one-way hash", async () => {
    await page.goto(`${server.baseUrl}/login`);
    const line = await page.locator(".login__security").textContent();
    expect(line?.trim()).toBe("Tu contraseña se guarda solo como un hash irreversible, nunca tal como la escribes.");
  });

  it("refuses a phone of 8 characters before asking the server", async () => {
    const signIns: string[] = [];
    // The listener must be in place before the form is sent, or a request could pass unrecorded
    // and leave the list empty for the wrong reason.
    page.on("request", (request) => {
      if (request.url().includes("/api/auth/sign-in")) signIns.push(request.url());
    });
    await fillSignIn("98765432", "secreto1");
    await expect.poll(() => notice().textContent()).toBe("Ingrese un número de celular válido.");
    expect(signIns).toEqual([]);
  });

  it("tells wrong credentials from too many attempts", async () => {
    await registerMember(server, "911111111");
    await fillSignIn("911111111", "equivocada");
    await expect.poll(() => notice().textContent()).toBe("Credenciales incorrectas. Verifique sus datos.");
    await expect.poll(async () => (await page.textContent('button[type="submit"]'))?.trim()).toBe("INICIAR SESIÓN");
    // One wrong try in the page plus four from a separate client make five failures for the same
    // phone; the next press in the page is the sixth try and meets the lock.
    for (let attempt = 0; attempt < 4; attempt++) {
      await server.client().auth.signIn(emailOf("911111111"), "equivocada");
    }
    await page.click('button[type="submit"]');
    await expect
      .poll(() => notice().textContent())
      .toBe("Cuenta bloqueada temporalmente por seguridad. Intente luego.");
  });

  it("welcomes a first sign-in, starts the session and offers its three ways on", async () => {
    await registerMember(server, "911111111");
    for (const [action, destination] of [
      ["Invertir Ahora", /\/inversion$/],
      ["Continuar al Inicio", /\/index$/],
    ] as const) {
      await fillSignIn("911111111", "secreto1");
      const modal = page.locator(".welcome.active");
      await modal.waitFor();
      expect(await modal.locator("h2").textContent()).toBe("¡Bienvenido a YUNTARA! 🌿");
      expect(await modal.locator(".welcome__features li").count()).toBe(8);
      expect(await modal.locator(".welcome__features li").nth(3).textContent()).toContain(
        "Dividendos de equipo (se liberan el día 1 de cada mes):",
      );
      expect(await modal.textContent()).not.toContain("Dividendos diarios");
      const group = modal.getByText("Entrar al Grupo Oficial");
      expect([await group.getAttribute("href"), await group.getAttribute("target")]).toEqual([
        "http://127.0.0.1:9/grupo",
        "_blank",
      ]);
      // A missing key gives null, which Number turns into 0; the difference from now is then far
      // above 10,000 ms and the check below fails.
      const started = Number(await page.evaluate(() => localStorage.getItem("yuntara_session_start")));
      expect(Math.abs(started - Date.now())).toBeLessThan(10_000);
      await modal.getByText(action).click();
      await page.waitForURL(destination);
      // Without its cookies the browser is a visitor again, so the second round can reach the
      // sign-in form instead of being sent to the home screen.
      await page.context().clearCookies();
    }
  });

  it("sends a member who is already signed in straight to the home screen", async () => {
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    for (const key of [undefined, String(Date.now() - 60_000)]) {
      // localStorage belongs to an origin, so a page of this server has to be open before the key
      // can be edited.
      await page.goto(`${server.baseUrl}/registro`);
      // The callback runs in the browser and cannot see the loop variable, so the value is passed
      // in as an argument.
      await page.evaluate((value) => {
        if (value === undefined) localStorage.removeItem("yuntara_session_start");
        else localStorage.setItem("yuntara_session_start", value);
      }, key);
      await page.goto(`${server.baseUrl}/login`);
      await page.waitForURL(/\/index$/);
    }
  });

  it("signs out a session older than 24 hours and keeps the member on the sign-in screen", async () => {
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/registro`);
    // One millisecond past 24 hours; the time the test itself takes only adds to the age.
    await page.evaluate((old) => localStorage.setItem("yuntara_session_start", old), String(Date.now() - DAY_MS - 1));
    await page.goto(`${server.baseUrl}/login`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("yuntara_session_start"))).toBeNull();
    // Asked from inside the page, so the browser's own cookies go along: a null account shows that
    // the server session has ended too, not just the local key.
    const me = await page.evaluate(() => fetch("/api/auth/me").then((response) => response.json()));
    expect(me).toEqual({ account: null });
    expect(page.url()).toMatch(/\/login$/);
  });

  it("ends a strict screen's session when the key is missing, but lets the notification centre start one", async () => {
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/noti`);
    await expect.poll(() => page.textContent("main")).toContain("Bandeja Vacía");
    expect(await page.evaluate(() => localStorage.getItem("yuntara_session_start"))).not.toBeNull();

    await page.evaluate(() => localStorage.removeItem("yuntara_session_start"));
    await page.goto(`${server.baseUrl}/camino`);
    await page.waitForURL(/\/login$/);
  });

  it("sends a visitor without a member from a member screen to the sign-in screen", async () => {
    for (const screen of ["index", "activos", "perfil", "invitar"]) {
      await page.goto(`${server.baseUrl}/${screen}`);
      await page.waitForURL(/\/login$/);
    }
  });

  it("covers a screen with the deviation test when the device clock is more than 15 minutes off", async () => {
    const uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
    const clock = server.platform.testClock;
    if (!clock) throw new Error("test clock off");
    const liveConnections: string[] = [];
    page.on("websocket", (socket) => liveConnections.push(socket.url()));

    // The device runs ahead of the server by just over the limit: latency only widens the gap.
    clock.setNow(Date.now() - 900_001);
    await page.goto(`${server.baseUrl}/activos`);
    const overlay = page.locator(".clock-overlay");
    await overlay.waitFor();
    expect(await overlay.locator("h2").textContent()).toBe("Error de Sincronización");
    expect(await overlay.locator("p").textContent()).toBe(
      "El reloj de su dispositivo está desincronizado. Active la hora de la red (Automática) para operar.",
    );
    // An empty list proves little right after the overlay appears; the pause gives a live
    // connection half a second to show up.
    await page.waitForTimeout(500);
    expect(liveConnections).toEqual([]);
    // The button reloads the screen, which must cover itself again before the clock moves.
    await Promise.all([page.waitForEvent("load"), page.locator(".clock-overlay button").click()]);
    await overlay.waitFor();
    expect(liveConnections).toEqual([]);

    // The device runs behind by exactly the limit: latency only narrows the gap.
    clock.setNow(Date.now() + 900_000);
    await page.goto(`${server.baseUrl}/activos`);
    // No connection was made in the two covered loads, so the list goes from 0 to exactly 1 here.
    await expect.poll(() => liveConnections.length).toBe(1);
    expect(await overlay.count()).toBe(0);
  });
});
