/*
 * Exercises the admin console in a browser: approving top-ups and withdrawals, the counters that
 * follow changes live, the checks on a typed amount, and the card shown to members without the
 * role. Requests are filed directly in the store, then an administrator's session cookie is put in
 * the browser context before the page opens. Outcomes are read both from the screen and from the
 * stored member. The setup before each test registers one member and starts recording the page's
 * traffic, which the last test uses to show that nothing was requested.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { docRef, increment } from "../../src/server/store/types.js";
import { fileRequest } from "../support/filed-requests.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * Names the folder for screenshots; when it is unset the pictures are skipped and the assertions
 * still run.
 */
const SHOTS = process.env.YUNTARA_SHOTS;

describe.skipIf(!isBuilt())("admin console", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let member: string;
  /** Operations the page called, in order. */
  let sent: string[];

  // Reads the stored member afresh at each call, so an assertion sees the balance after the action
  // and not a copy made earlier.
  const user = async (id: string) => (await server.platform.store.get(docRef("usuarios", id))).data;
  // Takes the last notice in the page, because an earlier one may still be showing when the next
  // appears.
  const notice = () => page.locator(".notice__text").last();

  const file = (uid: string, telefono: string, record: JsonObject) =>
    fileRequest(server.platform.store, uid, telefono, record);

  beforeEach(async () => {
    // The session's fields are filled by the hook that `usePhoneSession` registered earlier, so
    // they are copied here and not in the body of `describe`, where they would still be undefined.
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    member = await registerMember(server, "911111111");
    sent = [];
    // Listening starts before any test opens a page, so the requests of the first load are
    // recorded too. Operations are stored by name, document reads and queries by their URL.
    page.on("request", (request) => {
      const url = request.url();
      if (url.endsWith("/api/call")) sent.push((request.postDataJSON() as { operation: string }).operation);
      else if (url.includes("/api/docs/") || url.endsWith("/api/query")) sent.push(url);
    });
    // Live updates may travel over a socket, which raises no ordinary request event, so socket
    // URLs go into the same list.
    page.on("websocket", (socket) => sent.push(socket.url()));
  });

  it("credits a pending top-up that an administrator approves, and drops it from the live queue", async () => {
    const now = server.platform.clock.now();
    // An opening balance of 25 lets the later check tell adding from overwriting: 25 + 600 must
    // give 625.
    await server.platform.store.update(docRef("usuarios", member), { saldo: 25 });
    // A top-up paid in USDT: `monto` holds the 157.89 sent, while `monto_original_soles` holds the
    // 600 that the approval prompt will suggest.
    await file(member, "911111111", {
      id: "req-usdt",
      tipo: "recarga_pendiente",
      titulo: "Solicitud de Recarga Manual",
      monto: 157.89,
      fecha: now - 120_000,
      estado: "pendiente",
      metodo: "Cash Pay C (USDT)",
      moneda: "USDT",
      monto_original_soles: 600,
      comprobante_url: "/files/comprobantes/voucher.png",
      tasa_usdt: 3.8,
    });
    // A withdrawal in soles: 100 less the 10% commission leaves 90, the amount to be paid out.
    await file(member, "911111111", {
      id: "req-retiro",
      tipo: "retiro_pendiente",
      titulo: "Solicitud de Retiro",
      monto: 100,
      fecha: now - 60_000,
      estado: "pendiente",
      metodo: "Banco Local (PEN)",
      moneda: "PEN",
      monto_original_soles: 100,
      origen_fondos: "Saldo Principal",
      destino: "BCP\nCuenta: 19100011122233\nTitular: ANA PEREZ",
      comision_aplicada: "10%",
      monto_neto_soles: 90,
      tasa_usdt: 3.8,
    });
    // The same commission on a withdrawal paid in USDT: 380 soles less 38 leaves 342, and 342 /
    // 3.8 is 90 USDT.
    await file(member, "911111111", {
      id: "req-retiro-usdt",
      tipo: "retiro_pendiente",
      titulo: "Solicitud de Retiro",
      monto: 100,
      fecha: now - 30_000,
      estado: "pendiente",
      metodo: "Criptomonedas (USDT)",
      moneda: "USDT",
      monto_original_soles: 380,
      origen_fondos: "Saldo Principal",
      destino: "USDT BEP20 Dir: 0x1234567890abcdef1234 (Alias: ANA)",
      comision_aplicada: "10%",
      monto_neto_soles: 342,
      tasa_usdt: 3.8,
    });
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));

    const prompts: { message: string; suggested: string }[] = [];
    // Records the text and suggestion of each native prompt and accepts it unchanged. Once a
    // dialog listener exists Playwright no longer dismisses dialogs itself, so one left unanswered
    // would block the page.
    page.on("dialog", (dialog) => {
      prompts.push({ message: dialog.message(), suggested: dialog.defaultValue() });
      void dialog.accept(dialog.defaultValue());
    });

    await page.goto(`${server.baseUrl}/admin`);
    // A locator is looked up again at each use, so this one stays valid across tab changes and can
    // later confirm that the row has gone.
    const row = page.locator('tr[data-solicitud="req-usdt"]');
    await row.waitFor();
    expect(await page.locator(".adm-header__rate").textContent()).toBe(
      "Sin servicio de cambio configurado. Usando Tasa Base: S/ 3.80",
    );
    const counters = page.locator(".adm-counter__value");
    // Member and administrator make two accounts, with 25 soles between them, one pending top-up
    // and two pending withdrawals. Polling leaves time for the figures to arrive.
    await expect.poll(() => counters.allTextContents()).toEqual(["2", "S/ 25.00", "1", "2"]);
    expect(await row.locator("td").nth(3).innerText()).toContain("Solicitado: S/ 600");

    await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
    // `nth` counts from zero, so this is the fourth cell of the row, the one with the amounts.
    const payout = (id: string) => page.locator(`tr[data-solicitud="${id}"] td`).nth(3);
    // For a payout in soles the net is the headline, and the lines under it give the amount
    // deducted and the commission.
    expect(await payout("req-retiro").locator(".adm-amount").textContent()).toBe("90.00 PEN");
    expect(await payout("req-retiro").locator(".adm-sub").allTextContents()).toEqual([
      "Deducido: S/ 100.00",
      "Comisión 10%: S/ 10.00",
    ]);
    // A payout in USDT leads with the converted net and needs two more lines, the net in soles and
    // the rate, to show where 90.00 comes from.
    expect(await payout("req-retiro-usdt").locator(".adm-amount").textContent()).toBe("90.00 USDT");
    expect(await payout("req-retiro-usdt").locator(".adm-sub").allTextContents()).toEqual([
      "Deducido: S/ 380.00",
      "Comisión 10%: S/ 38.00",
      "Neto: S/ 342.00",
      "Tasa: 1 USDT = S/ 3.8000",
    ]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-retiros.png`, fullPage: true });
    await page.locator('tr[data-solicitud="req-retiro"]').getByRole("button", { name: "Ver Datos" }).click();
    await page.locator(".adm-viewer.active").getByText("INFORMACIÓN ACTUAL EN SU PERFIL (EN VIVO):").waitFor();
    if (SHOTS) {
      // A short pause for the picture alone; no assertion depends on it.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/admin-visor.png` });
    }
    await page.locator(".adm-viewer").getByRole("button", { name: "Cerrar" }).click();

    await page.getByRole("tab", { name: "Aprobar Recargas" }).click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-recargas.png`, fullPage: true });
    await row.getByRole("button", { name: "Aprobar" }).click();
    await notice().getByText("Recarga Aprobada. Se inyectaron S/ 600.00").waitFor();

    // Comparing the whole list proves that exactly one prompt appeared, and that it suggested
    // 600.00 soles and not the 157.89 USDT sent.
    expect(prompts).toEqual([
      {
        message:
          "Yuntara recibe Soles (PEN) en la plataforma.\n\nEl usuario envió: 157.89 USDT\n\n" +
          "Ingresa la cantidad exacta de Soles (S/) a inyectarle:",
        suggested: "600.00",
      },
    ]);
    expect((await user(member)).saldo).toBe(625);
    // The page is not reloaded after the approval, so the row has to leave the table through the
    // console's own update.
    await row.waitFor({ state: "detached" });
    await page.getByText("No hay recargas pendientes.").waitFor();
    await expect.poll(() => counters.allTextContents()).toEqual(["2", "S/ 625.00", "0", "2"]);

    await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
    await page.locator('tr[data-solicitud="req-retiro-usdt"]').getByRole("button", { name: "Aprobar" }).click();
    // Paying a withdrawal is confirmed in a dialog drawn by the page, so the listener for native
    // prompts above plays no part here.
    await page.locator(".confirm.active").getByRole("button", { name: "Proceder" }).click();
    await notice().getByText("Retiro marcado como Completado.").waitFor();

    await page.getByRole("tab", { name: "Auditoría" }).click();
    await page.locator(".adm-audit__item").getByText("Recarga aprobada").waitFor();
    const paid = page.locator(".adm-audit__item", { hasText: "Retiro pagado" });
    // The audit entry must repeat the figures the row showed before approval: 90.00 USDT, net
    // 342.00, debited 380.00.
    expect(await paid.locator(".adm-amount").textContent()).toBe("90.00 USDT");
    expect(await paid.innerText()).toContain("Neto S/ 342.00 · Debitado S/ 380.00");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-auditoria.png`, fullPage: true });
  });

  it("follows registrations and approvals in its counters without a reload", async () => {
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
    await page.goto(`${server.baseUrl}/admin`);
    const counters = page.locator(".adm-counter__value");
    // Starting point for the steps below: the member from the setup plus the administrator, with
    // no money and nothing pending.
    await expect.poll(() => counters.allTextContents()).toEqual(["2", "S/ 0.00", "0", "0"]);

    // Registered through the server while the page stays open, so the count can go from 2 to 3
    // only if the change is pushed or fetched by the page.
    const newcomer = await registerMember(server, "933333333");
    await expect.poll(() => counters.allTextContents()).toEqual(["3", "S/ 0.00", "0", "0"]);
    await file(newcomer, "933333333", {
      id: "req-live",
      tipo: "recarga_pendiente",
      titulo: "Solicitud de Recarga Manual",
      monto: 1234.5,
      fecha: server.platform.clock.now(),
      estado: "pendiente",
      metodo: "Cash Pay A (Izipay)",
      moneda: "PEN",
      monto_original_soles: 1234.5,
      comprobante_url: "/files/comprobantes/v.png",
      tasa_usdt: 3.8,
    });
    await expect.poll(() => counters.allTextContents()).toEqual(["3", "S/ 0.00", "1", "0"]);
    // The administrator approves it from another device.
    const account = await server.platform.accounts.findByEmail(emailOf(ADMIN_PHONE));
    if (!account) throw new Error("no administrator account");
    // The operation is called on the server with the administrator's identity, so this page
    // neither sends the approval nor sees its answer.
    const approved = await server.platform.operations.call(
      "aprobarRecarga",
      { solicitud: "req-live", monto: 1234.5 },
      server.platform.callerFor(account),
    );
    expect(approved.ok).toBe(true);
    // One approval moves two counters: the total rises by 1234.50 and the pending top-ups return
    // to 0.
    await expect.poll(() => counters.allTextContents()).toEqual(["3", "S/ 1234.50", "0", "0"]);
    // A balance changed outside any request must also reach the total: 1234.50 + 0.50 is 1235.00.
    await server.platform.store.update(docRef("usuarios", member), { saldo: increment(0.5) });
    await expect.poll(() => counters.allTextContents()).toEqual(["3", "S/ 1235.00", "0", "0"]);
  });

  it("asks again before crediting an amount other than the suggestion, and refuses a bad amount", async () => {
    await file(member, "911111111", {
      id: "req-pen",
      tipo: "recarga_pendiente",
      titulo: "Solicitud de Recarga Manual",
      monto: 200,
      fecha: server.platform.clock.now() - 1_000,
      estado: "pendiente",
      metodo: "Cash Pay A (Izipay)",
      moneda: "PEN",
      monto_original_soles: 200,
      comprobante_url: "/files/comprobantes/v.png",
      tasa_usdt: 3.8,
    });
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
    const answers = ["abc", "150"];
    // The answers are used up in order: the first press of approve types "abc", the second types
    // "150".
    page.on("dialog", (dialog) => void dialog.accept(answers.shift()));

    await page.goto(`${server.baseUrl}/admin`);
    const approve = page.locator('tr[data-solicitud="req-pen"]').getByRole("button", { name: "Aprobar" });
    await approve.click();
    await notice().getByText("Monto inválido.").waitFor();

    // The refused amount must leave the request pending, otherwise this second press would find no
    // button.
    await approve.click();
    const confirm = page.locator(".confirm.active");
    // 150 differs from the suggested 200, so the page asks once more before it credits anything.
    await confirm.getByText("Vas a inyectar S/ 150.00, distinto de lo sugerido (S/ 200.00). ¿Continuar?").waitFor();
    await confirm.getByRole("button", { name: "Proceder" }).click();
    await notice().getByText("Recarga Aprobada. Se inyectaron S/ 150.00").waitFor();
    // The typed amount is what gets credited, not the 200 that was filed.
    expect((await user(member)).saldo).toBe(150);
  });

  it("shows a member who is not an administrator the restricted card, and requests no member data", async () => {
    await signInContext(server, page.context(), member, emailOf("911111111"));
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("heading", { name: "Acceso Restringido" }).waitFor();
    expect(await page.locator(".adm-locked p").textContent()).toBe(
      "No tienes permisos de administrador maestro para visualizar esta sección.",
    );
    expect(await page.getByRole("link", { name: "Volver al Inicio" }).getAttribute("href")).toBe("/index");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-restringido.png` });
    // An absence cannot be waited for, so late requests get 300 ms to show up before the list is
    // checked.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    expect(await page.locator(".adm-counters").count()).toBe(0);
  });
});
