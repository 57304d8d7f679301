/*
 * Drives the three harvest operations through a test platform and checks what they answer against
 * what they leave in the store. Before each test a chain of three ancestors and one member is
 * registered; a test then puts records in the member's list, moves the clock, calls an operation
 * by name and reads the documents back. The shared variables are refilled for each test, so the
 * helpers work on the current member and ancestors. Amounts are compared as exact soles, which
 * makes the rounding of payouts and dividends part of what is checked, along with refusals, list
 * positions and simultaneous calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operationFixture } from "../../test/support/operation-fixture.js";
import type { JsonObject, JsonValue, LiveEvent } from "../core/documents.js";
import type { Caller } from "../server/access.js";
import { TransactionAttempt } from "../server/store/transaction-attempt.js";
import { docRef } from "../server/store/types.js";
import { HARVEST_MESSAGES } from "./harvest.js";
import { DIA_EN_MS } from "./investment-record.js";
import { withKeptHoldings } from "../../test/support/kept-holdings.js";

/**
 * Months count from zero in `Date.UTC`, so this is 3 March 2025, 15:00 UTC. Starting in
 * mid-afternoon keeps the 24-hour steps away from midnight in UTC.
 */
const T0 = Date.UTC(2025, 2, 3, 15, 0, 0);

/** A record builder for one kind of investment, bought at T0 and still running. */
const investment =
  (tipo: "cultivos" | "fondos") =>
  (producto: string, costo: number, retorno: number, duracion: number, extra: JsonObject = {}): JsonObject => ({
    producto,
    costo,
    costo_pagado: costo,
    retorno,
    duracion,
    fecha: T0,
    estado: "activo",
    tipo,
    ...extra,
  });

const crop = investment("cultivos");
const fund = investment("fondos");

/**
 * One day pays `costo` times `retorno` percent: 180 at 2.2 gives 3.96, 3500 at 2.9 gives 101.50,
 * and 50 at 3.5 gives 1.75. The expected payouts below rest on these figures, so changing a cost
 * or a rate here means recomputing them.
 */
const TOMATE = crop("Tomate Sherry / Roma", 180, 2.2, 110);
const KIWICHA = crop("Kiwicha (Amaranto)", 3500, 2.9, 130);
const PINA = crop("Piña Golden (MD2)", 50, 3.5, 365);
/**
 * A fund pays its whole term at once: 50 at 1.5 percent is 0.75 a day, and 15 days make the 11.25
 * expected below.
 */
const PREPARACION = fund("PREPARACIÓN INICIAL", 50, 1.5, 15);
/**
 * The first instant at which the fund can be collected; one millisecond earlier it is still
 * refused.
 */
const PREPARACION_END = T0 + 15 * DIA_EN_MS;

type Outcome = { ok: true; value: unknown } | { ok: false; error: { kind: string; message: string } };

/**
 * The whole message is compared, so a refusal for the wrong reason fails the test even though its
 * kind is the same.
 */
const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });
/**
 * `cosechados` defaults to 1 because a harvest by position pays a single record; tests of the
 * global harvest pass their own count when more than one plan pays.
 */
const paid = (monto: number, cosechados = 1) => ({ ok: true, value: { monto, cosechados } });

