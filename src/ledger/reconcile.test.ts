/*
 * Builds a small network's history with real operations and checks that the reconciliation finds
 * nothing in it, then breaks it in one way at a time and checks that the matching rule is
 * reported. Nearly all tests start from `history`, whose purchases, positions and amounts the
 * expected values depend on, so a change there moves figures further down. Faults are written
 * straight to the store, past the operations. The last tests wrap the store itself, to skew the
 * console's totals, to make transactions fail, and to commit other operations between the
 * reconciliation's reads.
 */
import sharp from "sharp";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import { AUDITORIA } from "../admin/settlements.js";
import type { DocSnapshot, JsonObject, JsonValue } from "../core/documents.js";
import { INVENTARIO } from "../investments/inventory.js";
import { DIA_EN_MS } from "../investments/investment-record.js";
import {
  arrayUnion,
  docRef,
  increment,
  StoreError,
  type DocumentStore,
  type WriteData,
} from "../server/store/types.js";
import { requestRef, SOLICITUDES, writeRequestMirror } from "../wallet/requests.js";
import { reconcile } from "./reconcile.js";
import type { Difference } from "./rules.js";
import { asStoredBefore } from "../../test/support/kept-holdings.js";

/** Monday 10 March 2025, 11:00 in Lima: inside the withdrawal hours. */
const T0 = Date.parse("2025-03-10T11:00:00.000-05:00");
const TOMATE = "Tomate Sherry / Roma";
const KIWICHA = "Kiwicha (Amaranto)";
const PREPARACION = "PREPARACIÓN INICIAL";
const FONDO_CON_CUPON = "ACONDICIONAMIENTO";
const BANCO = { banco: "BCP", numero: "19112345678", cci: "", titular: "ANA PÉREZ", documento: "12345678" };

let png: Buffer;
// One small but real image, made once, serves as the voucher of every top-up.
beforeAll(async () => {
  png = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#2f7d4a" } })
    .png()
    .toBuffer();
});

/** A network a ← b ← c ← d ← e and what their operations left behind. */
interface History {
  readonly a: Member;
  readonly b: Member;
  readonly c: Member;
  readonly d: Member;
  readonly e: Member;
  readonly admin: Member;
  /** d's approved top-up. */
  readonly recarga: string;
  /** c's withdrawal from its commissions, paid. */
  readonly retiro: string;
}

const isRecord = (value: JsonValue): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A missing field or one that is not an array gives an empty list, and entries that are not
 * objects are dropped.
 */
const list = (doc: JsonObject, field: string): JsonObject[] =>
  Array.isArray(doc[field]) ? (doc[field] as JsonValue[]).filter(isRecord) : [];

