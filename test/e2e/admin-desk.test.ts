/*
 * Exercises the administrator's console on wide windows: the request queues drawn as tables, the
 * panel beside them, sorting, CSV exports and the change back to cards on a narrow screen. Every
 * test starts from the same seed of two members with a top-up and a withdrawal each, filed at
 * staggered ages so that date order is predictable, and with an administrator already signed in.
 * Tests set the window size before loading the console, and some resize it afterwards to see the
 * layout follow. The last test swaps the session for a member's to check that the member screens
 * stay narrow.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { docRef } from "../../src/server/store/types.js";
import { fileRequest, pendingWithdrawal } from "../support/filed-requests.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

const SHOTS = process.env.YUNTARA_SHOTS;
const DESK = { width: 1280, height: 800 };
const WIDE = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };

/** A bank transfer receipt as a member would photograph it. */
function receipt(): Promise<Buffer> {
  // Drawn as SVG and rendered to PNG, which gives the upload real image bytes. The width of 360
  // matters: the desk test recognises the loaded voucher by it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="520">
    <rect width="360" height="520" fill="#fdfdfb"/><rect width="360" height="70" fill="#1f4fa0"/>
    <text x="24" y="44" font-family="sans-serif" font-size="22" fill="#fff">Constancia de transferencia</text>
    <text x="24" y="130" font-family="sans-serif" font-size="16" fill="#333">Monto enviado</text>
    <text x="24" y="170" font-family="sans-serif" font-size="34" font-weight="bold" fill="#111">S/ 600.00</text>
    <text x="24" y="240" font-family="sans-serif" font-size="15" fill="#555">Operación N° 00418273</text>
    <text x="24" y="270" font-family="sans-serif" font-size="15" fill="#555">25/12/2026 10:41</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe.skipIf(!isBuilt())("the console at a desk", () => {
  const session = usePhoneSession();
  let server: TestServer;
  let page: Page;

  const file = (uid: string, telefono: string, record: JsonObject) =>
    fileRequest(server.platform.store, uid, telefono, record);

  /** Two members, two top-ups (one with a real voucher) and two withdrawals; an administrator signed in. */
  async function seed(): Promise<void> {
    // Read once, so the ages below are all measured from the same moment and the order of the
    // requests cannot shift while seeding.
    const now = server.platform.clock.now();
    const ana = await registerMember(server, "911111111");
    const beto = await registerMember(server, "922222222");
    // Uploaded as the member and not as an administrator, since the voucher belongs to her own
    // request; its address goes into rec-ana below.
    const voucher = await server.platform.files.upload(
      { uid: ana, email: emailOf("911111111"), admin: false },
      "comprobantes",
      await receipt(),
      "transferencia.png",
    );
    if (!voucher.ok) throw new Error(voucher.error);
    // Only this member gets a saved payout account here, and it matches the destination of
    // ret-beto. The other has none, which is what makes the console warn about ret-ana later.
    await server.platform.store.update(docRef("usuarios", beto), {
      cuenta_usdt: { red: "BEP20 (Binance Smart Chain)", direccion: "0x1234567890abcdef1234", alias: "BETO" },
    });
    // Takes the age in milliseconds, not a date: 300_000 files the request five minutes before
    // now. The extra fields are spread last, so they can add to the defaults or replace them.
    const topUp = (id: string, at: number, soles: number, extra: JsonObject) => ({
      id,
      tipo: "recarga_pendiente",
      titulo: "Solicitud de Recarga Manual",
      monto: soles,
      fecha: now - at,
      estado: "pendiente",
      metodo: "Cash Pay A (Izipay)",
      moneda: "PEN",
      monto_original_soles: soles,
      tasa_usdt: 3.8,
      ...extra,
    });
    // The oldest top-up, five minutes against 100 seconds for the next, so it heads the queue and
    // is the one selected when the console opens.
    await file(ana, "911111111", topUp("rec-ana", 300_000, 600, { comprobante_url: voucher.value.url }));
    await file(beto, "922222222", topUp("rec-beto", 100_000, 1_500, { hash: "OP-77812" }));
    await file(
      ana,
      "911111111",
      pendingWithdrawal({
        id: "ret-ana",
        fecha: now - 200_000,
        destino: "Banco BCP N° 19112345678 (ANA PÉREZ / DNI: 12345678)",
      }),
    );
    await file(
      beto,
      "922222222",
      pendingWithdrawal({
        id: "ret-beto",
        fecha: now - 50_000,
        metodo: "Criptomonedas (USDT)",
        moneda: "USDT",
        monto_original_soles: 380,
        origen_fondos: "Comisiones",
        destino: "USDT BEP20 (Binance Smart Chain) Dir: 0x1234567890abcdef1234 (Alias: BETO)",
        comision_aplicada: "0%",
        monto_neto_soles: 380,
      }),
    );
    // The sign-in comes last, so the console finds the whole seed on its first load.
    const admin = await createAdmin(server.platform);
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
  }

  /** Whether the page, or a table inside its frame, is wider than what shows it. */
  const scrollsSideways = () =>
    page.evaluate(() =>
      [document.documentElement, ...document.querySelectorAll(".adm-table")].some(
        (element) => element.scrollWidth > element.clientWidth,
      ),
    );
  // Reads the request ids in the order the lines stand in the document, without waiting for any.
  // Callers first wait for a line to appear, or an empty list could come back.
  const ids = () => page.locator("tr[data-solicitud]").evaluateAll((rows) => rows.map((row) => row.dataset.solicitud));

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    await seed();
  });

  it.each([DESK, WIDE])(
    "lays the queues out as wide tables at $width×$height, nothing scrolling sideways",
    async (size) => {
      await page.setViewportSize(size);
      await page.goto(`${server.baseUrl}/admin`);
      const line = page.locator('tr[data-solicitud="rec-ana"]');
      await line.waitFor();
      // More than 700 pixels tells a table line spanning the desk from a card of phone width.
      expect((await line.boundingBox())?.width).toBeGreaterThan(700);
      const counters = await page
        .locator(".adm-counter")
        .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().top));
      // Collecting the top edges in a set leaves one value when all the counters stand on the same
      // row; a wrapped counter would add a second.
      expect(new Set(counters).size).toBe(1);
      expect(await page.locator("thead th").allInnerTexts()).toEqual([
        "FECHA Y HORA",
        "USUARIO (ID / TEL)",
        "MONTO SOLICITADO",
        "A ACREDITAR",
        "MÉTODO Y COMPROBANTE",
        "ACCIONES",
      ]);
      // The oldest request is selected: its voucher is beside the table, drawn.
      const picture = page.locator(".adm-desk__aside img");
      // Yields false until the picture has loaded and then its natural width, so polling for 360
      // proves that the uploaded receipt was decoded and not just that an image element exists.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
      expect(await scrollsSideways()).toBe(false);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-desk-recargas-${size.width}.png`, fullPage: true });

      await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
      await page.locator('tr[data-solicitud="ret-ana"]').waitFor();
      await page.locator(".adm-desk__aside").getByText("INFORMACIÓN ACTUAL EN SU PERFIL (EN VIVO):").waitFor();
      expect(await scrollsSideways()).toBe(false);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-desk-retiros-${size.width}.png`, fullPage: true });

      // Each tab is paired with an element that appears once its content is drawn. Measuring
      // before that could pass on an empty panel that has nothing to overflow.
      for (const [tab, drawn] of [
        ["Monitoreo de Red", "tr[data-uid] td"],
        ["Gestión de Premios", "tr[data-uid] td"],
        ["Notificaciones", ".adm-notis__table"],
        ["Códigos Promo", ".adm-table"],
        ["Auditoría", ".adm-view"],
        ["Conciliación", ".adm-recon"],
      ] as const) {
        await page.getByRole("tab", { name: tab }).click();
        await page.locator(drawn).first().waitFor();
        // The tab's name is passed as the message, so a failure inside the loop says which tab was
        // too wide.
        expect(await scrollsSideways(), tab).toBe(false);
        // The first word in lower case names the picture: "Monitoreo de Red" gives "monitoreo".
        const name = tab.split(" ")[0]?.toLowerCase() ?? tab;
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-desk-${name}-${size.width}.png`, fullPage: true });
      }
    },
  );

  it("sorts a queue by date and by amount, and shows the chosen line's destination beside it", async () => {
    await page.setViewportSize(DESK);
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
    await page.locator('tr[data-solicitud="ret-beto"]').waitFor();
    // Before any heading is pressed the queue runs oldest first: ret-ana was filed 200 seconds ago
    // and ret-beto 50.
    expect(await ids()).toEqual(["ret-ana", "ret-beto"]);
    const sortBy = (name: string) => page.locator("thead").getByRole("button", { name }).click();

    // The first press on the amount puts the largest on top, and a second press reverses it.
    await sortBy("Monto");
    expect(await ids()).toEqual(["ret-beto", "ret-ana"]);
    expect(await page.locator('th[aria-sort="descending"]').innerText()).toBe("MONTO");
    await sortBy("Monto");
    expect(await ids()).toEqual(["ret-ana", "ret-beto"]);
    // The date starts from the oldest, which here is the same order the amounts left behind; the
    // second press, newest first, is what shows that the date now decides.
    await sortBy("Fecha y Hora");
    expect(await ids()).toEqual(["ret-ana", "ret-beto"]);
    await sortBy("Fecha y Hora");
    expect(await ids()).toEqual(["ret-beto", "ret-ana"]);

    const aside = page.locator(".adm-desk__aside");
    await page.locator('tr[data-solicitud="ret-ana"]').getByRole("button", { name: "Ver Datos" }).click();
    await aside.getByText("Banco BCP N° 19112345678 (ANA PÉREZ / DNI: 12345678)").waitFor();
    // Appears because the request names a bank account while the member's profile, read live,
    // holds none.
    await aside.getByText("El usuario borró o cambió su cuenta después de hacer esta solicitud.").waitFor();
    await page.locator('tr[data-solicitud="ret-beto"]').getByRole("button", { name: "Ver Datos" }).click();
    await aside.getByText("Alias: BETO", { exact: true }).waitFor();
    // On the desk the details open in the side panel, so the overlay viewer must stay closed.
    expect(await page.locator(".adm-viewer.active").count()).toBe(0);
    // Cells are counted from zero, so this is the fourth column. The 380 soles come out as 100.00
    // USDT, that is 3.8 soles for each.
    expect(await page.locator('tr[data-solicitud="ret-beto"] td').nth(3).locator(".adm-amount").innerText()).toBe(
      "100.00 USDT",
    );
  });

  it("downloads the chosen queue and every member's movements as CSV files", async () => {
    await page.setViewportSize(DESK);
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("tab", { name: "Aprobar Retiros" }).click();
    await page.locator('tr[data-solicitud="ret-ana"]').waitFor();
    // The wait for the download is registered before the click; started afterwards, it could miss
    // a download that begins at once.
    const [queue] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Exportar CSV" }).click(),
    ]);
    // The en-CA locale writes year-month-day, the form used both in the file names and by the date
    // fields filled below. The Lima zone matters late in the evening, when the UTC date is already
    // the next one.
    const day = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Lima" }).format(server.platform.clock.now());
    expect(queue.suggestedFilename()).toBe(`yuntara-retiros-pendientes-${day}.csv`);
    const lines = (await streamText(await queue.createReadStream())).split("\r\n");
    // Counting the lines that hold a request id leaves out the heading line and any empty piece
    // after the last line break.
    expect(lines.filter((line) => line.includes("ret-"))).toHaveLength(2);

    const movements = page.locator(".adm-movements");
    // The same day at both ends asks for a range of one day, which must include that day.
    await movements.getByLabel("Desde").fill(day);
    await movements.getByLabel("Hasta").fill(day);
    const [all] = await Promise.all([
      page.waitForEvent("download"),
      movements.getByRole("button", { name: "Exportar movimientos" }).click(),
    ]);
    expect(all.suggestedFilename()).toBe(`yuntara-movimientos-${day}.csv`);
    expect(
      (await streamText(await all.createReadStream())).split("\r\n").filter((line) => line.includes("rec-")),
    ).toHaveLength(2);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-desk-export.png` });

    await page.getByRole("tab", { name: "Auditoría" }).click();
    const entries = page.locator(".adm-audit__item", { hasText: "Exportación CSV" });
    // Both exports leave an audit entry, newest first, so the movements file made second is listed
    // above the queue. Polling allows for entries that arrive after the tab opens.
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual([
        expect.stringContaining(`movimientos · ${day} a ${day}`),
        expect.stringContaining("retiros-pendientes · todas las fechas"),
      ]);
  });

  it("keeps the phone's cards under 1024 px, without the desk's tools", async () => {
    await page.setViewportSize(PHONE);
    await page.goto(`${server.baseUrl}/admin`);
    const line = page.locator('tr[data-solicitud="rec-ana"]');
    await line.waitFor();
    // A table row laid out as a grid is the card form. The desk's tools must be absent from the
    // document, not merely hidden, which is why their count is checked.
    expect(await line.evaluate((row) => getComputedStyle(row).display)).toBe("grid");
    expect(await page.locator(".adm-export, .adm-movements, .adm-desk").count()).toBe(0);
    expect(await scrollsSideways()).toBe(false);
    // One pixel under the limit still counts as a phone. Widening to 1280 afterwards must bring
    // the desk in without a reload.
    await page.setViewportSize({ width: 1023, height: 800 });
    expect(await page.locator(".adm-desk").count()).toBe(0);
    await page.setViewportSize(DESK);
    await page.locator(".adm-desk").waitFor();
  });

  it("keeps a member's screen a centred phone-wide column on a wide window", async () => {
    await page.setViewportSize(DESK);
    const member = await registerMember(server, "933333333");
    // The seed signed an administrator into this context, so that session is dropped before the
    // member signs in.
    await page.context().clearCookies();
    await signInContext(server, page.context(), member, emailOf("933333333"));
    await page.goto(`${server.baseUrl}/index`);
    const shell = page.locator(".app-shell");
    await page.locator(".main-wrapper").waitFor();
    const box = await shell.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(520);
    // For a centred box, twice the left margin plus the width equals the window: at 520 wide the
    // margin is 380, and 760 + 520 = 1280. One pixel is allowed for rounding.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - DESK.width)).toBeLessThanOrEqual(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/index-desk.png` });
  });
});

/**
 * Joins all the chunks before decoding, because a character of several bytes, such as an accented
 * letter, may be split between two of them.
 */
async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}
