/*
 * Checks the two console tabs that work on members: the network monitor with its totals and
 * search, and the rewards tab that sets tokens and levels. The setup builds a small network, a
 * sponsor and a buyer registered with the sponsor's code, and makes one purchase so that balances,
 * commission and team counts have known values. The tests act through the page and compare the
 * result with the store, and they also write to the store behind the page's back to see that open
 * rows follow and that stale edits are refused.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const SHOTS = process.env.YUNTARA_SHOTS;
const TOMATE = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 2, cupones: [] } as const;

describe.skipIf(!isBuilt())("the console's member tabs", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;
  let sponsor: string;
  let buyer: string;

  const user = async (id: string) => (await server.platform.store.get(docRef("usuarios", id))).data;
  // Several notices can be on screen at once, so the last one is read as the newest.
  const notice = () => page.locator(".notice__text").last();
  const rowOf = (uid: string) => page.locator(`tr[data-uid="${uid}"]`);

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    sponsor = await registerMember(server, "911111111");
    const { mi_codigo_invitacion: codigo } = await user(sponsor);
    // Registering with the sponsor's code links the two accounts; without it the sponsor would
    // show no team and no commission.
    buyer = await registerMember(server, "922222222", { codigo: String(codigo) });
    // Two units cost 360, so 400 leaves the buyer with 40.
    await server.platform.store.update(docRef("usuarios", buyer), { saldo: 400 });
    const bought = await server.platform.operations.call("comprar", TOMATE, {
      uid: buyer,
      email: emailOf("922222222"),
      admin: false,
    });
    if (!bought.ok) throw new Error(bought.error.message);
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
    await page.goto(`${server.baseUrl}/admin`);
    // Waits for a first request or for the empty message, since either one means that the console
    // has finished its first load.
    await page.locator("tr[data-solicitud], .adm-table__empty").first().waitFor();
  });

  it("shows the platform's totals and finds members by a phone or an id fragment, following them live", async () => {
    await page.getByRole("tab", { name: "Monitoreo de Red" }).click();
    await rowOf(buyer).waitFor();
    // These follow from the setup: 40 is left of the buyer's 400, 18 is the sponsor's 5% of the
    // purchase, 360 is the purchase itself, and two units were bought.
    expect(await page.locator(".adm-members__cards .adm-counter__value").allTextContents()).toEqual([
      "40.00 PEN",
      "18.00 PEN",
      "360.00 PEN",
      "2 Unid.",
    ]);
    // The administrator's account counts too, next to the sponsor and the buyer.
    expect(await page.locator(".adm-members__subtitle").textContent()).toBe("3 Cuentas Sincronizadas");
    const cells = async (uid: string) =>
      (await rowOf(uid).locator("td").allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
    expect(await cells(sponsor)).toEqual([
      `911111111 UID: ${sponsor.slice(0, 10)}...`,
      "VIP 0",
      "Base: 0.00 Rend: 18.00",
      "0 Activos",
      "A: 1 | B: 0 | C: 0",
      "A: 1 B: 0 C: 0",
      "0.00 PEN",
      "Restablecer contraseña",
    ]);
    expect((await cells(buyer))[3]).toBe("2 Activos");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-red.png`, fullPage: true });

    const search = page.getByPlaceholder("BUSCAR TELÉFONO O ID...");
    await search.fill("2222");
    await expect.poll(() => page.locator("tr[data-uid]").count()).toBe(1);
    await rowOf(buyer).waitFor();
    // Searches for seven characters from inside the id, with their case flipped: a fragment
    // already in capitals is lowered and any other is raised. A match therefore shows that case is
    // ignored and that the fragment need not start the id.
    await search.fill(
      sponsor.slice(2, 9).toUpperCase() === sponsor.slice(2, 9)
        ? sponsor.slice(2, 9).toLowerCase()
        : sponsor.slice(2, 9).toUpperCase(),
    );
    await rowOf(sponsor).waitFor();
    // Written straight to the store while the search is still applied; the row has to change
    // without a reload.
    await server.platform.store.update(docRef("usuarios", sponsor), { saldo: 12.5 });
    await rowOf(sponsor).getByText("Base: 12.50").waitFor();
    await search.fill("nadie");
    await page.getByText("No se encontraron usuarios en la red.").waitFor();
  });

  it("saves one member's tokens and level, refuses values changed meanwhile, and assigns every member at once", async () => {
    await page.getByRole("tab", { name: "Gestión de Premios" }).click();
    await page.getByPlaceholder("BUSCAR TELÉFONO O ID...").fill("911");
    await expect.poll(() => page.locator("tr[data-uid]").count()).toBe(1);
    const row = rowOf(sponsor);
    await row.getByLabel(/Tokens Agrícolas de/).fill("7");
    await row.getByLabel(/Nivel Asignado de/).selectOption("3");
    await row.getByRole("button", { name: "Guardar" }).click();
    await notice().getByText("Configuración de usuario guardada con éxito.").waitFor();
    expect([(await user(sponsor)).tokens_raspadito, (await user(sponsor)).ruleta_asignada]).toEqual([7, 3]);

    await row.getByLabel(/Tokens Agrícolas de/).fill("9");
    // Another write lands between typing and saving. The save must then be refused, the stored 6
    // must survive, and the field must drop the typed 9 for the 6.
    await server.platform.store.update(docRef("usuarios", sponsor), { tokens_raspadito: 6 });
    await row.getByRole("button", { name: "Guardar" }).click();
    await notice().getByText("Los valores cambiaron mientras editabas. Revisa y vuelve a guardar.").waitFor();
    expect((await user(sponsor)).tokens_raspadito).toBe(6);
    await expect.poll(() => row.getByLabel(/Tokens Agrícolas de/).inputValue()).toBe("6");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-premios.png`, fullPage: true });

    // With the amount empty the tab asks for it first; the confirmation comes on the second
    // attempt.
    await page.getByRole("button", { name: "Aplicar a Toda la Red" }).click();
    await notice().getByText("Ingresa la cantidad de tokens.").waitFor();
    await page.getByLabel("Tokens a Entregar").fill("10");
    await page.getByLabel("Nivel de Recompensa (1-4)").selectOption("2");
    await page.getByRole("button", { name: "Aplicar a Toda la Red" }).click();
    const confirm = page.locator(".confirm.active");
    await expect
      .poll(async () => (await confirm.locator(".confirm__title").innerText()).trim())
      .toBe("Vas a asignar a TODOS:\n\n• 10 Tokens Agrícolas\n• Recompensas de Nivel 2");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-premios-confirmar.png` });
    await confirm.locator(".confirm__ok").click();
    await notice().getByText("Red global actualizada exitosamente.").waitFor();
    // The search for "911" is still filtering the table and hides the buyer, so checking both
    // members shows that the assignment reaches beyond the rows on display.
    for (const uid of [sponsor, buyer]) expect((await user(uid)).tokens_raspadito).toBe(10);
    expect(await page.getByLabel("Tokens a Entregar").inputValue()).toBe("");
    await expect.poll(() => row.getByLabel(/Tokens Agrícolas de/).inputValue()).toBe("10");
  });
});
