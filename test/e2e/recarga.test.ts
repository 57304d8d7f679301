/*
 * Takes a member through the two steps of a top-up at /recarga: choosing amount and method, then
 * attaching a voucher and confirming. A filed request must appear as a pending record in the
 * member's document while the balance stays as it was, and a refused one must leave no record. The
 * chosen amount and method pass from the first step to the second through local storage, which
 * some tests read or change directly. Server, page and `uid` are set before each test, while the
 * voucher image is built once and shared.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { SESSION_COOKIE } from "../../src/server/http/caller.js";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const PHONE = "911111111";
/**
 * Given to the server as a setting and later compared with the field on the page, so the test
 * shows that the displayed address comes from the configuration.
 */
const USDT_ADDRESS = "0x8f3A21c9D4e5B7a6C0d1E2f3A4b5C6d7E8f9A0b1";

const SHOTS = process.env.YUNTARA_SHOTS;

describe.skipIf(!isBuilt())("top-up requests on recarga", () => {
  const session = usePhoneSession({ YUNTARA_USDT_ADDRESS: USDT_ADDRESS });
  let server: TestServer;
  let page: Page;
  let uid: string;
  let voucher: Buffer;

  const user = async () => (await server.platform.store.get(docRef("usuarios", uid))).data;
  // Takes the last notice in the document as the newest, because earlier ones may still be
  // showing.
  const notice = () => page.locator(".notice__text").last();

  // Draws a real PNG of 320 by 480 pixels, since the file store refuses files that are not images.
  // The tests only read the buffer, so building it once is enough.
  beforeAll(async () => {
    voucher = await sharp({ create: { width: 320, height: 480, channels: 3, background: "#e9f5ec" } })
      .composite([
        {
          input: Buffer.from(
            `<svg width="320" height="480"><rect x="20" y="40" width="280" height="60" fill="#1f7a3f"/>` +
              `<text x="160" y="240" font-size="36" text-anchor="middle" fill="#0f3d22">S/ 600.00</text></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer();
  });

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    uid = await registerMember(server, PHONE);
    // A known balance serves two purposes: `openStepTwo` waits for it to appear, and the filing
    // test checks that it has not moved.
    await server.platform.store.update(docRef("usuarios", uid), { saldo: 125.5 });
    await signInContext(server, page.context(), uid, emailOf(PHONE));
  });

  // Fills in the amount and presses continue, but does not wait for step two, because some callers
  // expect to be held on step one. The balance appearing shows that the member's data has loaded
  // before the form is used.
  async function openStepTwo(amount: string) {
    await page.goto(`${server.baseUrl}/recarga`);
    await page.locator(".recarga__balance-value", { hasText: "S/ 125.50" }).waitFor();
    await page.locator(".recarga__amount").fill(amount);
    await page.getByRole("button", { name: "Continuar a la pasarela" }).click();
  }

  it("files a top-up of 600 with a voucher: pending in the member's document, voucher readable by an administrator", async () => {
    await openStepTwo("600");
    await page.locator(".recarga__title", { hasText: "Transferencia Directa (QR)" }).waitFor();
    expect(await page.locator(".recarga__pay-value").textContent()).toBe("S/ 600.00");
    // No method was clicked, so "b" is the default. Local storage holds text, hence "600" here,
    // while the filed request below carries the number 600.
    expect(
      await page.evaluate(() => [localStorage.yuntara_recharge_amount, localStorage.yuntara_recharge_method]),
    ).toEqual(["600", "b"]);

    await page.locator(".recarga__file").setInputFiles({ name: "voucher.png", mimeType: "image/png", buffer: voucher });
    await page.locator(".recarga__preview").waitFor();
    // Listening starts before the click so that the request cannot be missed. The first call sent
    // after this point is the one examined, so it has to be the filing.
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/call"));
    await page.getByRole("button", { name: "Confirmar Depósito" }).click();
    expect((await sent).postDataJSON()).toMatchObject({
      operation: "solicitarRecarga",
      input: { metodo: "b", monto: 600 },
    });
    await notice().filter({ hasText: "Voucher enviado. Tu recarga está en validación." }).waitFor();
    await page.waitForURL(`${server.baseUrl}/index`);

    const doc = await user();
    // Filing adds no money: the balance stays at 125.50 and the request is merely recorded as
    // pending.
    expect(doc.saldo).toBe(125.5);
    const records = doc.historial_movimientos as JsonObject[];
    expect(records).toHaveLength(1);
    // The empty default is there for the type checker, which treats an array element as possibly
    // undefined. The length check above has already ruled that case out.
    const [record = {}] = records;
    expect(record).toMatchObject({
      tipo: "recarga_pendiente",
      titulo: "Solicitud de Recarga Manual",
      estado: "pendiente",
      metodo: "Cash Pay B (Transferencia)",
      moneda: "PEN",
      monto: 600,
      monto_original_soles: 600,
    });
    // The voucher's path carries the member's uid followed by digits. The backslash is doubled
    // because the pattern is written inside a template string.
    expect(String(record.comprobante_url)).toMatch(new RegExp(`^/files/comprobantes/${uid}_\\d+_RECARGA_`));

    const adminUid = await createAdmin(server.platform);
    // Creates the administrator's session directly on the server and sends its token as a cookie
    // with a plain fetch, leaving the member's browser session alone.
    const { sessionToken } = await server.platform.accounts.startSession({
      uid: adminUid,
      email: emailOf(ADMIN_PHONE),
    });
    const served = await fetch(`${server.baseUrl}${String(record.comprobante_url)}`, {
      headers: { cookie: `${SESSION_COOKIE}=${sessionToken}` },
    });
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    // The comparison is byte for byte, so a voucher that was re-encoded or resized in storage
    // would fail here.
    expect(Buffer.from(await served.arrayBuffer()).equals(voucher)).toBe(true);
  });

  it("files a USDT top-up with the server's rate and shows the deposit address", async () => {
    await page.goto(`${server.baseUrl}/recarga`);
    await page.locator(".recarga__method", { hasText: "Cash Pay C (USDT)" }).click();
    // Pressing a preset must fill the same amount field that a member would type in.
    await page.locator(".recarga__preset", { hasText: "500" }).click();
    expect(await page.locator(".recarga__amount").inputValue()).toBe("500");
    await page.getByRole("button", { name: "Continuar a la pasarela" }).click();
    // At 3.80 soles per USDT, 500 soles give 131.578..., shown and stored as 131.58.
    expect(await page.locator(".recarga__pay-value").textContent()).toBe("131.58 USDT");
    expect(await page.locator(".recarga__rate").textContent()).toContain("1 USDT = S/ 3.80");
    expect(await page.locator(".recarga__address").inputValue()).toBe(USDT_ADDRESS);

    await page.locator(".recarga__file").setInputFiles({ name: "tx.png", mimeType: "image/png", buffer: voucher });
    await page.getByRole("button", { name: "Confirmar Depósito" }).click();
    await page.waitForURL(`${server.baseUrl}/index`);
    // The record keeps both currencies and the rate used, so the original soles can still be read
    // from it. Matching against an array also requires that there is exactly one record.
    expect((await user()).historial_movimientos).toMatchObject([
      { metodo: "Cash Pay C (USDT)", moneda: "USDT", monto: 131.58, monto_original_soles: 500, tasa_usdt: 3.8 },
    ]);
  });

  // 49 is one below the minimum of 50, and the empty text stands for no amount at all. Both get
  // the same notice, and neither may be saved for step two.
  it.each(["49", ""])("an amount of %j stays on step 1 with the minimum notice", async (amount) => {
    await openStepTwo(amount);
    await notice().filter({ hasText: "El monto mínimo de recarga es S/ 50" }).waitFor();
    expect(await page.locator(".recarga__step2").count()).toBe(0);
    // A missing key reads as undefined, so it is turned into null for the assertion.
    expect(await page.evaluate(() => localStorage.yuntara_recharge_amount ?? null)).toBeNull();
  });

  it("takes S/ 100,000 to step 2, and stops above the exact bound on step 1, before any upload", async () => {
    const sent: string[] = [];
    // Records uploads by their path and filings by the operation named in the body. The listener
    // is added before the page opens, so that nothing sent during the test escapes it.
    page.on("request", (request) => {
      if (request.url().includes("/api/files/")) sent.push("upload");
      else if (request.postData()?.includes("solicitarRecarga")) sent.push("filing");
    });
    // One sol above the limit of 1,000,000,000, which tests the bound itself and not just some
    // very large number.
    await openStepTwo("1000000001");
    await notice().filter({ hasText: "El monto máximo por solicitud es S/ 1,000,000,000" }).waitFor();
    expect(await page.locator(".recarga__step2").count()).toBe(0);

    await page.locator(".recarga__amount").fill("100000");
    await page.getByRole("button", { name: "Continuar a la pasarela" }).click();
    expect(await page.locator(".recarga__pay-value").textContent()).toBe("S/ 100000.00");
    // A stored choice above the bound is refused before the voucher travels.
    await page.evaluate(() => localStorage.setItem("yuntara_recharge_amount", "5000000000"));
    await page.locator(".recarga__file").setInputFiles({ name: "v.png", mimeType: "image/png", buffer: voucher });
    // Confirming must check the amount in local storage again and not rely on step one having
    // checked it. The page reached this step with 100000, and the stored value has since become
    // 5000000000.
    await page.getByRole("button", { name: "Confirmar Depósito" }).click();
    await notice().filter({ hasText: "El monto máximo por solicitud es S/ 1,000,000,000" }).waitFor();
    // An empty list shows that the refusal came before both the upload and the filing.
    expect(sent).toEqual([]);
    expect((await user()).historial_movimientos).toEqual([]);
  });

  it("refuses decimals in the amount with a notice instead of joining the digits", async () => {
    await page.goto(`${server.baseUrl}/recarga`);
    const field = page.locator(".recarga__amount");
    // The comma is turned into a decimal point and the text stays visible as "120.5". Dropping the
    // separator would turn it into 1205, about ten times the intended amount.
    await field.pressSequentially("120,5");
    await notice().filter({ hasText: "Ingresa el monto en soles enteros, sin decimales." }).waitFor();
    expect(await field.inputValue()).toBe("120.5");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/recarga-decimales.png` });
    await page.getByRole("button", { name: "Continuar a la pasarela" }).click();
    // The first notice is still on screen with the same text, so a count of two is what proves
    // that pressing continue raised its own.
    const wholeSoles = page.locator(".notice__text", { hasText: "Ingresa el monto en soles enteros, sin decimales." });
    await expect.poll(() => wholeSoles.count()).toBe(2);
    expect(await page.locator(".recarga__step2").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.yuntara_recharge_amount ?? null)).toBeNull();
  });

  it("asks for the voucher before filing and stores nothing", async () => {
    await openStepTwo("100");
    // No file has been attached, so the request must stop here even though the amount is valid.
    await page.getByRole("button", { name: "Confirmar Depósito" }).click();
    await notice().filter({ hasText: "Debes adjuntar el comprobante de pago." }).waitFor();
    expect((await user()).historial_movimientos).toEqual([]);
  });

  it("shows the upload refusal and lets the member try again", async () => {
    await openStepTwo("100");
    // A picker may still hand over a PDF: its name is shown and the file store refuses it.
    await page
      .locator(".recarga__file")
      .setInputFiles({ name: "pago.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF") });
    expect(await page.locator(".recarga__upload-label").textContent()).toBe("pago.pdf");
    await page.getByRole("button", { name: "Confirmar Depósito" }).click();
    // The refusal's own reason is passed on to the member after a general prefix, so the notice
    // says which formats are accepted.
    await notice().filter({ hasText: "Error al procesar: El archivo debe ser una imagen PNG, JPG o WebP." }).waitFor();
    // The button is back under its normal name, which is what allows another attempt without
    // reopening the page.
    await page.getByRole("button", { name: "Confirmar Depósito" }).waitFor();
    expect((await user()).historial_movimientos).toEqual([]);
  });
});