describe("reconcile", () => {
  const fx = operationFixture({ now: T0, rate: 3.8, env: { YUNTARA_ADMINS: ADMIN_PHONE } });
  // Kept here because `later` adds to it: moves accumulate within a test and start again from T0
  // in the next.
  let clock = T0;
  beforeEach(() => {
    clock = T0;
  });
  const store = (): DocumentStore => fx.platform.store;
  /** Moves the test clock on by `ms` and a minute, past what calls already took. */
  const later = (ms: number) => {
    clock += ms + 60_000;
    fx.at(clock);
  };

  // A refused operation throws, so the history is either complete or the test fails. The result is
  // cast to T without a check.
  async function call<T>(name: string, input: unknown, who: Member): Promise<T> {
    const result = await fx.platform.operations.call(name, input, who.caller);
    if (!result.ok) throw new Error(`${name}: ${result.error.message}`);
    return result.value as T;
  }

  async function topUp(who: Member, monto: number): Promise<string> {
    // The voucher goes up first because the request carries its stored path; the id returned is
    // that of a request still waiting for an administrator.
    const voucher = await fx.platform.files.upload(who.caller, "comprobantes", png, "pago.png");
    if (!voucher.ok) throw new Error(voucher.error);
    return (
      await call<{ id: string }>("solicitarRecarga", { metodo: "b", monto, comprobante: voucher.value.path }, who)
    ).id;
  }

  /** Every money operation of the system, run for real. */
  async function history(): Promise<History> {
    const admin = await fx.admin();
    const member = (codigo?: string) => fx.register(fx.nextPhone("94"), codigo);
    // Each member registers with the code of the one before, which makes the chain: for a purchase
    // by d, c is level 1, b level 2 and a level 3.
    const a = await member();
    const b = await member(a.codigo);
    const c = await member(b.codigo);
    const d = await member(c.codigo);
    const e = await member(d.codigo);
    for (const who of [c, d, e]) await fx.give(who, { cuenta_bancaria: BANCO });

    // Three outcomes for a top-up: approved in full, rejected, and approved for 299.5 when 300 was
    // asked.
    const recarga = await topUp(d, 5000);
    await call("aprobarRecarga", { solicitud: recarga, monto: 5000 }, admin);
    await call("rechazarRecarga", { solicitud: await topUp(e, 500) }, admin);
    await call("aprobarRecarga", { solicitud: await topUp(e, 300), monto: 299.5 }, admin);

    // The order fixes d's positions: three units of TOMATE at 0 to 2, KIWICHA at 3 and the
    // PREPARACION fund at 4, which `cosecharFondo` names below. With e's single unit, four of
    // TOMATE are sold, the count the inventory case expects.
    await call("comprar", { producto: TOMATE, vista: "cultivos", cantidad: 3, cupones: [] }, d);
    await call("comprar", { producto: KIWICHA, vista: "cultivos", cantidad: 1, cupones: [] }, d);
    await call("comprar", { producto: PREPARACION, vista: "fondos", cantidad: 1, cupones: [] }, d);
    await call("comprar", { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: [] }, e);

    later(DIA_EN_MS);
    // d collects one record alone today and everything tomorrow, so its harvests come from both
    // operations and its records have different numbers of days collected.
    await call("cosecharIndividual", { indice: 0 }, d);
    // One day of e's single record, the 3.96 that the harvest cases expect.
    await call("reclamarTodoGlobal", {}, e);
    later(DIA_EN_MS);
    await call("reclamarTodoGlobal", {}, d);
    // Seventeen days and three minutes after T0: Thursday 27 March, 11:03 in Lima. Moving the
    // clock by other amounts could put the withdrawals below outside their hours.
    later(15 * DIA_EN_MS);
    await call("cosecharFondo", { indice: 4 }, d);

    const retiro = (
      await call<{ id: string }>("solicitarRetiro", { origen: "comision", destino: "banco", monto: 150 }, c)
    ).id;
    await call("aprobarRetiro", { solicitud: retiro }, admin);
    // With the paid one above, d's two requests leave one withdrawal in each state: paid, rejected
    // and still pending.
    const refused = await call<{ id: string }>("solicitarRetiro", { origen: "saldo", destino: "banco", monto: 80 }, d);
    await call("rechazarRetiro", { solicitud: refused.id, monto: 80 }, admin);
    await call("solicitarRetiro", { origen: "saldo", destino: "banco", monto: 60 }, d);

    // d's two tokens go on a chest and a scratch card; e's card is left pending.
    for (const who of [d, e])
      await call("comprar", { producto: FONDO_CON_CUPON, vista: "fondos", cantidad: 1, cupones: [] }, who);
    // The chest and the card use up both of d's tokens, so the token cases start from a balance of
    // 0.
    await call("abrirCofre", { madera: "Nogal" }, d);
    await call("prepararRaspadito", {}, d);
    await call("revelarRaspadito", {}, d);
    await call("prepararRaspadito", {}, e);
    return { a, b, c, d, e, admin, recarga, retiro };
  }

  const doc = async (who: { uid: string }) => (await store().get(docRef("usuarios", who.uid))).data;

  /** Rewrites one record of a member's list; `change` returns the new record. */
  async function rewrite(
    who: Member,
    field: string,
    pick: (record: JsonObject) => boolean,
    change: (record: JsonObject) => JsonObject,
    extra: WriteData = {},
  ): Promise<void> {
    // Reads the list and writes it back whole, which is sound only because nothing else writes to
    // the member meanwhile. `extra` goes in the same update, usually to move a balance along with
    // the record so that the two still agree.
    const records = list(await doc(who), field);
    const index = records.findIndex(pick);
    // Without this a case whose record is not found would change nothing and fail far from the
    // cause.
    if (index < 0) throw new Error(`no such record in ${field}`);
    records[index] = change(records[index] as JsonObject);
    await store().update(docRef("usuarios", who.uid), { [field]: records, ...extra });
  }

  const commissionOf = (titulo: string) => (record: JsonObject) =>
    record.tipo === "comision" && record.titulo === titulo;

  it("finds nothing wrong in a history of real operations, every credit linked to its purchase or harvest", async () => {
    const h = await history();
    const report = await reconcile(store());
    expect(report.differences).toEqual([]);
    expect(report.unverified).toEqual([]);
    // The five of the network and the administrator, who is a member too.
    expect(report.members).toBe(6);
    expect(report.records).toBeGreaterThan(30);

    // c is the nearest ancestor of d and the second of e.
    const below = [await doc(h.d), await doc(h.e)];
    // Several units can carry the same `compra`, hence the sets. Equality works both ways: each
    // commission c holds names a purchase by d or e, and each of their purchases gave c a
    // commission.
    const units = below.flatMap((data) => list(data, "mis_inversiones"));
    const rentas = below.flatMap((data) => list(data, "historial_movimientos")).filter((r) => r.tipo === "renta");
    const credits = list(await doc(h.c), "historial_movimientos");
    expect(new Set(credits.filter((r) => r.tipo === "comision").map((r) => r.compra))).toEqual(
      new Set(units.map((unit) => unit.compra)),
    );
    // The same for dividends, which carry the id of the harvest's own movement in `cosecha`.
    expect(new Set(credits.filter((r) => r.tipo === "dividendo_red").map((r) => r.cosecha))).toEqual(
      new Set(rentas.map((renta) => renta.id)),
    );
  });

  it("reads records written before purchases and harvests were linked by their moments", async () => {
    const h = await history();
    // The links go from both sides, the investments and the credits, so that sources and credits
    // can be paired only by what else the records say.
    const unlink = (record: JsonObject): JsonObject =>
      Object.fromEntries(Object.entries(record).filter(([field]) => field !== "compra" && field !== "cosecha"));
    for (const who of [h.a, h.b, h.c, h.d, h.e]) {
      const data = await doc(who);
      await asStoredBefore(store(), docRef("usuarios", who.uid), {
        mis_inversiones: list(data, "mis_inversiones").map(unlink),
        historial_movimientos: list(data, "historial_movimientos").map(unlink),
      });
    }
    expect((await reconcile(store())).differences).toEqual([]);
  });

  const isChest = (r: JsonObject) => r.tipo === "bono";
  const isScratchCoupon = (r: JsonObject) => r.origen === "raspadito";

  type Tamper = (h: History) => Promise<void>;
  // Each case has a name, the write that breaks the books and the difference expected. The last is
  // a function because uids and request ids exist only once the history has run. Many writes move
  // a balance together with its record to single out the rule under test: a commission of 175 is
  // 5% of 3500, and at 3% it would be 105, so `saldo_comision` drops by the 70 between them.
  const cases: [string, Tamper, (h: History) => Partial<Difference>][] = [
    [
      "a balance off by a cent",
      (h) => store().update(docRef("usuarios", h.d.uid), { saldo: increment(0.01) }),
      (h) => ({ rule: "saldo_registros", uid: h.d.uid, field: "saldo" }),
    ],
    [
      "a duplicate commission",
      async (h) => {
        // The copy keeps `compra` and changes only the id. The purchase claims one of the two, and
        // the other, left beside a claimed credit with the same key, is reported as a duplicate
        // rather than as one without a source.
        const [first] = list(await doc(h.c), "historial_movimientos").filter(commissionOf("Bono de Red (L1: 5%)"));
        await store().update(docRef("usuarios", h.c.uid), {
          saldo_comision: increment(Number(first?.monto)),
          historial_movimientos: arrayUnion({ ...first, id: "copia" }),
        });
      },
      (h) => ({ rule: "credito_duplicado", uid: h.c.uid, field: "saldo_comision", expected: 0 }),
    ],
    [
      "a commission at the wrong rate",
      (h) =>
        rewrite(
          h.c,
          "historial_movimientos",
          (r) => r.tipo === "comision" && r.monto === 175,
          (r) => ({ ...r, monto: 105 }),
          { saldo_comision: increment(-70) },
        ),
      (h) => ({ rule: "credito_monto", uid: h.c.uid, field: "monto", expected: 175, stored: 105 }),
    ],
    [
      "a commission titled for another level",
      (h) =>
        rewrite(
          h.c,
          "historial_movimientos",
          (r) => r.tipo === "comision" && r.monto === 175,
          (r) => ({ ...r, titulo: "Bono de Red (L2: 3%)" }),
        ),
      (h) => ({ rule: "credito_nivel", uid: h.c.uid, field: "titulo", expected: "L1", stored: "L2" }),
    ],
    [
      "a commission with no purchase below",
      (h) =>
        store().update(docRef("usuarios", h.e.uid), {
          saldo_comision: increment(9),
          historial_movimientos: arrayUnion({
            id: "inventada",
            tipo: "comision",
            titulo: "Bono de Red (L1: 5%)",
            monto: 9,
            fecha: T0,
            estado: "completado",
            compra: "ninguna",
          }),
        }),
      (h) => ({ rule: "credito_sin_origen", uid: h.e.uid, record: "inventada", stored: 9 }),
    ],
    [
      "a dividend never paid",
      (h) =>
        rewrite(
          h.a,
          "historial_movimientos",
          (r) => r.tipo === "dividendo_red",
          (r) => ({ ...r, tipo: "renta", titulo: "Cosecha Individual: x" }),
          {},
        ).then(async () => {
          // Moved from dividends to the main balance by hand, so that the balances still agree.
          const data = await doc(h.a);
          // The new title finds the rewritten record again. As it is no longer a dividend, the
          // harvest that owed it finds no credit, neither at first nor on the fresh read.
          const moved = list(data, "historial_movimientos").find((r) => r.titulo === "Cosecha Individual: x");
          await store().update(docRef("usuarios", h.a.uid), {
            dividendos: increment(-Number(moved?.monto)),
            saldo: increment(Number(moved?.monto)),
          });
        }),
      (h) => ({ rule: "credito_faltante", uid: h.a.uid, field: "dividendos" }),
    ],
    [
      "a request settled twice",
      async (h) => {
        // The second approval is complete, with its 5000 in the balance and its own audit entry,
        // and both entries name the same request.
        await store().update(docRef("usuarios", h.d.uid), { saldo: increment(5000) });
        await store().set(docRef(AUDITORIA, "otra"), {
          fecha: T0,
          admin_uid: h.admin.uid,
          admin_email: "x",
          accion: "aprobar_recarga",
          solicitud: h.recarga,
          uid: h.d.uid,
          monto: 5000,
        });
      },
      (h) => ({ rule: "solicitud_liquidada_dos_veces", uid: h.d.uid, record: h.recarga, expected: 1, stored: 2 }),
    ],
    [
      "a settlement in the audit log that names no request",
      async (h) => {
        // With no `solicitud` to look up, the report can point only to the audit entry itself,
        // hence the path expected in `record`.
        await store().set(docRef(AUDITORIA, "sin-solicitud"), {
          fecha: T0,
          admin_uid: h.admin.uid,
          admin_email: "x",
          accion: "aprobar_recarga",
          uid: h.d.uid,
          monto: 5000,
        });
      },
      () => ({ rule: "liquidacion_auditoria", record: `${AUDITORIA}/sin-solicitud`, stored: "" }),
    ],
    [
      "a mirror that disagrees with the member's record",
      (h) => store().update(requestRef(h.retiro), { estado: "pendiente" }),
      (h) => ({
        rule: "solicitud_espejo",
        uid: h.c.uid,
        record: `${SOLICITUDES}/${h.retiro}`,
        field: "estado",
        expected: "aprobado",
        stored: "pendiente",
      }),
    ],
    [
      "a voucher backing two requests",
      async (h) => {
        const first = list(await doc(h.d), "historial_movimientos").find((r) => r.id === h.recarga) as JsonObject;
        // Everything but the id and the state is kept, so d's voucher now stands behind a request
        // of e's as well. Being pending, the copy needs no credit in e's balance.
        const copy = { ...first, id: "segunda", estado: "pendiente" };
        // The record and its mirror are written together; either one alone would be a different
        // fault.
        await store().runTransaction(async (tx) => {
          tx.update(docRef("usuarios", h.e.uid), { historial_movimientos: arrayUnion(copy) });
          writeRequestMirror(
            tx,
            { ...copy, id: "segunda", tipo: "recarga_pendiente", estado: "pendiente" },
            {
              uid: h.e.uid,
              telefono: h.e.telefono,
            },
          );
        });
      },
      () => ({ rule: "comprobante_repetido", field: "comprobante_url", expected: 1, stored: 2 }),
    ],
    [
      "a negative balance that its records explain",
      async (h) => {
        // b never topped up or harvested, so its main balance is 0 and goes to -1000. The pending
        // withdrawal accounts for the whole amount, which leaves the sign as the fault.
        const retiro = {
          id: "sin-fondos",
          tipo: "retiro_pendiente",
          titulo: "Solicitud de Retiro",
          monto: 1000,
          fecha: T0,
          estado: "pendiente",
          metodo: "Banco Local (PEN)",
          moneda: "PEN",
          monto_original_soles: 1000,
          origen_fondos: "Saldo Principal",
        } as const;
        await store().runTransaction(async (tx) => {
          tx.update(docRef("usuarios", h.b.uid), {
            saldo: increment(-1000),
            historial_movimientos: arrayUnion(retiro),
          });
          // The request is mirrored as a real one would be, so that it is not reported for lacking
          // a mirror.
          writeRequestMirror(tx, retiro, { uid: h.b.uid, telefono: h.b.telefono });
        });
      },
      (h) => ({ rule: "saldo_negativo", uid: h.b.uid, field: "saldo", expected: 0, stored: -1000 }),
    ],
    [
      "a sold count off by one",
      (h) =>
        store()
          .merge(INVENTARIO, { [TOMATE]: { vendidas: 5 } })
          .then(() => void h),
      () => ({ rule: "inventario_vendidas", field: `${TOMATE}.vendidas`, expected: 4, stored: 5 }),
    ],
    [
      "a harvest paid more than its day",
      (h) =>
        rewrite(
          h.e,
          "historial_movimientos",
          (r) => r.tipo === "renta",
          (r) => ({ ...r, monto: Number(r.monto) + 1 }),
          { saldo: increment(1) },
        ),
      (h) => ({ rule: "rentas_cosechadas", uid: h.e.uid, field: "renta", expected: 3.96, stored: 4.96 }),
    ],
    [
      "harvest earnings kept apart from the harvests",
      (h) =>
        store().update(docRef("usuarios", h.e.uid), { ganancias_cosecha: { total: 5, dia: "2025-03-04", hoy: 5 } }),
      (h) => ({ rule: "ganancias_cosecha", uid: h.e.uid, field: "ganancias_cosecha.total", expected: 3.96, stored: 5 }),
    ],
    [
      "an active record kept with a harvest it never had",
      async (h) => {
        // Only the kept copy changes, while the record in `mis_inversiones` stays as it was. The
        // copy is found by `indice`, its position in that list, and not by its place among the
        // kept ones.
        const kept = list(await doc(h.d), "inversiones_activas");
        await store().update(docRef("usuarios", h.d.uid), {
          inversiones_activas: kept.map((copy) => (copy.indice === 1 ? { ...copy, dias_cobrados: 5 } : copy)),
        });
      },
      (h) => ({ rule: "inversiones_activas", uid: h.d.uid, record: "1", field: "inversiones_activas" }),
    ],
    [
      "a finished record still kept as active",
      async (h) => {
        // d's land fund at position 4 was collected.
        const collected = list(await doc(h.d), "mis_inversiones")[4];
        // The collected fund goes back in as active under its old position. The list is sorted by
        // `indice` again so that the extra entry, and not the order, is what differs.
        const kept = list(await doc(h.d), "inversiones_activas");
        await store().update(docRef("usuarios", h.d.uid), {
          inversiones_activas: [...kept, { ...collected, estado: "activo", indice: 4 }].sort(
            (a, b) => Number(a.indice) - Number(b.indice),
          ),
        });
      },
      (h) => ({ rule: "inversiones_activas", uid: h.d.uid, record: "4", expected: null }),
    ],
    [
      "collected funds kept apart from the funds",
      (h) => store().update(docRef("usuarios", h.d.uid), { fondos_cobrados: 20 }),
      (h) => ({ rule: "fondos_cobrados", uid: h.d.uid, field: "fondos_cobrados", expected: 11.25, stored: 20 }),
    ],
    [
      "tokens granted by hand",
      (h) => store().update(docRef("usuarios", h.d.uid), { tokens_raspadito: increment(5) }),
      (h) => ({ rule: "tokens_registros", uid: h.d.uid, field: "tokens_raspadito", expected: 0, stored: 5 }),
    ],
    [
      "a chest prize that spent no token",
      async (h) => {
        // The copied prize raises the balance as a real one does but takes no token. The records
        // now show three tokens spent out of two received, so -1 is expected where 0 is stored.
        const [prize] = list(await doc(h.d), "historial_movimientos").filter(isChest);
        await store().update(docRef("usuarios", h.d.uid), {
          saldo: increment(Number(prize?.monto)),
          historial_movimientos: arrayUnion({ ...prize, id: "otro-cofre" }),
        });
      },
      (h) => ({ rule: "tokens_registros", uid: h.d.uid, expected: -1, stored: 0 }),
    ],
    [
      "a chest prize above every level's table",
      async (h) => {
        // The balance gets only the difference between 150 and the real prize, so it still equals
        // its records and the size of the prize is the fault.
        const [prize] = list(await doc(h.d), "historial_movimientos").filter(isChest);
        await rewrite(h.d, "historial_movimientos", isChest, (r) => ({ ...r, monto: 150 }), {
          saldo: increment(150 - Number(prize?.monto)),
        });
      },
      (h) => ({ rule: "premio_cofre", uid: h.d.uid, field: "monto", stored: 150 }),
    ],
    [
      "a scratch coupon with no movement that spent its token",
      (h) =>
        store().update(docRef("usuarios", h.d.uid), {
          mis_cupones: arrayUnion({ codigo: "940GRAT1", valor: 3, usado: false, origen: "raspadito", expira_en: T0 }),
        }),
      (h) => ({ rule: "cupon_raspadito", uid: h.d.uid, record: "940GRAT1", expected: 0, stored: 3 }),
    ],
    [
      "a scratch coupon worth more than its movement",
      (h) => rewrite(h.d, "mis_cupones", isScratchCoupon, (r) => ({ ...r, valor: 100 })),
      (h) => ({ rule: "cupon_raspadito", uid: h.d.uid, expected: 1, stored: 100 }),
    ],
    [
      "a scratch coupon lasting a day longer",
      (h) =>
        rewrite(h.d, "mis_cupones", isScratchCoupon, (r) => ({ ...r, expira_en: Number(r.expira_en) + DIA_EN_MS })),
      (h) => ({ rule: "cupon_raspadito", uid: h.d.uid, field: "mis_cupones" }),
    ],
    [
      "a scratch movement whose coupon is gone",
      (h) => rewrite(h.d, "mis_cupones", isScratchCoupon, (r) => ({ ...r, origen: "constancia" })),
      (h) => ({ rule: "cupon_raspadito", uid: h.d.uid, field: "cupon" }),
    ],
    [
      "a pending card of a value no level deals",
      (h) => store().update(docRef("usuarios", h.e.uid), { raspadito_pendiente: 7 }),
      (h) => ({ rule: "raspadito_pendiente", uid: h.e.uid, stored: 7 }),
    ],
  ];

  // Each case runs on a fresh history. The wanted difference must be among those found, with at
  // least the fields given; others may come with it, since one write can break several rules.
  it.each(cases)("finds %s", async (_name, tamper, wanted) => {
    const h = await history();
    await tamper(h);
    const { differences } = await reconcile(store());
    expect(differences).toContainEqual(expect.objectContaining(wanted(h)));
  });

  it("leaves a publication's audit entry, which names no request, out of the settlement checks", async () => {
    const h = await history();
    // This entry has a `notificacion` and no `solicitud`. Unlike the entry without a request in
    // the cases above, its `accion` settles nothing, so the missing request is no fault.
    await store().set(docRef(AUDITORIA, "aviso"), {
      fecha: T0,
      admin_uid: h.admin.uid,
      admin_email: "x",
      accion: "publicar_notificacion",
      notificacion: "n1",
      titulo: "Aviso",
    });
    expect((await reconcile(store())).differences).toEqual([]);
  });

  it("finds the console's totals out of step with the members", async () => {
    await history();
    const real = store();
    // Object.create leaves every other method to the real store and replaces `runTransaction`
    // alone; the transaction handed to the body is wrapped in the same way to replace its `get`.
    const skewed: DocumentStore = Object.create(real, {
      runTransaction: {
        value: (body: Parameters<DocumentStore["runTransaction"]>[0]) =>
          real.runTransaction((tx) =>
            body(
              Object.create(tx, {
                get: {
                  value: async (...args: Parameters<typeof tx.get>): Promise<DocSnapshot> => {
                    const snapshot = await tx.get(...args);
                    // Documents outside `aggregates` pass through unchanged. The total is raised
                    // by 1 in a copy of the snapshot, so nothing stored changes and only the
                    // reader sees the wrong sum.
                    if (args[0].collection !== "aggregates") return snapshot;
                    const sums = snapshot.data.sums as JsonObject;
                    return {
                      ...snapshot,
                      data: { ...snapshot.data, sums: { ...sums, saldo: Number(sums.saldo) + 1 } },
                    };
                  },
                },
              }),
            ),
          ),
      },
    });
    // The whole list is compared: with the members' books right, the skewed sum must be the one
    // difference.
    const { differences } = await reconcile(skewed);
    expect(differences).toEqual([
      expect.objectContaining({ rule: "totales_consola", record: "aggregates/usuarios", field: "sums.saldo" }),
    ]);
  });

  it("lists as unverified, not as different, what other servers' writes kept it from reading consistently", async () => {
    const h = await history();
    const real = store();
    // Every transaction fails as it would after losing to other writers on each attempt, while
    // plain reads still reach the real store.
    const contended: DocumentStore = Object.create(real, {
      runTransaction: {
        value: async () => {
          throw new StoreError("transaction still conflicting after 60 attempts");
        },
      },
    });
    const report = await reconcile(contended);
    expect(report.differences).toEqual([]);
    // The "*" stands for the whole record: with no consistent read, no single field can be said to
    // agree or differ.
    expect(report.unverified).toContainEqual({ rule: "saldo_registros", record: `usuarios/${h.c.uid}`, field: "*" });
    expect(report.unverified).toContainEqual({ rule: "totales_consola", record: "aggregates/usuarios", field: "*" });
  });

  it("reports no false difference when an operation commits before each of its reads", async () => {
    const h = await history();
    const members = [h.a, h.b, h.c, h.d, h.e];
    const code = {
      grupo1: "BUSY",
      grupo2: "0001",
      limite_usos: 0,
      validez_horas: 0,
      tipo: "random",
      monto_min: 1,
      monto_max: 3,
    };
    await call("crearCodigo", code, h.admin);
    // Each step writes on both sides of a network credit or a request; some are refused, which is fine.
    const steps: (() => Promise<unknown>)[] = [
      () =>
        fx.platform.operations.call(
          "comprar",
          { producto: TOMATE, vista: "cultivos", cantidad: 1, cupones: [] },
          h.e.caller,
        ),
      () =>
        fx.platform.operations.call(
          "comprar",
          { producto: PREPARACION, vista: "fondos", cantidad: 1, cupones: [] },
          h.d.caller,
        ),
      async () => {
        // A day passes on each turn, so that there is something new to harvest; d goes first and e
        // second within the same step.
        later(DIA_EN_MS);
        await fx.platform.operations.call("reclamarTodoGlobal", {}, h.d.caller);
        return fx.platform.operations.call("reclamarTodoGlobal", {}, h.e.caller);
      },
      async () => call("aprobarRecarga", { solicitud: await topUp(h.e, 200), monto: 200 }, h.admin),
      async () => {
        // Called directly and not through `call`, which would throw on a refusal, as the clock may
        // by now be on a day without withdrawals. Only a request that was accepted is then
        // rejected.
        const retiro = await fx.platform.operations.call(
          "solicitarRetiro",
          { origen: "saldo", destino: "banco", monto: 50 },
          h.d.caller,
        );
        if (retiro.ok)
          await call("rechazarRetiro", { solicitud: (retiro.value as { id: string }).id, monto: 50 }, h.admin);
      },
      () => fx.register(fx.nextPhone("94"), members[taken % members.length]?.codigo),
      async () => {
        // `taken` has already been raised when a step runs. With seven steps and five members the
        // choice shifts from round to round: the first redemption runs at 7 and picks c, the next
        // at 14 and picks e.
        const member = members[taken % members.length];
        return member && fx.platform.operations.call("canjearCodigo", { codigo: "YUNT-BUSY-0001" }, member.caller);
      },
    ];
    // Declared after the steps that read it, which works because none of them runs before the
    // first read through `busy`.
    let taken = 0;
    const step = async () => {
      // Goes through the steps in order and starts over after the seventh.
      await steps[taken++ % steps.length]?.();
    };
    const real = store();
    // The step finishes before the real read begins, so every read sees books newer than the one
    // before it. The steps use the platform's own store and not `busy`, so they do not set off
    // further steps.
    const busy: DocumentStore = Object.create(real, {
      get: { value: async (...args: Parameters<DocumentStore["get"]>) => (await step(), real.get(...args)) },
      query: { value: async (...args: Parameters<DocumentStore["query"]>) => (await step(), real.query(...args)) },
      runTransaction: {
        // The step commits before the transaction opens, not inside it, so it changes what the
        // transaction finds without conflicting with it.
        value: async (...args: Parameters<DocumentStore["runTransaction"]>) => (
          await step(),
          real.runTransaction(...args)
        ),
      },
    });

    const report = await reconcile(busy);
    // At least thirteen steps means that each of the seven ran once and six of them twice; with
    // fewer, the empty list below would prove little.
    expect(taken).toBeGreaterThan(12);
    expect(report.differences).toEqual([]);
    // A second run with nothing else writing shows that the operations left the books right, and
    // that nothing was merely set aside as unverified.
    const quiet = await reconcile(store());
    expect(quiet.differences).toEqual([]);
    expect(quiet.unverified).toEqual([]);
  });
});