describe("harvests", () => {
  // The server clock stands still at whatever instant a test sets.
  beforeEach(() => {
    // Only `Date` is replaced. Real timers keep running, so asynchronous work can finish and the
    // `setImmediate` wait in the live-event test still resolves.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const fx = operationFixture({ now: T0 });
  const at = fx.at;
  /** The harvesting member and the three ancestors, nearest first: levels A, B, C. */
  let member: Caller;
  let upline: [Caller, Caller, Caller];
  let padreCodigo: string;

  const register = async (telefono: string, codigo?: string) => (await fx.register(telefono, codigo)).caller;

  // Registration runs from the farthest ancestor down, because each account needs the code of the
  // one above it. `upline` holds them in the opposite order, nearest first, so that its index
  // matches the dividend level.
  beforeEach(async () => {
    const bisabuelo = await fx.register("911111111");
    const abuelo = await fx.register("922222222", bisabuelo.codigo);
    const padre = await fx.register("933333333", abuelo.codigo);
    member = await register("944444444", padre.codigo);
    upline = [padre.caller, abuelo.caller, bisabuelo.caller];
    padreCodigo = padre.codigo;
  });

  // The default caller is evaluated at each call, so it is the member registered for the current
  // test. Passing `undefined` also selects this default, so a call without a caller has to go to
  // the platform directly.
  const call = (name: string, input: unknown, caller: Caller | undefined = member) =>
    fx.platform.operations.call(name, input, caller) as Promise<Outcome>;

  const doc = async (uid: string) => (await fx.platform.store.get(docRef("usuarios", uid))).data;

  // Replaces the member's whole list. The records go through `withKeptHoldings` because the
  // harvests also read kept holdings: the global one takes the positions of the active records
  // from them instead of scanning the list.
  const hold = (records: JsonValue[], who: Caller = member) =>
    fx.platform.store.update(docRef("usuarios", who.uid), withKeptHoldings({ mis_inversiones: records }));

  // A snapshot of the four user documents. Taken before and after a refused call, it shows that
  // neither the member's balance, list and history nor an ancestor's credit moved.
  const everyone = () =>
    Promise.all([member, ...upline].map((who) => fx.platform.store.get(docRef("usuarios", who.uid))));

  const renta = (titulo: string, monto: number, fecha: number) => ({
    id: expect.any(String),
    tipo: "renta",
    titulo,
    monto,
    fecha,
    estado: "completado",
  });

  // The harvesting member (944444444) as the ancestors see them.
  const dividendo = (titulo: string, monto: number, fecha: number) => ({
    id: expect.any(String),
    tipo: "dividendo_red",
    titulo,
    monto,
    fecha,
    estado: "completado",
    cosecha: expect.any(String),
    origen: "Usuario 944******",
  });

  /** Each ancestor's `dividendos` and records, levels A, B, C; a 0 level must have none. */
  async function expectDividends(amounts: readonly number[], origen: string, fecha: number) {
    // The level letter comes from the position in `upline`. A missing `dividendos` counts as 0,
    // since an ancestor who was never credited may lack the field, but the history must exist and
    // be empty. Comparing the full history also rules out a second dividend entry for the same
    // harvest.
    for (const [index, who] of upline.entries()) {
      const level = "ABC"[index];
      const ancestor = await doc(who.uid);
      const amount = amounts[index] ?? 0;
      expect(ancestor.dividendos ?? 0, `level ${level}`).toBe(amount);
      expect(ancestor.historial_movimientos, `level ${level}`).toEqual(
        amount === 0 ? [] : [dividendo(`${origen} (Nivel ${level})`, amount, fecha)],
      );
    }
  }

  describe("what one harvest pays", () => {
    // This record has no `producto`, `costo` or `retorno`, so the figures have to come from the
    // text fields: 1,500.00 at 2.5 percent is 37.50 a day. The thousands comma must not cut the
    // price short.
    const legacyCrop: JsonObject = {
      modelo: "Papas Nativas",
      precio: "S/ 1,500.00",
      porcentaje: "2.5%",
      duracion: 180,
      fecha: T0,
      estado: "activo",
      tipo: "cultivos",
    };
    // Here the numeric fields exist but hold 0, which must give way to the text fields just as a
    // missing value does. 1,500.00 at 2.2 percent is 33 a day, and 60 days make 1980.
    const legacyFund: JsonObject = {
      producto: "INFRAESTRUCTURA HÍDRICA",
      costo: 0,
      precio: "S/ 1,500.00",
      retorno: 0,
      porcentaje: "2.2%",
      duracion: 60,
      fecha: T0,
      estado: "activo",
      tipo: "fondos",
    };
    // The last column is 3, 2 and 1 percent of the payout, each rounded to the cent on its own
    // with half a cent going up. For 37.50 that is 1.125, 0.75 and 0.375, credited as 1.13, 0.75
    // and 0.38.
    it.each([
      ["Tomate 180 @ 2.2 %", TOMATE, "cosecharIndividual", T0 + DIA_EN_MS, 3.96, [0.12, 0.08, 0.04]],
      ["Kiwicha 3500 @ 2.9 %", KIWICHA, "cosecharIndividual", T0 + DIA_EN_MS, 101.5, [3.05, 2.03, 1.02]],
      ["Piña 50 @ 3.5 %", PINA, "cosecharIndividual", T0 + DIA_EN_MS, 1.75, [0.05, 0.04, 0.02]],
      [
        "a crop stored with modelo, precio and porcentaje",
        legacyCrop,
        "cosecharIndividual",
        T0 + DIA_EN_MS,
        37.5,
        [1.13, 0.75, 0.38],
      ],
      [
        "PREPARACIÓN INICIAL 50 @ 1.5 % for 15 days",
        PREPARACION,
        "cosecharFondo",
        PREPARACION_END,
        11.25,
        [0.34, 0.23, 0.11],
      ],
      [
        "a fund stored with precio and porcentaje beside zeros",
        legacyFund,
        "cosecharFondo",
        T0 + 60 * DIA_EN_MS,
        1980,
        [59.4, 39.6, 19.8],
      ],
    ])("%s", async (_name, record, operation, when, monto, dividends) => {
      const fondo = operation === "cosecharFondo";
      // The older crop names its product in `modelo`, and the movement title must show that name.
      const producto = (record.producto ?? record.modelo) as string;
      await hold([record]);
      at(when);
      expect(await call(operation, { indice: 0 })).toEqual(paid(monto));

      const after = await doc(member.uid);
      expect(after.saldo).toBe(monto);
      expect(after.historial_movimientos).toEqual([
        renta(`${fondo ? "Liquidación de Fondo" : "Cosecha Individual"}: ${producto}`, monto, when),
      ]);
      // The rest of the record must come back as stored, so amounts parsed from text are not
      // written into it. A crop gains its harvest time and day count and stays active, while a
      // fund changes only its `estado`.
      expect(after.mis_inversiones).toEqual([
        fondo ? { ...record, estado: "finalizado" } : { ...record, ultimo_reclamo: when, dias_cobrados: 1 },
      ]);
      await expectDividends(dividends, fondo ? "Dividendo de Fondo" : "Dividendo de Red", when);
    });
  });

  describe("when a harvest opens", () => {
    // With a harvest on day 5, the next one opens on day 6. If the wait were measured from the
    // purchase, the plan would already be ready one millisecond earlier and the refusal below
    // would fail.
    const harvested = { ultimo_reclamo: T0 + 5 * DIA_EN_MS, dias_cobrados: 3 };
    it.each([
      [
        "a crop plan, 24 h after its purchase",
        TOMATE,
        "cosecharIndividual",
        T0 + DIA_EN_MS,
        HARVEST_MESSAGES.cropNotReady,
      ],
      [
        "a crop plan, 24 h after its last harvest",
        { ...TOMATE, ...harvested },
        "cosecharIndividual",
        T0 + 6 * DIA_EN_MS,
        HARVEST_MESSAGES.cropNotReady,
      ],
      [
        "a land fund, at the end of its term",
        PREPARACION,
        "cosecharFondo",
        PREPARACION_END,
        HARVEST_MESSAGES.fundNotMature,
      ],
    ])("%s: refused 1 ms before, paid on the instant", async (_name, record, operation, opens, message) => {
      await hold([record]);
      at(opens - 1);
      const before = await everyone();
      expect(await call(operation, { indice: 0 })).toEqual(refused(message));
      expect(await everyone()).toEqual(before);

      // The list is not set up again: the refused call left the record intact, so the same record
      // pays once the clock reaches the limit, which is itself included.
      at(opens);
      expect((await call(operation, { indice: 0 })).ok).toBe(true);
    });

    it("pays one day however many have matured, then waits 24 h from that harvest", async () => {
      await hold([TOMATE]);
      // Four days and one hour after the purchase. The extra hour shows that the next wait runs
      // from the moment of this harvest, until day five plus one hour, and not from a multiple of
      // 24 hours after the purchase.
      const harvest = T0 + 4 * DIA_EN_MS + 3_600_000;
      at(harvest);
      expect(await call("cosecharIndividual", { indice: 0 })).toEqual(paid(3.96));
      expect(await call("cosecharIndividual", { indice: 0 })).toEqual(refused(HARVEST_MESSAGES.cropNotReady));
      expect(await call("reclamarTodoGlobal", {})).toEqual(refused(HARVEST_MESSAGES.nothingReady));
      expect((await doc(member.uid)).mis_inversiones).toEqual([
        { ...TOMATE, ultimo_reclamo: harvest, dias_cobrados: 1 },
      ]);
      at(harvest + DIA_EN_MS - 1);
      expect(await call("cosecharIndividual", { indice: 0 })).toEqual(refused(HARVEST_MESSAGES.cropNotReady));
      at(harvest + DIA_EN_MS);
      expect(await call("cosecharIndividual", { indice: 0 })).toEqual(paid(3.96));
      // Two harvests of 3.96. The other days that had matured before the first one are not paid
      // later.
      expect((await doc(member.uid)).saldo).toBe(7.92);
    });
  });

  describe("the end of a record", () => {
    it("pays a crop plan exactly its life in harvests, finalises it at the last and refuses the next", async () => {
      await hold([crop("Tomate Sherry / Roma", 180, 2.2, 3)]);
      const states: JsonValue[] = [];
      for (let day = 1; day <= 3; day++) {
        at(T0 + day * DIA_EN_MS);
        expect(await call("cosecharIndividual", { indice: 0 }), `day ${day}`).toEqual(paid(3.96));
        const [record] = (await doc(member.uid)).mis_inversiones as JsonObject[];
        states.push([record?.dias_cobrados ?? null, record?.estado ?? null]);
      }
      expect(states).toEqual([
        [1, "activo"],
        [2, "activo"],
        [3, "finalizado"],
      ]);
      // A week after the last harvest the 24-hour wait is long over, so the refusal can only come
      // from the plan having ended, and the message is the one for an invalid crop.
      at(T0 + 10 * DIA_EN_MS);
      expect(await call("cosecharIndividual", { indice: 0 })).toEqual(refused(HARVEST_MESSAGES.invalidCrop));
      expect(await call("reclamarTodoGlobal", {})).toEqual(refused(HARVEST_MESSAGES.nothingReady));
      expect((await doc(member.uid)).saldo).toBe(11.88);
    });

    it("finalises a land fund on collection without giving it harvest fields, and refuses a second", async () => {
      await hold([PREPARACION]);
      // Collecting 40 days late still pays the 15 days of the term, 11.25, and nothing for the
      // delay.
      at(PREPARACION_END + 40 * DIA_EN_MS);
      expect(await call("cosecharFondo", { indice: 0 })).toEqual(paid(11.25));
      const [record] = (await doc(member.uid)).mis_inversiones as JsonObject[];
      expect(record).toEqual({ ...PREPARACION, estado: "finalizado" });
      expect(record).not.toHaveProperty("dias_cobrados");
      expect(record).not.toHaveProperty("ultimo_reclamo");
      expect(await call("cosecharFondo", { indice: 0 })).toEqual(refused(HARVEST_MESSAGES.invalidFund));
      expect((await doc(member.uid)).saldo).toBe(11.25);
    });
  });

  describe("the global harvest", () => {
    it("pays one day per ready running crop plan, leaves everything else and credits one set of dividends", async () => {
      const T = T0 + 2 * DIA_EN_MS;
      // Only the first and third records can pay. The fund is mature, bought 30 days earlier for a
      // 15-day term, yet is skipped for being a fund. The others were harvested a second ago, are
      // already finalised, or are still marked active with all 130 days taken.
      const records: JsonObject[] = [
        TOMATE,
        { ...PREPARACION, fecha: T0 - 30 * DIA_EN_MS },
        PINA,
        { ...TOMATE, ultimo_reclamo: T - 1000, dias_cobrados: 1 },
        { ...TOMATE, estado: "finalizado", dias_cobrados: 110 },
        { ...KIWICHA, dias_cobrados: 130 },
      ];
      await hold(records);
      at(T);
      expect(await call("reclamarTodoGlobal", {})).toEqual(paid(5.71, 2));

      const after = await doc(member.uid);
      expect(after.saldo).toBe(5.71);
      expect(after.historial_movimientos).toEqual([renta("Cosecha Global Exitosa (x2)", 5.71, T)]);
      expect(after.mis_inversiones).toEqual([
        { ...TOMATE, ultimo_reclamo: T, dias_cobrados: 1 },
        records[1],
        { ...PINA, ultimo_reclamo: T, dias_cobrados: 1 },
        ...records.slice(3),
      ]);
      // Dividends are taken from the total of 5.71, not plan by plan. Level B tells the two apart:
      // 2 percent of 5.71 rounds to 0.11, while 0.08 for 3.96 plus 0.04 for 1.75 would give 0.12.
      await expectDividends([0.17, 0.11, 0.06], "Dividendo de Red", T);
    });

    it("rounds the total to the cent and pays no dividend that rounds to nothing", async () => {
      // The plans pay 0.10 and 0.20, whose plain floating-point sum is 0.30000000000000004, so the
      // total must be added as money. Its dividends are 0.009, 0.006 and 0.003: the first two
      // round to 0.01, and the third rounds to zero and leaves no movement.
      await hold([crop("Apio Exportación", 10, 1, 110), crop("Apio Exportación", 20, 1, 110)]);
      at(T0 + DIA_EN_MS);
      expect(await call("reclamarTodoGlobal", {})).toEqual(paid(0.3, 2));
      const after = await doc(member.uid);
      expect(after.saldo).toBe(0.3);
      expect(after.historial_movimientos).toEqual([renta("Cosecha Global Exitosa (x2)", 0.3, T0 + DIA_EN_MS)]);
      await expectDividends([0.01, 0.01, 0], "Dividendo de Red", T0 + DIA_EN_MS);
    });
  });

  describe("refusals", () => {
    // By this instant the fund is mature and an unharvested crop is ready, so a refusal below is
    // not caused by the schedule unless the record is `waiting`, harvested one millisecond before.
    const T = PREPARACION_END + 5 * DIA_EN_MS;
    const waiting = { ...TOMATE, ultimo_reclamo: T - 1, dias_cobrados: 4 };
    // Input that breaks the schema gets a different kind from a business refusal. The schemas are
    // strict, so an extra key such as `monto` is rejected instead of ignored, and a caller cannot
    // name the amount.
    const invalid = { ok: false, error: { kind: "invalid-input", message: expect.any(String) } };
    // The expected messages depend on the order of the checks: first that the record exists and is
    // active, then its kind, then its schedule. A collected fund pressed as a crop is therefore an
    // invalid crop, while an uncollected one gets the message that points to the fund button.
    it.each([
      ["a position past the end", [TOMATE], "cosecharIndividual", { indice: 1 }, refused(HARVEST_MESSAGES.invalidCrop)],
      ["a fund position in an empty list", [], "cosecharFondo", { indice: 0 }, refused(HARVEST_MESSAGES.invalidFund)],
      [
        "an entry that is not a record",
        ["x"],
        "cosecharIndividual",
        { indice: 0 },
        refused(HARVEST_MESSAGES.invalidCrop),
      ],
      [
        "a finished crop plan",
        [{ ...TOMATE, estado: "finalizado" }],
        "cosecharIndividual",
        { indice: 0 },
        refused(HARVEST_MESSAGES.invalidCrop),
      ],
      [
        "an active crop plan whose days reached its life",
        [{ ...TOMATE, dias_cobrados: 110 }],
        "cosecharIndividual",
        { indice: 0 },
        refused(HARVEST_MESSAGES.invalidCrop),
      ],
      [
        "a mature land fund as a crop",
        [PREPARACION],
        "cosecharIndividual",
        { indice: 0 },
        refused(HARVEST_MESSAGES.fundIsNotCrop),
      ],
      [
        "a collected land fund as a crop",
        [{ ...PREPARACION, estado: "finalizado" }],
        "cosecharIndividual",
        { indice: 0 },
        refused(HARVEST_MESSAGES.invalidCrop),
      ],
      [
        "a finished crop plan as a fund",
        [{ ...TOMATE, estado: "finalizado" }],
        "cosecharFondo",
        { indice: 0 },
        refused(HARVEST_MESSAGES.invalidFund),
      ],
      [
        "a ready crop plan as a fund",
        [TOMATE],
        "cosecharFondo",
        { indice: 0 },
        refused(HARVEST_MESSAGES.cropIsNotFund),
      ],
      [
        "a collected land fund",
        [{ ...PREPARACION, estado: "finalizado" }],
        "cosecharFondo",
        { indice: 0 },
        refused(HARVEST_MESSAGES.invalidFund),
      ],
      ["a waiting crop plan", [waiting], "cosecharIndividual", { indice: 0 }, refused(HARVEST_MESSAGES.cropNotReady)],
      [
        "a global harvest with only funds and waiting or spent plans",
        [PREPARACION, waiting, { ...TOMATE, dias_cobrados: 110 }, { ...PINA, estado: "finalizado" }],
        "reclamarTodoGlobal",
        {},
        refused(HARVEST_MESSAGES.nothingReady),
      ],
      ["a global harvest of nothing", [], "reclamarTodoGlobal", {}, refused(HARVEST_MESSAGES.nothingReady)],
      ["a negative position", [TOMATE], "cosecharIndividual", { indice: -1 }, invalid],
      ["a fractional position", [TOMATE], "cosecharIndividual", { indice: 0.5 }, invalid],
      ["a position as text", [PREPARACION], "cosecharFondo", { indice: "0" }, invalid],
      ["no position", [PREPARACION], "cosecharFondo", {}, invalid],
      ["an amount sent along", [TOMATE], "cosecharIndividual", { indice: 0, monto: 1000 }, invalid],
      ["a global harvest told what to pay", [TOMATE], "reclamarTodoGlobal", { monto: 1000 }, invalid],
    ])("%s, changing nothing", async (_name, records, operation, input, outcome) => {
      await hold(records);
      at(T);
      const before = await everyone();
      expect(await call(operation, input)).toEqual(outcome);
      expect(await everyone()).toEqual(before);
    });

    it.each(["cosecharIndividual", "cosecharFondo", "reclamarTodoGlobal"])(
      "%s needs a signed-in member with a document",
      async (operation) => {
        // The global harvest accepts no keys at all, so sending it a position would fail as
        // invalid input before reaching the refusal under test.
        const input = operation === "reclamarTodoGlobal" ? {} : { indice: 0 };
        expect(await fx.platform.operations.call(operation, input, undefined)).toMatchObject({
          ok: false,
          error: { kind: "sign-in-required" },
        });
        // This caller is signed in but has no user document. The harvest must stop there and must
        // not create one by crediting it.
        const stranger = { uid: "sin-documento", email: "955555555@yuntara.app", admin: false };
        expect(await call(operation, input, stranger)).toEqual(refused(HARVEST_MESSAGES.noUser));
        expect((await fx.platform.store.get(docRef("usuarios", stranger.uid))).exists).toBe(false);
      },
    );
  });

  it("reads and writes only the record it harvests, whatever else the member holds", async () => {
    // Forty funds fill positions 0 to 39, which puts the crop at 40 with another fund after it.
    await hold([...Array.from({ length: 40 }, () => PREPARACION), TOMATE, PREPARACION]);
    at(T0 + DIA_EN_MS);
    const events: LiveEvent[] = [];
    const stop = fx.platform.store.subscribe({ doc: docRef("usuarios", member.uid) }, (event) => events.push(event));
    // The spy sits on the prototype because the transaction is created inside the call, out of the
    // test's reach. It still runs the real `get` and only records the arguments.
    const read = vi.spyOn(TransactionAttempt.prototype, "get");
    expect(await call("cosecharIndividual", { indice: 40 })).toEqual(paid(3.96));
    const fieldsRead = read.mock.calls.filter(([ref]) => ref.collection === "usuarios" && ref.id === member.uid);
    read.mockRestore();
    await new Promise((delivered) => setImmediate(delivered));
    stop();
    expect(fieldsRead.flatMap(([, options]) => options?.fields ?? ["everything"])).not.toContain("mis_inversiones");
    const change = events.find((event) => event.type === "changed");
    // The live change lists the written items by position, so a single key "40" means the other 41
    // records were not sent again. Without a change event the expression is false and the
    // comparison fails.
    expect(change?.type === "changed" && Object.keys(change.change.lists.mis_inversiones?.items ?? {})).toEqual(["40"]);
  });

  it("addresses a record by its stored position and writes the rest of the list back as it was", async () => {
    // The text at position 0 is no record but still counts as a position. If it were filtered out
    // first, position 2 would be the finished Kiwicha and the harvest would be refused.
    const records: JsonValue[] = ["x", PREPARACION, TOMATE, { ...KIWICHA, estado: "finalizado" }];
    await hold(records);
    at(T0 + DIA_EN_MS);
    expect(await call("cosecharIndividual", { indice: 2 })).toEqual(paid(3.96));
    expect((await doc(member.uid)).mis_inversiones).toEqual([
      "x",
      PREPARACION,
      { ...TOMATE, ultimo_reclamo: T0 + DIA_EN_MS, dias_cobrados: 1 },
      records[3],
    ]);
  });

  describe("ancestors", () => {
    // `invitado_por`, `abuelo` and `bisabuelo` hold levels A, B and C. A level that cannot be
    // credited is skipped without moving the others up: with no level B, level C still gets its
    // own 0.04.
    it.each([
      ["a level A that never existed", { invitado_por: "fantasma-1" }, [0, 0.08, 0.04]],
      ["no levels B and C", { abuelo: "", bisabuelo: "" }, [0.12, 0, 0]],
      ["a level B written as none", { abuelo: "none" }, [0.12, 0, 0.04]],
      ["a level C that is not a document id", { bisabuelo: "a/b" }, [0.12, 0.08, 0]],
      ["no ancestor at all", { invitado_por: "fantasma-1", abuelo: "fantasma-2", bisabuelo: "" }, [0, 0, 0]],
    ])("%s: the member is paid and the others are credited", async (_name, fields, dividends) => {
      await fx.platform.store.update(docRef("usuarios", member.uid), fields);
      await hold([TOMATE]);
      at(T0 + DIA_EN_MS);
      expect(await call("cosecharIndividual", { indice: 0 })).toEqual(paid(3.96));
      expect((await doc(member.uid)).saldo).toBe(3.96);
      await expectDividends(dividends, "Dividendo de Red", T0 + DIA_EN_MS);
      // Crediting an ancestor who does not exist must not bring a document into being under that
      // id.
      for (const ghost of ["fantasma-1", "fantasma-2", "none"]) {
        expect((await fx.platform.store.get(docRef("usuarios", ghost))).exists, ghost).toBe(false);
      }
    });
  });

  describe("at the same time", () => {
    it.each([
      ["two card presses", "cosecharIndividual", "cosecharIndividual"],
      ["a card press and the global button", "cosecharIndividual", "reclamarTodoGlobal"],
      ["two global presses", "reclamarTodoGlobal", "reclamarTodoGlobal"],
    ])("%s on one ready plan pay one day", async (_name, first, second) => {
      await hold([TOMATE]);
      // Three days have matured, but they do not make room for two payments: the first harvest
      // starts a new wait, and the second call has to see it.
      at(T0 + 3 * DIA_EN_MS);
      const input = (operation: string) => (operation === "reclamarTodoGlobal" ? {} : { indice: 0 });
      const results = await Promise.all([call(first, input(first)), call(second, input(second))]);
      expect(results.filter((result) => result.ok)).toHaveLength(1);
      // Only the kind is checked, because the message depends on which call loses: a card press is
      // told the crop is not ready, the global button that nothing is.
      expect(results.find((result) => !result.ok)).toMatchObject({ error: { kind: "refused" } });
      const after = await doc(member.uid);
      expect(after.saldo).toBe(3.96);
      expect(after.historial_movimientos).toHaveLength(1);
      expect((after.mis_inversiones as JsonObject[])[0]).toMatchObject({ dias_cobrados: 1 });
      await expectDividends([0.12, 0.08, 0.04], "Dividendo de Red", T0 + 3 * DIA_EN_MS);
    });

    it("collects a land fund pressed on two devices once", async () => {
      await hold([PREPARACION]);
      at(PREPARACION_END);
      const results = await Promise.all([call("cosecharFondo", { indice: 0 }), call("cosecharFondo", { indice: 0 })]);
      expect(results.filter((result) => result.ok)).toHaveLength(1);
      // The losing call finds the fund already finalised by the winner, so it is refused as
      // collected and not as immature.
      expect(results.find((result) => !result.ok)).toEqual(refused(HARVEST_MESSAGES.invalidFund));
      expect((await doc(member.uid)).saldo).toBe(11.25);
      await expectDividends([0.34, 0.23, 0.11], "Dividendo de Fondo", PREPARACION_END);
    });

    it("credits every dividend when many members under one ancestor harvest together", async () => {
      const siblings = [member];
      // Nine more members join the one already registered, all directly under the same level A
      // ancestor, so ten members share the whole chain.
      for (let n = 0; n < 9; n++) siblings.push(await register(`96000000${n}`, padreCodigo));
      for (const sibling of siblings) await hold([TOMATE, PINA], sibling);
      at(T0 + DIA_EN_MS);
      // Twenty harvests run at once, two for each member at different positions. Both must survive
      // in the member's balance, and all of them add to the same three ancestor documents, where a
      // lost update would show as a smaller sum.
      const results = await Promise.all(
        siblings.flatMap((sibling) => [
          call("cosecharIndividual", { indice: 0 }, sibling),
          call("cosecharIndividual", { indice: 1 }, sibling),
        ]),
      );
      expect(results.every((result) => result.ok)).toBe(true);
      for (const sibling of siblings) expect((await doc(sibling.uid)).saldo).toBe(5.71);
      const [padre, abuelo, bisabuelo] = await Promise.all(upline.map((who) => doc(who.uid)));
      // Ten times the dividends of 3.96 and of 1.75: 0.12 + 0.05, 0.08 + 0.04, 0.04 + 0.02.
      expect([padre?.dividendos, abuelo?.dividendos, bisabuelo?.dividendos]).toEqual([1.7, 1.2, 0.6]);
      // One movement per harvest: ten members with two harvests each.
      for (const ancestor of [padre, abuelo, bisabuelo]) expect(ancestor?.historial_movimientos).toHaveLength(20);
    });
  });
});
