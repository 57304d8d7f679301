/*
 * Tests the team screen with a small referral tree built through registration codes and real
 * purchases. The signed-in member is the root; those registered with its code form level A, their
 * recruits level B, and the next ones level C. The tests compare counts, order, totals and masking
 * with that tree, then check the share links and the state without an invitation code.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { docRef } from "../../src/server/store/types.js";
import { emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const PURCHASE = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] } as const;
/**
 * Screenshots are written only when this variable names a directory; otherwise shot() does
 * nothing.
 */
const SCREENSHOTS = process.env.YUNTARA_SCREENSHOTS;

describe.skipIf(!isBuilt())("the equipo screen", () => {
  // Made-up share addresses, so the test can tell that the links are built from configuration.
  const session = usePhoneSession({
    YUNTARA_WHATSAPP_SHARE_URL: "https://wa.example/send",
    YUNTARA_TELEGRAM_SHARE_URL: "https://tg.example/share/url",
  });
  let server: TestServer;
  let page: Page;
  let uid: string;

  const user = async (id: string) => (await server.platform.store.get(docRef("usuarios", id))).data;
  const setUser = (id: string, data: JsonObject) => server.platform.store.update(docRef("usuarios", id), data);
  const codeOf = async (id: string) => String((await user(id)).mi_codigo_invitacion);
  const shot = async (name: string) => {
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, fullPage: true });
  };

  async function member(telefono: string, sponsor: string, units = 0): Promise<string> {
    // The sponsor's code is read from the store, so the sponsor must be registered before its
    // recruits.
    const id = await registerMember(server, telefono, { codigo: await codeOf(sponsor) });
    if (units > 0) await buy(id, telefono, units);
    return id;
  }

  async function buy(id: string, telefono: string, units: number): Promise<void> {
    // Replaces the balance with the price of the units, 180 each, so the purchase is covered
    // whatever the member had before: 2 units need 360.
    await setUser(id, { saldo: 180 * units });
    const caller = server.platform.callerFor({ uid: id, email: emailOf(telefono) });
    const bought = await server.platform.operations.call("comprar", { ...PURCHASE, cantidad: units }, caller);
    // Stops a test at the purchase that failed, instead of letting it show up later as a wrong
    // total on the screen.
    if (!bought.ok) throw new Error(bought.error.message);
  }

  const modal = () => page.locator(".equipo-modal");

  async function openLevel(nivel: string) {
    await page.getByRole("button", { name: new RegExp(`Nivel ${nivel}`) }).click();
    // The heading names the level, so the wait ends only when the right list is open.
    await modal()
      .locator("h2", { hasText: `Miembros - Nivel ${nivel}` })
      .waitFor();
  }

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, "911111111");
    await signInContext(server, page.context(), uid, emailOf("911111111"));
  });

  it("shows the three levels with their counts and lists sorted by invested total, lower levels masked", async () => {
    // Registered first but without a purchase. In order of registration this member would lead the
    // list, so its last place below proves the sorting.
    await member("920000001", uid);
    const big = await member("920000002", uid, 2);
    const small = await member("920000003", uid, 1);
    // Registered with the code of 920000002, which puts this member on level B of the root; the
    // next one, under it, lands on level C.
    const b = await member("930000001", big, 1);
    await member("940000001", b);
    await page.goto(`${server.baseUrl}/equipo`);
    const counts = page.locator(".member-tree__count");
    await expect.poll(() => counts.allTextContents()).toEqual(["3 Usuarios", "1 Usuarios", "1 Usuarios"]);
    await expect.poll(() => page.locator(".equipo-hero__level").textContent()).toBe("VIP 0");
    expect(await page.locator(".vip-progress__labels").textContent()).toContain("67%");
    await expect.poll(() => page.locator(".equipo-copy__value").first().textContent()).toBe(await codeOf(uid));
    await shot("equipo");

    await openLevel("A");
    const rows = modal().locator(".equipo-member");
    // Invested 360, 180 and nothing, in falling order. Level A phones are shown in full.
    expect(await rows.locator(".equipo-member__name").allTextContents()).toEqual([
      "920000002",
      "920000003",
      "920000001",
    ]);
    expect(await rows.locator(".equipo-member__total").allTextContents()).toEqual([
      "S/ 360.00",
      "S/ 180.00",
      "Sin inversión",
    ]);
    // Trimmed because the badge text may carry white space; a member counts as Activo here after a
    // purchase and Inactivo without one.
    expect((await rows.locator(".equipo-member__badge").allTextContents()).map((text) => text.trim())).toEqual([
      "Activo",
      "Activo",
      "Inactivo",
    ]);
    await shot("equipo-nivel-a");
    await modal().getByRole("button", { name: "Cerrar" }).click();

    // A purchase while the screen is open changes the counts' source, not the lists read at opening.
    await buy(small, "920000003", 2);
    await openLevel("A");
    // The locator is evaluated again on the reopened modal. A fresh read would put 920000003 first
    // with S/ 540.00, its 180 plus two further units; the list must still show 180.
    expect(await rows.locator(".equipo-member__total").allTextContents()).toEqual([
      "S/ 360.00",
      "S/ 180.00",
      "Sin inversión",
    ]);
    await modal().getByRole("button", { name: "Cerrar" }).click();

    await openLevel("B");
    // Below level A only the first three digits remain, followed by six asterisks, so 930000001
    // becomes 930******.
    expect(await rows.locator(".equipo-member__name").allTextContents()).toEqual(["Usuario 930******"]);
    await modal().getByRole("button", { name: "Cerrar" }).click();
    await openLevel("C");
    expect(await rows.locator(".equipo-member__name").allTextContents()).toEqual(["Usuario 940******"]);
  });

  it("shares the link to both chat services with every parameter encoded", async () => {
    await page.goto(`${server.baseUrl}/equipo`);
    const code = await codeOf(uid);
    // The share buttons build their link from the code, so they are not pressed before it is
    // displayed.
    await expect.poll(() => page.locator(".equipo-copy__value").first().textContent()).toBe(code);
    const link = `${server.baseUrl}/registro?ref=${code}`;
    const opened: string[] = [];
    // Makes a function of the test process callable from the page, which is how the addresses get
    // out of the browser.
    await page.exposeFunction("recordOpen", (address: string) => opened.push(address));
    await page.evaluate(() => {
      // Replaced in the loaded document, so it holds only until the next navigation. Returning
      // null opens no window, and the made-up hosts are never contacted.
      window.open = (address) => {
        void (window as unknown as { recordOpen: (address: string) => void }).recordOpen(String(address));
        return null;
      };
    });
    await page.getByRole("button", { name: "WhatsApp" }).click();
    await page.getByRole("button", { name: "Telegram" }).click();
    // The calls cross from the page to the test process asynchronously, so both may not have
    // arrived when the clicks return.
    await expect.poll(() => opened.length).toBe(2);
    const [whatsapp, telegram] = opened.map((address) => new URL(address));
    expect(`${whatsapp?.origin}${whatsapp?.pathname}`).toBe("https://wa.example/send");
    // Parsing decodes the parameters, and the comparison covers them all. The link itself contains
    // ? and =, and the text has spaces and accents; a wrongly encoded value would come back cut,
    // split or altered.
    expect(Object.fromEntries(whatsapp?.searchParams ?? [])).toEqual({
      text: `¡Únete a YUNTARA y genera ganancias todos los días con fondos agrícolas! Usa mi enlace de invitado: ${link}`,
    });
    expect(`${telegram?.origin}${telegram?.pathname}`).toBe("https://tg.example/share/url");
    expect(Object.fromEntries(telegram?.searchParams ?? [])).toEqual({ url: link, text: "Únete a YUNTARA" });
  });

  it("says the code is not available, with copy and share disabled, for a member without one", async () => {
    await setUser(uid, { mi_codigo_invitacion: "" });
    await page.goto(`${server.baseUrl}/equipo`);
    await page.locator(".equipo-copy__value", { hasText: "No disponible" }).waitFor();
    for (const name of ["Copiar", "WhatsApp", "Telegram"]) {
      // all() takes the buttons present at that moment and does not wait, which is why the text
      // above is awaited first.
      for (const button of await page.getByRole("button", { name }).all()) expect(await button.isDisabled()).toBe(true);
    }
    // Searches the entire markup, attributes included, so the code may not turn up in a link
    // either.
    expect(await page.content()).not.toContain("YUNTARA00");
  });
});
