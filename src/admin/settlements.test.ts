/*
 * Checks the pure amount rules first, then the console operations that settle top-ups and
 * withdrawals against a test platform. The operation tests share one fixture, whose clock starts
 * at T0 and whose rate is 3.8 soles per USDT, and begin with two administrators and one member.
 * `file` plants a pending request in the member's history and in its mirror, `call` settles it as
 * an administrator unless told otherwise, and the assertions read back balance, history, mirror
 * and audit entries. A settlement has to leave these four in agreement, and a refused one has to
 * leave them as they were.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import type { JsonObject } from "../core/documents.js";
import { INVENTARIO } from "../investments/inventory.js";
import type { Caller } from "../server/access.js";
import { DIA_EN_MS } from "../investments/investment-record.js";
import { TransactionAttempt } from "../server/store/transaction-attempt.js";
import { arrayUnion, docRef, increment } from "../server/store/types.js";
import { requestRef, writeRequestMirror, type RequestKind } from "../wallet/requests.js";
import type { PaginaAuditoria } from "./audit-log.js";
import type { ResumenConsola } from "./console-summary.js";
import {
  AUDITORIA,
  CONSOLA_MESSAGES,
  descontadoDe,
  montoIngresado,
  netoAPagar,
  sugerenciaRecarga,
} from "./settlements.js";
import { pagoDeRetiro, type PagoRetiro } from "../wallet/payout.js";

/**
 * Date.UTC counts months from zero, so 2 is March; the "2025-3" given to a member further down
 * names this same month and has to move along with it.
 */
const T0 = Date.UTC(2025, 2, 10, 16, 0, 0);
const SECOND_ADMIN = "900000002";

/** A server time stamped by a call made just after the test clock was set to `instant`. */
const stampedAt = (instant: number): number =>
  ({
    // Accepts a window of ten seconds rather than one instant, because the server's stamp may fall
    // slightly after the time that was set. Two moments a test wants to tell apart must therefore
    // lie at least 10,000 ms from each other, as T0 and T0 + 60,000 do in the audit log test.
    asymmetricMatch: (value: unknown) => typeof value === "number" && value >= instant && value < instant + 10_000,
    toString: () => `a time just after ${instant}`,
  }) as unknown as number;

/**
 * A pending request for 600 soles. `extra` is spread last, so a test can override any field, the
 * id included; several requests filed in one test need distinct ids, since the id is the key of
 * the mirror and of the lookup in the history.
 */
const topUp = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  tipo: "recarga_pendiente",
  titulo: "Solicitud de Recarga Manual",
  monto: 600,
  fecha: T0 - 60_000,
  estado: "pendiente",
  metodo: "Cash Pay A (Izipay)",
  moneda: "PEN",
  monto_original_soles: 600,
  comprobante_url: "/files/comprobantes/x.png",
  tasa_usdt: 3.8,
  ...extra,
});

/**
 * The figures belong together: 100 soles taken, a 10% fee of 10, and 90 left to pay. A test that
 * overrides one of the amounts has to override the others that depend on it, or the record
 * contradicts itself.
 */
const withdrawal = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  tipo: "retiro_pendiente",
  titulo: "Solicitud de Retiro",
  monto: 100,
  fecha: T0 - 60_000,
  estado: "pendiente",
  metodo: "Banco Local (PEN)",
  moneda: "PEN",
  monto_original_soles: 100,
  origen_fondos: "Saldo Principal",
  destino: "BCP - 19100000000",
  comision_aplicada: "10%",
  monto_neto_soles: 90,
  tasa_usdt: 3.8,
  ...extra,
});

