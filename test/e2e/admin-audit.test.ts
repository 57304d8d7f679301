/*
 * Checks the audit log tab of the admin console against a log of known content. Before each test
 * the setup writes 65 entries by two administrators, signs one of them in and opens the tab,
 * waiting for the first item. The tests then read the list in order, page past the first 50
 * entries, and narrow it by action and administrator. Their expected counts and amounts all follow
 * from the seeded entries, so a change to the seed means recalculating them.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { AUDITORIA } from "../../src/admin/settlements.js";
import { docRef } from "../../src/server/store/types.js";
import { ADMIN_PHONE, createAdmin, emailOf, type TestServer } from "../support/test-server.js";
import { expectNoSeriousFindings, settle } from "./axe-check.js";
import { isBuilt, registerMember, signInContext, usePhoneSession } from "./browser.js";

/**
 * Screenshots are written only when this variable names a folder; the assertions run either way.
 */
const SHOTS = process.env.YUNTARA_SHOTS;
const OTHER_ADMIN = "900000002";
const MINUTE = 60_000;

describe.skipIf(!isBuilt())("the console's Auditoría tab", () => {
  // Both phones are listed as administrators, so the log can hold entries by two of them, although
  // only the first signs in.
  const session = usePhoneSession({ YUNTARA_ADMINS: `${ADMIN_PHONE},${OTHER_ADMIN}` });
  let server: TestServer;
  let page: Page;
  let now: number;

  const items = () => page.locator(".adm-audit__item");

  beforeEach(async () => {
    ({ server, page } = session);
    page.setDefaultTimeout(10_000);
    const admin = await createAdmin(server.platform);
    const member = await registerMember(server, "911111111");
    now = server.platform.clock.now();
    // The phone number itself serves as admin_uid here, and the same number is what the tests
    // expect after "Administrador" in each item.
    const by = (phone: string) => ({ admin_uid: phone, admin_email: emailOf(phone) });
    const entries: [string, JsonObject][] = [
      [
        "pago",
        {
          ...by(ADMIN_PHONE),
          accion: "aprobar_retiro",
          solicitud: "w1",
          uid: member,
          monto: 342,
          pagado: 90,
          moneda: "USDT",
          debitado: 380,
        },
      ],
      ["premios", { ...by(OTHER_ADMIN), accion: "asignar_premios", uid: member, tokens: 5, nivel: 2 }],
      ["codigo", { ...by(ADMIN_PHONE), accion: "crear_codigo", codigo: "YUNT-AB1C-ZZ9Q" }],
      [
        "aviso",
        { ...by(OTHER_ADMIN), accion: "publicar_notificacion", notificacion: "n1", titulo: "Cosecha de fresa" },
      ],
      ["clave", { ...by(ADMIN_PHONE), accion: "restablecer_contrasena", uid: member }],
    ];
    const batch = server.platform.store.batch();
    // Entry k is dated k minutes back, so the array order is also the newest-first order the first
    // test expects. None of the entries has its own fecha, which would override this one because
    // data is spread last.
    entries.forEach(([id, data], k) => batch.set(docRef(AUDITORIA, id), { fecha: now - k * MINUTE, ...data }));
    // Older top-ups: 60 of them, so the log runs past its first page.
    for (let k = 0; k < 60; k++) {
      // Top-ups run from 10 to 69 minutes old, behind the five entries above. The amount grows
      // with age, from 100 to 159, so an amount identifies a position in the list. Even k goes to
      // one administrator and odd k to the other, 30 each.
      batch.set(docRef(AUDITORIA, `r${k}`), {
        fecha: now - (10 + k) * MINUTE,
        ...by(k % 2 === 0 ? ADMIN_PHONE : OTHER_ADMIN),
        accion: "aprobar_recarga",
        solicitud: `r${k}`,
        uid: member,
        monto: 100 + k,
      });
    }
    // The batched writes are committed before the page opens, so the first read of the log finds
    // all 65.
    await batch.commit();
    await signInContext(server, page.context(), admin, emailOf(ADMIN_PHONE));
    await page.goto(`${server.baseUrl}/admin`);
    await page.getByRole("tab", { name: "Auditoría" }).click();
    await items().first().waitFor();
  });

  it("lists every kind of entry newest first, with who, when, whom and the amounts", async () => {
    const texts = await items().allInnerTexts();
    // One page: the five distinct entries and the 45 newest top-ups.
    expect(texts).toHaveLength(50);
    // Kept as a regular expression so that its source can be embedded in the longer patterns; the
    // exact time depends on the server's clock.
    const date = /\d\d\/\d\d\/\d{4} \d\d:\d\d/;
    expect(texts.slice(0, 5)).toEqual([
      expect.stringMatching(
        new RegExp(
          `Retiro pagado\\s+90.00 USDT\\s+Neto S/ 342.00 · Debitado S/ 380.00\\s+${date.source} · Administrador ${ADMIN_PHONE}\\s+Usuario 911111111 · Solicitud w1`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `Premios de un usuario\\s+Tokens 5 · Nivel 2\\s+${date.source} · Administrador ${OTHER_ADMIN}\\s+Usuario 911111111`,
        ),
      ),
      expect.stringMatching(/Código promocional publicado[\s\S]*Código YUNT-AB1C-ZZ9Q/),
      expect.stringMatching(/Notificación publicada[\s\S]*Cosecha de fresa/),
      expect.stringMatching(/Contraseña restablecida[\s\S]*Usuario 911111111/),
    ]);
    // The sixth item is top-up r0, the newest one, with amount 100 + 0.
    expect(texts[5]).toMatch(/Recarga aprobada\s+S\/ 100.00/);
    await settle(page);
    await expectNoSeriousFindings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-auditoria-registro.png` });
  });

  it("reads 50 more under Ver anteriores, and no button once the oldest is shown", async () => {
    await page.getByRole("button", { name: "Ver anteriores" }).click();
    // The 15 remaining top-ups are appended to the 50 already shown. The last is r59, hence 100 +
    // 59 = 159 below.
    await expect.poll(() => items().count()).toBe(65);
    expect(await items().last().innerText()).toContain("S/ 159.00");
    expect(await page.getByRole("button", { name: "Ver anteriores" }).count()).toBe(0);
  });

  it("filters by action and by administrator, and by both", async () => {
    await page.getByLabel("Acción", { exact: true }).selectOption({ label: "Recarga aprobada" });
    // Before the filter applies, the first item is the withdrawal, which has no such amount.
    // Waiting for the newest top-up shows that the list has been replaced; the count alone would
    // not, as it is 50 both before and after.
    await expect.poll(async () => (await items().first().innerText()).includes("S/ 100.00")).toBe(true);
    expect(await items().count()).toBe(50);

    await page.getByLabel("Administrador", { exact: true }).selectOption({ label: OTHER_ADMIN });
    // Of the 60 top-ups, the 30 with odd k belong to this administrator, so they fit on one page.
    await expect.poll(() => items().count()).toBe(30);
    for (const text of await items().allInnerTexts()) {
      expect(text).toMatch(new RegExp(`Recarga aprobada[\\s\\S]*Administrador ${OTHER_ADMIN}`));
    }
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-auditoria-filtros.png` });

    await page.getByLabel("Acción", { exact: true }).selectOption({ label: "Todas" });
    // The administrator filter stays in force when the action is cleared: 30 top-ups plus the
    // prize and notification entries make 32.
    await expect.poll(() => items().count()).toBe(32);
    // The seed has a code being created but none being deactivated, so this choice leads to the
    // empty message.
    await page.getByLabel("Acción", { exact: true }).selectOption({ label: "Código promocional desactivado" });
    await page.getByText("Ninguna entrada coincide con los filtros.").waitFor();
  });
});
