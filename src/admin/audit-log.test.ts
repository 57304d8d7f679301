/*
 * Exercises the audit log's read operation through the platform's operation layer, against entries
 * stored directly as documents. Before each test 260 entries are committed and mirrored in memory,
 * and that mirror, sorted and filtered by the test itself, is the expected answer for the paging
 * cases. One helper reads a single page and another follows the returned cursor until none is
 * left. The remaining cases check the labels, the optional fields, that reading leaves the log
 * unchanged and that a malformed filter is refused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import type { JsonObject } from "../core/documents.js";
import { docRef } from "../server/store/types.js";
import type { CursorAuditoria, EntradaAuditoria, PaginaAuditoria } from "./audit-log.js";
import { AUDITORIA } from "./settlements.js";

/**
 * The month counts from zero, so 5 is June: 1 June 2026, 15:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 15, 0, 0);
const OTHER_ADMIN = "900000002";
const ACTIONS = ["aprobar_recarga", "rechazar_retiro", "crear_codigo"] as const;

describe("leerAuditoria", () => {
  const fx = operationFixture({ now: T0, env: { YUNTARA_ADMINS: `${ADMIN_PHONE},${OTHER_ADMIN}` } });
  let admin: Member;
  let member: Member;
  /** Every entry written, newest first, as the log should list them. */
  let written: { id: string; data: JsonObject }[];

  beforeEach(async () => {
    admin = await fx.admin();
    member = await fx.register(fx.nextPhone("95"));
    // Emptied for each test, since the hook pushes all 260 entries again.
    written = [];
    const batch = fx.platform.store.batch();
    // 260 entries, some sharing a time, the two administrators and three actions interleaved.
    for (let k = 0; k < 260; k++) {
      // Padding keeps text order equal to the order of k ("e009" before "e010"), which the
      // tie-break by id relies on.
      const id = `e${String(k).padStart(3, "0")}`;
      // Three entries share each minute: k = 0, 1 and 2 fall on T0, k = 3 one minute earlier.
      // Every seventh entry belongs to the other administrator, so with three actions both filters
      // meet where k is a multiple of 21.
      const data: JsonObject = {
        fecha: T0 - Math.floor(k / 3) * 60_000,
        admin_uid: k % 7 === 0 ? "otro" : admin.uid,
        admin_email: k % 7 === 0 ? `${OTHER_ADMIN}@yuntara.app` : admin.caller.email,
        accion: ACTIONS[k % 3] ?? "",
        ...(k % 3 === 2 ? { codigo: `YUNT-${id}` } : { solicitud: `s${k}`, uid: member.uid, monto: k }),
      };
      batch.set(docRef(AUDITORIA, id), data);
      written.push({ id, data });
    }
    await batch.commit();
    // Newest first, and among equal times the smaller id first. Pages of 50 cut through groups of
    // three, so a cursor holding the time alone would lose or repeat entries.
    written.sort((a, b) => Number(b.data.fecha) - Number(a.data.fecha) || a.id.localeCompare(b.id));
  });

  async function page(input: { accion?: string; admin?: string; despues?: CursorAuditoria }): Promise<PaginaAuditoria> {
    const result = await fx.platform.operations.call("leerAuditoria", input, admin.caller);
    // Failures come back as a value, so they are thrown here to stop the test with the operation's
    // own message.
    if (!result.ok) throw new Error(result.error.message);
    return result.value as PaginaAuditoria;
  }

  /** Every page of a filter, following `siguiente` to the end. */
  async function all(filter: { accion?: string; admin?: string }): Promise<{ pages: number[]; ids: string[] }> {
    const pages: number[] = [];
    const ids: string[] = [];
    let despues: CursorAuditoria | undefined;
    do {
      const answer = await page({ ...filter, ...(despues ? { despues } : {}) });
      pages.push(answer.entradas.length);
      ids.push(...answer.entradas.map((entry) => entry.id));
      // Passing the cursor back unchanged is what continues the list; the limit of 20 pages ends
      // the loop even if a cursor kept coming.
      despues = answer.siguiente;
    } while (despues && pages.length < 20);
    return { pages, ids };
  }

  it.each([
    ["no filter", {}],
    ["an action", { accion: "rechazar_retiro" }],
    ["an administrator", { admin: `${OTHER_ADMIN}@yuntara.app` }],
    ["both", { accion: "aprobar_recarga", admin: `${OTHER_ADMIN}@yuntara.app` }],
  ])("lists %s newest first, 50 a page, with no entry missed or repeated", async (_name, filter) => {
    const expected = written
      .filter(({ data }) => !("accion" in filter) || data.accion === filter.accion)
      .filter(({ data }) => !("admin" in filter) || data.admin_email === filter.admin)
      .map(({ id }) => id);
    const { pages, ids } = await all(filter);
    expect(ids).toEqual(expected);
    // The last page may be short: 260 entries give five pages of 50 and one of 10. The 13 entries
    // matching both filters fit on one page, so nothing is left to check there.
    expect(pages.slice(0, -1).every((size) => size === 50)).toBe(true);
  });

  it("labels the administrator and the member by phone, and keeps amounts and codes", async () => {
    const [settled, code] = (await page({})).entradas as [EntradaAuditoria, EntradaAuditoria, EntradaAuditoria];
    expect(settled).toMatchObject({
      id: "e000",
      accion: "aprobar_recarga",
      admin: OTHER_ADMIN,
      miembro: member.telefono,
      solicitud: "s0",
      monto: 0,
    });
    expect(code).toMatchObject({ accion: "rechazar_retiro", admin: ADMIN_PHONE, monto: 1 });
    const codes = await page({ accion: "crear_codigo" });
    expect(codes.entradas[0]).toMatchObject({ codigo: "YUNT-e002", miembro: "" });
    // An absent amount must leave the key out, not hold undefined or 0, because the entry with k =
    // 0 has a real amount of 0.
    expect(codes.entradas[0]).not.toHaveProperty("monto");
    expect(codes.administradores).toEqual([`${ADMIN_PHONE}@yuntara.app`, `${OTHER_ADMIN}@yuntara.app`]);
  });

  it("keeps what a CSV export names: which one and its days", async () => {
    await fx.platform.store.set(docRef(AUDITORIA, "export"), {
      fecha: T0 + 60_000,
      admin_email: admin.caller.email,
      accion: "exportar_csv",
      solicitud: "",
      uid: "",
      exportacion: "movimientos",
      desde: "2026-05-02",
      hasta: null,
    });
    // Dated one minute after T0, the export is newer than the entries of the hook and so comes
    // first.
    const [entry] = (await page({})).entradas;
    expect(entry).toMatchObject({
      accion: "exportar_csv",
      miembro: "",
      exportacion: { nombre: "movimientos", desde: "2026-05-02", hasta: null },
    });
  });

  it("labels a member without a phone by the start of the id", async () => {
    await fx.platform.store.update(docRef("usuarios", member.uid), { telefono: "" });
    const [entry] = (await page({ accion: "aprobar_recarga" })).entradas;
    expect(entry?.miembro).toBe(member.uid.slice(0, 15));
  });

  it("writes nothing and refuses a malformed filter", async () => {
    const before = JSON.stringify(await fx.platform.store.getCollection(AUDITORIA));
    await all({ accion: "crear_codigo" });
    expect(JSON.stringify(await fx.platform.store.getCollection(AUDITORIA))).toBe(before);
    // Capitals and a space fall outside the lowercase letters and underscores an action may have,
    // so the input is refused.
    const refused = await fx.platform.operations.call("leerAuditoria", { accion: "DROP TABLE" }, admin.caller);
    expect(refused.ok).toBe(false);
  });
});