describe("settlement rules", () => {
  // Each row gives the record, the console's rate and the expected soles. The first row passes
  // rate 4 so that a wrong multiplication would show as 400 instead of 380. Without soles, 100 ×
  // 3.75 gives 375 from the recorded rate even though the console says 3.8, and 75.555 shows the
  // rounding to cents.
  it.each<[string, JsonObject, number, number]>([
    [
      "USDT with the soles asked suggests the soles, not the amount times the rate",
      { monto: 100, moneda: "USDT", monto_original_soles: 380 },
      4,
      380,
    ],
    [
      "USDT without soles uses the rate the request recorded",
      { monto: 100, moneda: "USDT", tasa_usdt: 3.75 },
      3.8,
      375,
    ],
    ["USDT without soles nor recorded rate uses the console's rate", { monto: 100, moneda: "USDT" }, 3.8, 380],
    ["a USDT method without `moneda` counts as USDT", { monto: 10.5, metodo: "Cash Pay C (USDT)" }, 3.8, 39.9],
    ["PEN suggests the soles asked", { monto: 600, moneda: "PEN", monto_original_soles: 600 }, 3.8, 600],
    ["PEN without soles suggests the amount", { monto: 75.555 }, 3.8, 75.56],
  ])("%s", (_case, record, rate, expected) => {
    expect(sugerenciaRecarga(record, rate)).toBe(expected);
    expect(sugerenciaRecarga(record, rate).toFixed(2)).toBe(expected.toFixed(2));
  });

  it("reads what a withdrawal took and what must be paid", () => {
    // What was taken is counted in soles even when the payout is in USDT, hence 100 and not 26.32.
    expect(descontadoDe(withdrawal("a", { moneda: "USDT", monto: 26.32, monto_original_soles: 100 }))).toBe(100);
    // A USDT record without its soles yields 0 instead of a guess by rate. In `rechazarRetiro`
    // that makes the ceiling 0, so every valid amount is refused as above it.
    expect(descontadoDe({ monto: 26.32, moneda: "USDT" })).toBe(0);
    expect(netoAPagar(withdrawal("a"))).toBe(90);
    // A stored net of 0 counts as absent, and the net is worked out again from the fee label: 100
    // less 10% is 90, while "0%" in the next case leaves the whole 100.
    expect(netoAPagar(withdrawal("a", { monto_neto_soles: 0 }))).toBe(90);
    expect(netoAPagar(withdrawal("a", { monto_neto_soles: 0, comision_aplicada: "0%" }))).toBe(100);
  });

  const usdt = { moneda: "USDT", metodo: "Criptomonedas (USDT)", monto: 100, monto_original_soles: 380 };
  // The payout in USDT is the net in soles divided by the rate: 380 − 38 = 342, and 342 / 3.8 =
  // 90. The free withdrawal divides 380 by 3.75 and rounds to 101.33. The older record has no
  // rate, so its own amounts supply one, 380 / 100 = 3.8. The row in soles names no `tasa`, and
  // toEqual would also accept that key present with the value undefined.
  it.each<[string, JsonObject, Partial<Record<keyof PagoRetiro, number | string>>]>([
    [
      "380 soles to a USDT wallet at 10 % pays the announced 90 USDT, not the 100 of the whole amount",
      withdrawal("a", { ...usdt, monto_neto_soles: 342 }),
      { monto: 90, moneda: "USDT", bruto: 380, comision: 38, neto: 342, tasa: 3.8 },
    ],
    [
      "a free USDT withdrawal pays the whole amount at the stored rate",
      withdrawal("a", { ...usdt, monto: 101.33, monto_neto_soles: 380, comision_aplicada: "0%", tasa_usdt: 3.75 }),
      { monto: 101.33, moneda: "USDT", bruto: 380, comision: 0, neto: 380, tasa: 3.75 },
    ],
    [
      "an older USDT record without rate nor net is valued by its own two amounts and its fee label",
      { ...usdt, comision_aplicada: "10%" },
      { monto: 90, moneda: "USDT", bruto: 380, comision: 38, neto: 342, tasa: 3.8 },
    ],
    ["soles pay the net in soles", withdrawal("a"), { monto: 90, moneda: "PEN", bruto: 100, comision: 10, neto: 90 }],
  ])("%s", (_case, record, expected) => {
    expect(pagoDeRetiro(record)).toEqual(expected);
  });

  // 0.004 is above zero as typed but rounds to 0 cents, so it is refused after rounding; 2e9 fails
  // the upper limit. The empty string needs its own check in the code, because Number("") is 0 and
  // not NaN. Text is trimmed first, so " 12.345 " becomes 12.35.
  it.each<[unknown, number | undefined]>([
    [0, undefined],
    [-5, undefined],
    ["abc", undefined],
    ["", undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [0.004, undefined],
    [2e9, undefined],
    ["380", 380],
    [" 12.345 ", 12.35],
    [600, 600],
  ])("reads the typed amount %j as %j", (typed, expected) => {
    expect(montoIngresado(typed)).toBe(expected);
  });
});

describe("console operations", () => {
  // Both administrators come from the comma-separated list in the environment. The rate of 3.8
  // matches the `tasa_usdt` of the sample records and is the one the console summary reports.
  const fx = operationFixture({ now: T0, rate: 3.8, env: { YUNTARA_ADMINS: `${ADMIN_PHONE},${SECOND_ADMIN}` } });
  const register = (telefono: string) => fx.register(telefono);
  let admin: Caller;
  let admin2: Caller;
  let member: Member;

  // Signing in the two administrators creates accounts too, so a test starts with three users;
  // tests that add one more member expect `usuarios` to be 4.
  beforeEach(async () => {
    admin = (await fx.admin(ADMIN_PHONE)).caller;
    admin2 = (await fx.admin(SECOND_ADMIN)).caller;
    member = await register(fx.nextPhone("91"));
  });

  const user = (who: Member = member) => fx.user(who);
  const mirror = async (id: string) => (await fx.platform.store.get(requestRef(id))).data;
  const history = async (who: Member = member) => (await user(who)).historial_movimientos as JsonObject[];
  const audits = async () => (await fx.platform.store.getCollection(AUDITORIA)).map((doc) => doc.data);

  /** Files a request as the member's screens do: the record appended and mirrored in one transaction. */
  async function file(record: JsonObject, who: Member = member): Promise<void> {
    // Only the record and its mirror are written; `saldo` is not debited for a withdrawal. Tests
    // that refund one therefore see the credit added to an undiminished balance, unless they
    // subtract the amount themselves.
    await fx.platform.store.runTransaction(async (tx) => {
      tx.update(docRef("usuarios", who.uid), { historial_movimientos: arrayUnion(record) });
      writeRequestMirror(tx, record as JsonObject & { id: string; tipo: RequestKind; estado: "pendiente" }, {
        uid: who.uid,
        telefono: who.telefono,
      });
    });
  }

  // The default applies whenever the third argument is undefined, so this helper cannot express a
  // call by nobody signed in; such a test has to use `fx.platform.operations.call` directly.
  const call = (operation: string, input: Record<string, unknown>, caller: Caller = admin) =>
    fx.platform.operations.call(operation, input, caller);
  const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });

  it("approves a top-up: credits the typed amount, settles record and mirror, and audits it", async () => {
    await fx.platform.store.update(docRef("usuarios", member.uid), { saldo: 12.5 });
    await file(topUp("r1"));
    // Moving the clock sets the approval apart from the filing: a stamp still taken at T0 would
    // fall below the accepted window.
    fx.platform.testClock?.setNow(T0 + 5_000);

    // 599.995 is rounded to cents before it is credited, so 600 is what reaches the balance (12.5
    // + 600 = 612.5), the record, the mirror and the audit entry alike.
    expect(await call("aprobarRecarga", { solicitud: "r1", monto: 599.995 })).toEqual({
      ok: true,
      value: { solicitud: "r1", uid: member.uid, estado: "aprobado", monto: 600 },
    });
    const settled = { estado: "aprobado", fecha_aprobacion: stampedAt(T0 + 5_000), monto_inyectado_pen: 600 };
    expect((await user()).saldo).toBe(612.5);
    expect(await history()).toEqual([{ ...topUp("r1"), ...settled }]);
    expect(await mirror("r1")).toEqual({ ...topUp("r1"), ...settled, uid: member.uid, telefono: member.telefono });
    expect(await audits()).toEqual([
      {
        fecha: stampedAt(T0 + 5_000),
        admin_uid: admin.uid,
        admin_email: admin.email,
        accion: "aprobar_recarga",
        solicitud: "r1",
        uid: member.uid,
        monto: 600,
      },
    ]);
  });

  // One operation for each kind of request, both taking an amount. The input schema leaves `monto`
  // unknown, so a missing or textual value gets past it and is refused with the console's own
  // message, before the request is even read.
  it.each<[string, string, JsonObject]>([
    ["aprobarRecarga", "r1", topUp("r1")],
    ["rechazarRetiro", "w1", withdrawal("w1")],
  ])(
    '%s refuses 0, -5, text and a missing amount with "Monto inválido." and changes nothing',
    async (operation, id, record) => {
      await file(record);
      const before = { user: await user(), mirror: await mirror(id) };
      for (const monto of [0, -5, "abc", null, undefined]) {
        expect(await call(operation, { solicitud: id, monto }), String(monto)).toEqual(
          refused(CONSOLA_MESSAGES.invalidAmount),
        );
      }
      expect({ user: await user(), mirror: await mirror(id) }).toEqual(before);
      expect(await audits()).toEqual([]);
    },
  );

  it("credits a top-up once when two administrators approve it at the same time", async () => {
    await file(topUp("r1"));
    // All three calls find the request pending when they start, but the first to commit changes
    // its `estado`; the others then see a request that is no longer pending and are refused.
    const results = await Promise.all([
      call("aprobarRecarga", { solicitud: "r1", monto: 600 }, admin),
      call("aprobarRecarga", { solicitud: "r1", monto: 650 }, admin2),
      call("rechazarRecarga", { solicitud: "r1" }, admin2),
    ]);
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.filter((result) => !result.ok)).toEqual([
      refused(CONSOLA_MESSAGES.notFound),
      refused(CONSOLA_MESSAGES.notFound),
    ]);
    // The balance also tells which call won: 650 would mean the second approval, 0 the rejection,
    // and 1250 a double credit.
    expect((await user()).saldo).toBe(600);
    expect(await audits()).toHaveLength(1);
    expect(await call("aprobarRecarga", { solicitud: "r1", monto: 600 })).toEqual(refused(CONSOLA_MESSAGES.notFound));
    expect((await user()).saldo).toBe(600);
  });

  // Records are matched by id alone. A lookup by `fecha` would hit w1, the first in the list, when
  // r1 is settled.
  it("settles only the named request when a top-up and a withdrawal share one fecha", async () => {
    await file(withdrawal("w1", { fecha: T0 }));
    await file(topUp("r1", { fecha: T0 }));

    expect((await call("aprobarRetiro", { solicitud: "w1" })).ok).toBe(true);
    expect((await history()).map((record) => [record.id, record.estado])).toEqual([
      ["w1", "aprobado"],
      ["r1", "pendiente"],
    ]);
    expect((await mirror("r1")).estado).toBe("pendiente");

    expect((await call("aprobarRecarga", { solicitud: "r1", monto: 600 })).ok).toBe(true);
    expect((await history()).map((record) => [record.id, record.estado])).toEqual([
      ["w1", "aprobado"],
      ["r1", "aprobado"],
    ]);
    expect((await user()).saldo).toBe(600);
  });

  // The first three ids exist and are pending, so only the comparison of `tipo` can refuse them;
  // the last has no mirror at all. All get the same message, which does not say which check
  // failed.
  it.each<[string, JsonObject]>([
    ["a withdrawal approved as a top-up", { operation: "aprobarRecarga", solicitud: "w1", monto: 100 }],
    ["a top-up paid as a withdrawal", { operation: "aprobarRetiro", solicitud: "r1" }],
    ["a top-up refunded as a withdrawal", { operation: "rechazarRetiro", solicitud: "r1", monto: 1 }],
    ["a request never filed", { operation: "rechazarRecarga", solicitud: "nada" }],
  ])("refuses %s and changes nothing", async (_case, { operation, ...input }) => {
    await file(withdrawal("w1"));
    await file(topUp("r1"));
    const before = await user();
    expect(await call(String(operation), input)).toEqual(refused(CONSOLA_MESSAGES.notFound));
    expect(await user()).toEqual(before);
  });

  it("refuses a record whose mirror says pending but the member's record is settled", async () => {
    await file(topUp("r1"));
    // Overwrites the history alone, leaving the mirror pending. The check on the mirror passes,
    // and the second check, on the member's own record, has to stop the credit.
    await fx.platform.store.update(docRef("usuarios", member.uid), {
      historial_movimientos: [{ ...topUp("r1"), estado: "rechazado" }],
    });
    expect(await call("aprobarRecarga", { solicitud: "r1", monto: 600 })).toEqual(refused(CONSOLA_MESSAGES.notFound));
    expect((await user()).saldo).toBe(0);
  });

  it("refuses a refund above what the withdrawal took, and refunds up to it into saldo, also from commissions", async () => {
    await fx.platform.store.update(docRef("usuarios", member.uid), { saldo: 5, saldo_comision: 20 });
    await file(
      withdrawal("w1", { origen_fondos: "Comisiones", moneda: "USDT", monto: 26.32, monto_original_soles: 100 }),
    );

    // The limit is the 100 soles taken, not the 26.32 USDT of `monto`, so one cent more is already
    // too much. The refusal happens before anything is written, and the same request can still be
    // settled below.
    expect(await call("rechazarRetiro", { solicitud: "w1", monto: 100.01 })).toEqual(
      refused(CONSOLA_MESSAGES.refundAbove("100.00")),
    );
    expect((await user()).saldo).toBe(5);
    expect((await mirror("w1")).estado).toBe("pendiente");

    fx.platform.testClock?.setNow(T0 + 9_000);
    expect((await call("rechazarRetiro", { solicitud: "w1", monto: 100 })).ok).toBe(true);
    // The refund goes into `saldo`, 5 + 100 = 105, although the withdrawal came from "Comisiones";
    // `saldo_comision` keeps its 20.
    expect(await user()).toMatchObject({ saldo: 105, saldo_comision: 20 });
    expect((await history())[0]).toMatchObject({
      estado: "rechazado",
      fecha_rechazo: stampedAt(T0 + 9_000),
      monto_devuelto_pen: 100,
    });
    expect(await mirror("w1")).toMatchObject({
      estado: "rechazado",
      fecha_rechazo: stampedAt(T0 + 9_000),
      monto_devuelto_pen: 100,
    });
  });

  it("loses nothing a member writes while an approval runs", async () => {
    // 200 covers the first purchase of 180 even if it runs before the first approval, so a failed
    // purchase can only come from the plan's limit and not from the order in which the calls
    // finish.
    await fx.platform.store.update(docRef("usuarios", member.uid), { saldo: 200 });
    await fx.platform.store.set(INVENTARIO, {});
    for (let round = 0; round < 5; round++) await file(topUp(`r${round}`, { fecha: T0 + round }));

    for (let round = 0; round < 5; round++) {
      const harvest = {
        id: `h${round}`,
        tipo: "renta",
        titulo: "Cosecha Individual: Tomate Sherry / Roma",
        monto: 3.96,
        fecha: T0 + round,
        estado: "completado",
      };
      // Three writers touch the same member document at once. The approval must add to `saldo`
      // with an increment and replace just its own list item; writing back a balance or list it
      // had read earlier could erase the harvest or the purchase.
      const results = await Promise.all([
        call("aprobarRecarga", { solicitud: `r${round}`, monto: 600 }),
        fx.platform.store.update(docRef("usuarios", member.uid), {
          saldo: increment(3.96),
          historial_movimientos: arrayUnion(harvest),
        }),
        call(
          "comprar",
          { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] },
          member.caller,
        ),
      ]);
      expect(results[0]).toMatchObject({ ok: true });
      expect(results[2], `purchase ${round}`).toMatchObject({ ok: round < 3 });
    }

    const doc = await user();
    // 200 + 5 approvals of 600 + 5 harvests of 3.96 − 3 purchases of 180 (the plan's limit is 3).
    expect(doc.saldo).toBe(200 + 3000 + 19.8 - 540);
    expect((doc.mis_inversiones as unknown[]).length).toBe(3);
    const records = await history();
    expect(records.filter((record) => record.tipo === "renta")).toHaveLength(5);
    expect(
      records.filter((record) => record.tipo === "recarga_pendiente" && record.estado === "aprobado"),
    ).toHaveLength(5);
  });

  it("settles the one record it names, found by its id, without loading the member's history", async () => {
    // Thirty records before r1 and one after it put the request at position 30 of 32, so a write
    // to the wrong position or a reordered list would be noticed.
    const older = Array.from({ length: 30 }, (_, n) => ({ id: `old${n}`, tipo: "renta", monto: 1, fecha: n }));
    await fx.platform.store.update(docRef("usuarios", member.uid), { historial_movimientos: older });
    await file(topUp("r1"));
    await fx.platform.store.update(docRef("usuarios", member.uid), {
      historial_movimientos: arrayUnion({ id: "later", tipo: "renta", monto: 2, fecha: T0 }),
    });
    // The spy sits on the prototype and still calls the real method, so it sees the reads of
    // whichever transaction the operation runs in; it is restored before the assertions so that a
    // failure does not leave it in place for later tests.
    const read = vi.spyOn(TransactionAttempt.prototype, "get");
    expect((await call("aprobarRecarga", { solicitud: "r1", monto: 600 })).ok).toBe(true);
    const memberReads = read.mock.calls.filter(([ref]) => ref.collection === "usuarios");
    read.mockRestore();
    // One read of the member with an empty field list: it only establishes that the document
    // exists. Falling back to reading the whole history would add a second entry naming that
    // field.
    expect(memberReads.map(([, options]) => options?.fields)).toEqual([[]]);
    const stored = await history();
    expect(stored).toHaveLength(32);
    expect(stored[30]).toMatchObject({ id: "r1", estado: "aprobado", monto_inyectado_pen: 600 });
    expect([...stored.slice(0, 30), stored[31]]).toEqual([
      ...older,
      { id: "later", tipo: "renta", monto: 2, fecha: T0 },
    ]);
  });

  it("settles a movement list stored as a map and stores it back as a list", async () => {
    await file(topUp("r1"));
    // The map has no list items to find by id, so the settlement takes its fallback path: it reads
    // the field, turns it into a list and writes the whole list back.
    await fx.platform.store.update(docRef("usuarios", member.uid), { historial_movimientos: { a: topUp("r1") } });
    expect((await call("aprobarRecarga", { solicitud: "r1", monto: 50 })).ok).toBe(true);
    expect(await history()).toEqual([
      expect.objectContaining({ id: "r1", estado: "aprobado", monto_inyectado_pen: 50 }),
    ]);
  });

  it.each<[string, JsonObject]>([
    ["aprobarRecarga", { solicitud: "r1", monto: 600 }],
    ["rechazarRecarga", { solicitud: "r1" }],
    ["aprobarRetiro", { solicitud: "w1" }],
    ["rechazarRetiro", { solicitud: "w1", monto: 100 }],
    ["resumenConsola", {}],
  ])("refuses %s to a member who is not an administrator, and to nobody signed in", async (operation, input) => {
    await file(topUp("r1"));
    await file(withdrawal("w1"));
    const before = await user();
    expect(await call(operation, input, member.caller)).toMatchObject({ ok: false, error: { kind: "forbidden" } });
    // Bypasses `call`, whose default would turn undefined into the administrator.
    expect(await fx.platform.operations.call(operation, input, undefined)).toMatchObject({
      ok: false,
      error: { kind: "sign-in-required" },
    });
    expect(await user()).toEqual(before);
    expect(await audits()).toEqual([]);
  });

  // Each row holds the operation, its input, the audited action, the audited amounts, the settled
  // fields and the credit. A rejected top-up audits the 600 it would have suggested yet credits 0.
  // A paid withdrawal credits 0 as well and audits the net of 90 beside the 100 debited. The last
  // row refunds 80 of 100, since less than the full amount is allowed.
  it.each<[string, JsonObject, string, JsonObject, JsonObject, number]>([
    [
      "aprobarRecarga",
      { solicitud: "r1", monto: 590 },
      "aprobar_recarga",
      { monto: 590 },
      { estado: "aprobado", monto_inyectado_pen: 590 },
      590,
    ],
    [
      "rechazarRecarga",
      { solicitud: "r1" },
      "rechazar_recarga",
      { monto: 600 },
      { estado: "rechazado", fecha_rechazo: stampedAt(T0) },
      0,
    ],
    [
      "aprobarRetiro",
      { solicitud: "w1" },
      "aprobar_retiro",
      { monto: 90, pagado: 90, moneda: "PEN", debitado: 100 },
      { estado: "aprobado", fecha_aprobacion: stampedAt(T0) },
      0,
    ],
    [
      "rechazarRetiro",
      { solicitud: "w1", monto: 80 },
      "rechazar_retiro",
      { monto: 80 },
      { estado: "rechazado", monto_devuelto_pen: 80 },
      80,
    ],
  ])(
    "%s writes one audit entry with who, when, which request and amounts",
    async (operation, input, accion, audited, settled, credit) => {
      await file(topUp("r1"));
      await file(withdrawal("w1"));
      // Uses the second administrator, so an entry that recorded anyone but the actual caller
      // would fail.
      expect(await call(operation, input, admin2)).toMatchObject({ ok: true, value: { monto: credit } });
      expect(await audits()).toEqual([
        {
          fecha: stampedAt(T0),
          admin_uid: admin2.uid,
          admin_email: admin2.email,
          accion,
          solicitud: input.solicitud,
          uid: member.uid,
          ...audited,
        },
      ]);
      expect((await history()).find((record) => record.id === input.solicitud)).toMatchObject(settled);
      expect(await mirror(String(input.solicitud))).toMatchObject(settled);
      expect((await user()).saldo).toBe(credit);
    },
  );

  it("sums the console's counters from stored numbers, and the audit log lists the latest entries first", async () => {
    const other = await register("955555555");
    await fx.platform.store.update(docRef("usuarios", member.uid), {
      saldo: 100.1,
      saldo_comision: 5,
      total_invertido: 180,
      contratos_activos: 2,
    });
    await fx.platform.store.update(docRef("usuarios", other.uid), {
      saldo: 0.2,
      saldo_comision: 1.25,
      total_invertido: 540,
      contratos_activos: 1,
    });
    await file(topUp("r1"));
    // With neither soles nor a recorded rate, this request can only be valued at the console's
    // rate: 100 × 3.8 = 380.
    await file(
      topUp("r2", { moneda: "USDT", metodo: "Cash Pay C (USDT)", monto: 100, monto_original_soles: 0, tasa_usdt: 0 }),
      other,
    );
    await file(topUp("r3"));
    await file(withdrawal("w1"));
    await file(
      withdrawal("w2", { monto_neto_soles: 50, monto_original_soles: 50, monto: 50, comision_aplicada: "0%" }),
      other,
    );
    fx.platform.testClock?.setNow(T0);
    await call("aprobarRecarga", { solicitud: "r3", monto: 10 });
    fx.platform.testClock?.setNow(T0 + 60_000);
    await call("rechazarRetiro", { solicitud: "w1", monto: 100 });

    const result = await call("resumenConsola", {});
    expect(result.ok).toBe(true);
    const resumen = (result as { value: ResumenConsola }).value;
    // Capital is 100.1 + 0.2, plus the 10 credited for r3 and the 100 refunded for w1, so 210.3.
    // Pending top-ups are r1 and r2, 600 + 380 = 980, and w2 alone remains among the withdrawals
    // with 50. Settled requests have to leave the pending counters.
    expect(resumen).toMatchObject({
      usuarios: 4,
      capital: 210.3,
      comisiones: 6.25,
      inversion: 720,
      contratosActivos: 3,
      recargasPendientes: 2,
      retirosPendientes: 1,
      montoRecargasPendientes: 980,
      montoRetirosPendientes: 50,
      tasa: { solesPerUsdt: 3.8, source: "service" },
    });
    const log = await call("leerAuditoria", {});
    const { entradas } = (log as { value: PaginaAuditoria }).value;
    expect(entradas.map((entry) => [entry.accion, entry.solicitud, entry.fecha, entry.admin_email])).toEqual([
      ["rechazar_retiro", "w1", stampedAt(T0 + 60_000), admin.email],
      ["aprobar_recarga", "r3", stampedAt(T0), admin.email],
    ]);
  });

  it("audits a paid USDT withdrawal with the 90 USDT sent and the 380 soles debited", async () => {
    await fx.give(member, {
      saldo: 400,
      mes_ultimo_retiro_gratis: "2025-3",
      cuenta_usdt: { red: "BEP20", direccion: "0x1234567890abcdef1234", alias: "ANA" },
    });
    // Files through the member's own operation instead of `file`, so the audited figures rest on a
    // record the wallet built: 380 less 10% is 342 soles, and 342 / 3.8 is 90 USDT.
    const filed = await fx.platform.operations.call(
      "solicitarRetiro",
      { origen: "saldo", destino: "usdt", monto: 380 },
      member.caller,
    );
    if (!filed.ok) throw new Error(filed.error.message);
    const { id } = filed.value as { id: string };
    expect(await call("aprobarRetiro", { solicitud: id })).toMatchObject({ ok: true });
    expect(await audits()).toEqual([
      expect.objectContaining({ accion: "aprobar_retiro", monto: 342, pagado: 90, moneda: "USDT", debitado: 380 }),
    ]);
    const log = await call("leerAuditoria", {});
    // The log groups what was sent under `pago`, where `monto` is the 90 USDT, while the outer
    // `monto` stays the net in soles.
    expect(log.ok && log.value).toMatchObject({
      entradas: [{ monto: 342, pago: { monto: 90, moneda: "USDT", debitado: 380 } }],
    });
  });

  it("keeps its totals in step with registrations, purchases, harvests and settlements, reading no member", async () => {
    // Recomputes the totals from every member document as the yardstick for the summary. Amounts
    // are added in whole cents and divided once at the end, so that floating-point remainders do
    // not build up.
    const scanned = async () => {
      const members = await fx.platform.store.getCollection("usuarios");
      const sum = (field: string) =>
        members.reduce((cents, { data }) => cents + Math.round(Number(data[field] ?? 0) * 100), 0) / 100;
      return {
        usuarios: members.length,
        capital: sum("saldo"),
        comisiones: sum("saldo_comision"),
        inversion: sum("total_invertido"),
      };
    };
    const summary = async () => {
      const result = await call("resumenConsola", {});
      if (!result.ok) throw new Error(result.error.message);
      const { usuarios, capital, comisiones, inversion } = result.value as ResumenConsola;
      return { usuarios, capital, comisiones, inversion };
    };
    const queried = vi.spyOn(TransactionAttempt.prototype, "query");

    const invitee = await fx.member(member.codigo);
    await file(topUp("r1", { monto: 600.55, monto_original_soles: 600.55 }), invitee);
    await call("aprobarRecarga", { solicitud: "r1", monto: 600.55 });
    expect(await summary()).toEqual(await scanned());
    const buy = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 3, cupones: [] };
    expect((await fx.platform.operations.call("comprar", buy, invitee.caller)).ok).toBe(true);
    expect(await summary()).toEqual(await scanned());
    // A day and a minute after the start, so that the harvest of the plan bought above is due.
    fx.at(T0 + DIA_EN_MS + 60_000);
    expect((await fx.platform.operations.call("cosecharIndividual", { indice: 0 }, invitee.caller)).ok).toBe(true);
    await file(withdrawal("w1", { monto: 80, monto_original_soles: 80 }), invitee);
    // Takes the 80 soles by hand, because `file` does not; the refund then puts them back and the
    // capital ends where it was.
    await fx.platform.store.update(docRef("usuarios", invitee.uid), { saldo: increment(-80) });
    await call("rechazarRetiro", { solicitud: "w1", monto: 80 });
    const totals = await summary();
    expect(totals).toEqual(await scanned());
    // Capital: 600.55 credited less 540 for three units at 180 leaves 60.55, and the harvest of
    // 3.96 brings it to 64.51.
    expect(totals).toMatchObject({ usuarios: 4, capital: 64.51, comisiones: 27, inversion: 540 });
    // A query on `usuarios` without a condition would be a scan of all members; queries with a
    // `where` are allowed. The scans made by `scanned` go through the store's `getCollection` and
    // are not what this spy is meant to catch.
    expect(queried.mock.calls.filter(([query]) => query.collection === "usuarios" && !query.where)).toEqual([]);
    queried.mockRestore();
  });
});
