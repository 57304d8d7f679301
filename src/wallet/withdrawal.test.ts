/*
 * Drives the `solicitarRetiro` operation end to end against the fixture's platform and checks both
 * what it answers and what it leaves in the store. A test creates a member with balances and
 * payout accounts, may move the test clock, files a withdrawal through the helpers, then reads
 * back the user document and the request mirrors. The clock has to be set before the call, because
 * opening hours, the free month and the hold after a password reset are judged by the server's
 * time. Refusals are checked by comparing the state before and after, and races by starting
 * several calls together.
 */
import { describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import type { JsonObject } from "../core/documents.js";
import { OPERATION_MESSAGES } from "../server/operations/registry.js";
import { docRef } from "../server/store/types.js";
import { SOLICITUDES } from "./requests.js";
import { RETIRO_MESSAGES, type RetiroResultado } from "./withdrawal.js";

/** Lima wall time (UTC−5) as an instant. */
const lima = (wallTime: string) => Date.parse(`${wallTime}-05:00`);

/** Monday 10 March 2025, 11:00 in Lima. */
const MONDAY_11 = lima("2025-03-10T11:00:00.000");

/**
 * The keys of these three accounts match the field lists in `CAMPOS_DESTINO`. `asDestino` copies
 * whatever keys it is given, so an extra key here would be expected as a `destino_` field that the
 * operation never writes, and the stored-request tests would fail.
 */
const BANCO = { banco: "BCP", numero: "19112345678", cci: "", titular: "ANA PÉREZ", documento: "12345678" };
const YAPE = { app: "Yape", celular: "987654321", titular: "ANA PÉREZ", documento: "12345678" };
const USDT = { red: "TRC20 (Tron)", direccion: "TQ5xY7abcdefghijkPz9", alias: "BINANCE PERSONAL" };
/** An account's fields as a request keeps them. */
const asDestino = (account: Record<string, string>) =>
  Object.fromEntries(Object.entries(account).map(([key, value]) => [`destino_${key}`, value]));
/**
 * Keyed by the user document's field names, so a member holds all three kinds at once and a test
 * removes one by setting its field to null.
 */
const ALL_ACCOUNTS = { cuenta_bancaria: BANCO, cuenta_yape: YAPE, cuenta_usdt: USDT };

/**
 * `monto` is unknown and the other two are plain strings so that tests can send text, NaN or an
 * unlisted destination, which the operation's own input type would not let them write.
 */
type Input = { origen: string; destino: string; monto: unknown };

describe("solicitarRetiro", () => {
  // The start time lies inside opening hours, so a test that never touches the clock is not
  // refused as closed. The rate of 3.8 is what turns 380 soles into 100 USDT in the cases below.
  const fx = operationFixture({ now: MONDAY_11, rate: 3.8, env: { YUNTARA_ADMINS: ADMIN_PHONE } });

  // `fields` is spread last, so it can add balances as well as replace or null one of the default
  // accounts.
  async function member(fields: JsonObject = {}): Promise<Member> {
    const who = await fx.member();
    await fx.give(who, { ...ALL_ACCOUNTS, ...fields });
    return who;
  }

  // Returns the raw result, refused or not, which is what refusal tests need. The defaults make a
  // valid request of 100 soles from the main balance to the bank; the loose `Record` part of the
  // type lets a test add keys the input schema does not know.
  const withdraw = (who: Member, input: Partial<Input> & Record<string, unknown> = {}) =>
    fx.platform.operations.call(
      "solicitarRetiro",
      { origen: "saldo", destino: "banco", monto: 100, ...input },
      who.caller,
    );

  // For tests that expect success: a refusal becomes a thrown error carrying the member's message,
  // so the failing test shows the reason instead of a missing field later on.
  async function withdrawn(who: Member, input: Partial<Input> = {}): Promise<RetiroResultado> {
    const result = await withdraw(who, input);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as RetiroResultado;
  }

  const user = fx.user;
  const history = async (who: Member) => (await user(who)).historial_movimientos as JsonObject[];
  // Reads the whole collection, not one member's requests, so a count here also catches a mirror
  // written for the wrong request.
  const mirrors = () => fx.platform.store.getCollection(SOLICITUDES);
  // The shape in which an `OperationError` thrown inside the operation reaches the caller.
  const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });

  describe("the stored request", () => {
    it.each([
      {
        name: "main balance to the bank account",
        input: { origen: "saldo", destino: "banco", monto: 100 },
        debited: { saldo: 50, saldo_comision: 20 },
        stored: {
          monto: 100,
          moneda: "PEN",
          metodo: "Banco Local (PEN)",
          origen_fondos: "Saldo Principal",
          destino: "Banco BCP N° 19112345678 (ANA PÉREZ / DNI: 12345678)",
          ...asDestino(BANCO),
        },
      },
      {
        name: "commissions to the mobile wallet",
        input: { origen: "comision", destino: "yape", monto: 50 },
        balances: { saldo: 150, saldo_comision: 50 },
        debited: { saldo: 150, saldo_comision: 0 },
        stored: {
          monto: 50,
          moneda: "PEN",
          metodo: "Billetera Móvil (PEN)",
          origen_fondos: "Comisiones",
          destino: "Yape Cel: 987654321 (ANA PÉREZ / DNI: 12345678)",
          ...asDestino(YAPE),
        },
      },
      {
        name: "380 soles to the USDT wallet",
        input: { origen: "saldo", destino: "usdt", monto: 380 },
        balances: { saldo: 400, saldo_comision: 20 },
        debited: { saldo: 20, saldo_comision: 20 },
        stored: {
          monto: 100,
          moneda: "USDT",
          metodo: "Criptomonedas (USDT)",
          origen_fondos: "Saldo Principal",
          destino: "USDT TRC20 (Tron) Dir: TQ5xY7abcdefghijkPz9 (Alias: BINANCE PERSONAL)",
          ...asDestino(USDT),
        },
      },
      {
        // 100 / 3.8 = 26.3157…
        name: "100 soles to the USDT wallet, rounded to the cent",
        input: { origen: "saldo", destino: "usdt", monto: 100 },
        debited: { saldo: 50, saldo_comision: 20 },
        stored: {
          monto: 26.32,
          moneda: "USDT",
          metodo: "Criptomonedas (USDT)",
          origen_fondos: "Saldo Principal",
          ...asDestino(USDT),
        },
      },
    ])("$name", async ({ input, balances, debited, stored }) => {
      // Rows without `balances` start from 150 and 20, so withdrawing 100 from the main balance
      // leaves 50 and must not touch the 20 in commissions.
      const who = await member(balances ?? { saldo: 150, saldo_comision: 20 });
      // Five seconds past the fixture's start, so the lower bound on `fecha` below proves that the
      // request is stamped with the time of the call.
      fx.platform.testClock?.setNow(MONDAY_11 + 5_000);

      const answer = await withdrawn(who, input);
      // Read once the answer is in, as the upper bound for `fecha`: the clock keeps running, so an
      // exact instant cannot be expected.
      const after = fx.platform.clock.now();

      const [record, ...others] = await history(who);
      expect(others).toEqual([]);
      expect(record?.fecha).toBeGreaterThanOrEqual(MONDAY_11 + 5_000);
      expect(record?.fecha).toBeLessThanOrEqual(after);
      // `toEqual` also fails on a field that is not listed. `stored` comes after the loose
      // `destino`, so its exact text wins where the row gives one; the last row gives none and
      // accepts any string. The rate is kept even when the payout is in soles.
      expect(record).toEqual({
        id: answer.id,
        tipo: "retiro_pendiente",
        titulo: "Solicitud de Retiro",
        destino: expect.any(String),
        ...stored,
        fecha: record?.fecha,
        estado: "pendiente",
        monto_original_soles: input.monto,
        comision_aplicada: "0%",
        monto_neto_soles: input.monto,
        tasa_usdt: 3.8,
      });
      expect(answer).toEqual({ id: answer.id, comision_aplicada: "0%", monto_neto_soles: input.monto });
      expect(await user(who)).toMatchObject({ ...debited, mes_ultimo_retiro_gratis: "2025-3" });

      const [mirror, ...moreMirrors] = await mirrors();
      expect(moreMirrors).toEqual([]);
      expect(mirror?.ref.id).toBe(answer.id);
      // The mirror carries the same record as the member's history plus who asked. No reset took
      // place here, so it has no `restablecimiento`.
      expect(mirror?.data).toEqual({ ...record, uid: who.uid, telefono: who.telefono });
    });

    it("keeps the account as it was when requested", async () => {
      const who = await member({ saldo: 150 });
      await withdrawn(who);
      // Changes the account after filing. Both the destination text and the `destino_` fields must
      // still show the old number, since they were copied into the record and do not refer back to
      // the account.
      await fx.platform.store.update(docRef("usuarios", who.uid), { cuenta_bancaria: { ...BANCO, numero: "999" } });
      const [record] = await history(who);
      expect(record?.destino).toBe("Banco BCP N° 19112345678 (ANA PÉREZ / DNI: 12345678)");
      expect(record).toMatchObject(asDestino(BANCO));
    });

    it("refuses a fee or destination sent by the screen", async () => {
      const who = await member({ saldo: 150 });
      // The input schema is a strict object, so an unknown key refuses the whole request instead
      // of being dropped, even when its value happens to be the one the server would compute.
      for (const extra of [{ comision_aplicada: "0%" }, { monto_neto_soles: 100 }, { cuenta: "Banco X N° 1" }]) {
        const result = await withdraw(who, extra);
        expect(result.ok).toBe(false);
      }
      expect(await history(who)).toEqual([]);
    });

    it("needs a signed-in member", async () => {
      const result = await fx.platform.operations.call(
        "solicitarRetiro",
        { origen: "saldo", destino: "banco", monto: 100 },
        undefined,
      );
      expect(result).toEqual({
        ok: false,
        error: { kind: "sign-in-required", message: OPERATION_MESSAGES.signInRequired },
      });
    });
  });

  it.each([
    { name: "Mon 10:00:00", at: lima("2025-03-10T10:00:00.000") },
    { name: "Fri 13:59:50", at: lima("2025-03-14T13:59:50.000") },
  ])("accepts a request on $name in Lima", async ({ at }) => {
    const who = await member({ saldo: 150 });
    // Friday's case stops ten seconds before closing to leave room for the running clock; at
    // 14:00:00 the same request would be refused.
    fx.platform.testClock?.setNow(at);
    await withdrawn(who);
    expect((await user(who)).saldo).toBe(50);
  });

  describe("the month's free withdrawal", () => {
    it("makes the first of a month 0 % and the next ones 10 %", async () => {
      const who = await member({ saldo: 1_000 });
      // The awaits inside the array run one after another, so the first call is sure to take the
      // free withdrawal and the history keeps this order.
      const answers = [await withdrawn(who), await withdrawn(who), await withdrawn(who, { monto: 50.05 })];
      expect(answers.map(({ comision_aplicada, monto_neto_soles }) => [comision_aplicada, monto_neto_soles])).toEqual([
        ["0%", 100],
        ["10%", 90],
        // 10 % of 50.05 is 5.005: the fee rounds up to 5.01.
        ["10%", 45.04],
      ]);
      // `monto` stays at the full amount while the net drops: for 50.05 the fee is 5.01 and the
      // net 45.04. With the two withdrawals of 100, 250.05 leaves the balance of 1,000.
      const records = await history(who);
      expect(records.map((r) => [r.comision_aplicada, r.monto, r.monto_original_soles, r.monto_neto_soles])).toEqual([
        ["0%", 100, 100, 100],
        ["10%", 100, 100, 90],
        ["10%", 50.05, 50.05, 45.04],
      ]);
      // The whole amount leaves the balance whatever the fee.
      expect(await user(who)).toMatchObject({ saldo: 749.95, mes_ultimo_retiro_gratis: "2025-3" });
    });

    it.each([
      { stored: undefined, at: MONDAY_11, free: true, key: "2025-3" },
      { stored: "2025-3", at: MONDAY_11, free: false, key: "2025-3" },
      { stored: "2025-03", at: MONDAY_11, free: true, key: "2025-3" },
      { stored: "2024-3", at: MONDAY_11, free: true, key: "2025-3" },
      { stored: "2025-2", at: MONDAY_11, free: true, key: "2025-3" },
      // Fri 31 Jan 13:00 in Lima is already February in UTC: still January's withdrawal.
      { stored: "2025-1", at: lima("2025-01-31T13:00:00.000"), free: false, key: "2025-1" },
      { stored: "2024-12", at: lima("2025-01-31T13:00:00.000"), free: true, key: "2025-1" },
    ])("stored key $stored, free: $free", async ({ stored, at, free, key }) => {
      // The key is left out altogether when the row has none, as for a member who has never
      // withdrawn. The operation compares keys as plain text, which is why "2025-03" does not
      // count as "2025-3" and the withdrawal is free.
      const who = await member({ saldo: 150, ...(stored ? { mes_ultimo_retiro_gratis: stored } : {}) });
      fx.platform.testClock?.setNow(at);
      const answer = await withdrawn(who);
      expect(answer.comision_aplicada).toBe(free ? "0%" : "10%");
      // A charged withdrawal does not write the month key, so the stored one must come back
      // unchanged.
      expect((await user(who)).mes_ultimo_retiro_gratis).toBe(free ? key : stored);
    });

    it("is not given back when the withdrawal is rejected with a refund", async () => {
      const admin = await fx.admin(ADMIN_PHONE);
      const who = await member({ saldo: 150 });
      const { id } = await withdrawn(who);
      const rejected = await fx.platform.operations.call("rechazarRetiro", { solicitud: id, monto: 100 }, admin.caller);
      expect(rejected.ok).toBe(true);
      // The balance goes from 150 to 50 and back to 150, but the refund leaves the month key in
      // place, so the next withdrawal in March costs 10 %.
      expect(await user(who)).toMatchObject({ saldo: 150, mes_ultimo_retiro_gratis: "2025-3" });
      expect((await withdrawn(who)).comision_aplicada).toBe("10%");
    });
  });

  describe("refusals change nothing", () => {
    it.each<{ name: string; fields?: JsonObject; at?: number; input: Partial<Input>; message: string }>([
      // The test clock runs on in real time: the exact edges are in the window's own table.
      { name: "Mon 09:59:50", at: lima("2025-03-10T09:59:50.000"), input: {}, message: RETIRO_MESSAGES.closed },
      { name: "Fri 14:00", at: lima("2025-03-14T14:00:00.000"), input: {}, message: RETIRO_MESSAGES.closed },
      { name: "Sat 11:00", at: lima("2025-03-15T11:00:00.000"), input: {}, message: RETIRO_MESSAGES.closed },
      { name: "Sun 12:00", at: lima("2025-03-16T12:00:00.000"), input: {}, message: RETIRO_MESSAGES.closed },
      { name: "an amount of 49.99", input: { monto: 49.99 }, message: RETIRO_MESSAGES.belowMinimum },
      { name: "an amount of 0", input: { monto: 0 }, message: RETIRO_MESSAGES.belowMinimum },
      { name: "an amount of -50", input: { monto: -50 }, message: RETIRO_MESSAGES.belowMinimum },
      { name: "an amount as text", input: { monto: "100" }, message: RETIRO_MESSAGES.belowMinimum },
      { name: "an amount of NaN", input: { monto: Number.NaN }, message: RETIRO_MESSAGES.belowMinimum },
      { name: "three decimals", input: { monto: 50.001 }, message: RETIRO_MESSAGES.tooManyDecimals },
      {
        name: "no bank account",
        fields: { cuenta_bancaria: null },
        input: {},
        message: RETIRO_MESSAGES.noDestination,
      },
      {
        name: "a bank account without its bank",
        fields: { cuenta_bancaria: { ...BANCO, banco: "" } },
        input: {},
        message: RETIRO_MESSAGES.noDestination,
      },
      {
        name: "USDT without a USDT wallet, though a bank account exists",
        fields: { cuenta_usdt: null },
        input: { destino: "usdt" },
        message: RETIRO_MESSAGES.noDestination,
      },
      { name: "an unknown destination", input: { destino: "paypal" }, message: RETIRO_MESSAGES.noDestination },
      { name: "an unknown source", input: { origen: "dividendos" }, message: RETIRO_MESSAGES.invalidSource },
      // Without tolerance: one cent short is short.
      { name: "a main balance of 99.99", fields: { saldo: 99.99 }, input: {}, message: RETIRO_MESSAGES.noBalance },
      {
        name: "a main balance of 49.95 for 50",
        fields: { saldo: 49.95 },
        input: { monto: 50 },
        message: RETIRO_MESSAGES.noBalance,
      },
      {
        name: "commissions of 99.99, though the main balance is large",
        fields: { saldo: 5_000, saldo_comision: 99.99 },
        input: { origen: "comision" },
        message: RETIRO_MESSAGES.noCommission,
      },
      {
        name: "a negative main balance",
        fields: { saldo: -10 },
        input: { monto: 50 },
        message: RETIRO_MESSAGES.noBalance,
      },
    ])("$name: $message", async ({ fields, at, input, message }) => {
      // The row's fields override these balances and the default accounts, so each case spoils one
      // thing in an otherwise valid request. That matters because the operation checks hours,
      // account, amount and balance in turn and reports the first failure.
      const who = await member({ saldo: 150, saldo_comision: 20, ...fields });
      if (at !== undefined) fx.platform.testClock?.setNow(at);
      const before = await user(who);

      const result = await withdraw(who, input);

      // Bad input is refused by the schema, the rest by the operation: the member reads the same text.
      expect(result).toMatchObject({ ok: false, error: { message } });
      // Comparing the whole document covers the balances, the history and the month key at once: a
      // refused request must not use up the free withdrawal.
      expect(await user(who)).toEqual(before);
      expect(await mirrors()).toEqual([]);
    });

    it("takes a balance that covers the amount exactly down to 0", async () => {
      // The balance check refuses when the balance is less than the amount, so equality passes.
      // The second withdrawal carries the 10 % fee, yet it also ends at 0 because the fee comes
      // out of the payout, not on top of the debit.
      const who = await member({ saldo: 50.05, saldo_comision: 77.7 });
      await withdrawn(who, { monto: 50.05 });
      await withdrawn(who, { origen: "comision", monto: 77.7 });
      expect(await user(who)).toMatchObject({ saldo: 0, saldo_comision: 0 });
    });
  });

  describe("at the same time", () => {
    it("lets exactly one of two withdrawals of 100 spend a balance of 150", async () => {
      const who = await member({ saldo: 150 });
      // Both calls start before either has finished. The balance is checked in the transaction
      // that debits it, so the later one finds 50, less than 100, and is refused instead of taking
      // the balance to -50.
      const results = await Promise.all([withdraw(who), withdraw(who)]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      expect(results.filter((r) => !r.ok)).toEqual([refused(RETIRO_MESSAGES.noBalance)]);
      expect((await user(who)).saldo).toBe(50);
      expect(await history(who)).toHaveLength(1);
      expect(await mirrors()).toHaveLength(1);
    });

    it("makes only one of several simultaneous withdrawals free", async () => {
      const who = await member({ saldo: 1_000, saldo_comision: 1_000 });
      // Two requests draw on each balance, 200 from each, leaving 800 and 800. The month key is
      // shared by both balances and all destinations, so spreading the requests out does not earn
      // a second free one.
      const results = await Promise.all([
        withdrawn(who),
        withdrawn(who, { origen: "comision" }),
        withdrawn(who, { destino: "yape" }),
        withdrawn(who, { destino: "usdt", origen: "comision" }),
      ]);
      // Sorted because which call wins the free withdrawal is not fixed.
      expect(results.map((r) => r.comision_aplicada).sort()).toEqual(["0%", "10%", "10%", "10%"]);
      expect(await user(who)).toMatchObject({ saldo: 800, saldo_comision: 800 });
      expect(await history(who)).toHaveLength(4);
    });
  });
  describe("after a password reset", () => {
    const HOUR = 60 * 60 * 1000;

    // Offsets from the reset. The limits belong to the later stage: at exactly 24 hours the
    // request is accepted but marked, at exactly 7 days it is no longer marked. The cases just
    // below a limit keep a minute's distance because the clock runs on. All of them fall near
    // 11:00 on a Monday or Tuesday, so the opening hours, checked first, do not interfere.
    it.each([
      ["just after it", 0, "refused"],
      ["a minute short of 24 hours", 24 * HOUR - 60_000, "refused"],
      ["24 hours after it", 24 * HOUR, "marked"],
      ["a minute short of 7 days", 7 * 24 * HOUR - 60_000, "marked"],
      ["7 days after it", 7 * 24 * HOUR, "unmarked"],
    ] as const)("is %s: %s", async (_case, after, outcome) => {
      const admin = await fx.admin();
      // The administrator holds the first phone of the series.
      fx.nextPhone();
      const who = await member({ saldo: 150 });
      const reset = await fx.platform.operations.call("restablecerContrasena", { uid: who.uid }, admin.caller);
      expect(reset.ok).toBe(true);
      const [audit] = await fx.platform.store.getCollection("auditoria");
      // The instant is taken from the audit entry, since the reset happened slightly after the
      // fixture's start time; the offsets and the expected mark both build on it.
      const fecha = Number(audit?.data.fecha);
      fx.at(fecha + after);
      const answer = await withdraw(who);
      if (outcome === "refused") {
        expect(answer).toEqual(refused(RETIRO_MESSAGES.afterReset));
        expect(await user(who)).toMatchObject({ saldo: 150 });
        expect(await mirrors()).toHaveLength(0);
        return;
      }
      expect(answer.ok).toBe(true);
      const [mirror] = await mirrors();
      const mark = { fecha, admin_uid: admin.uid, admin_email: admin.caller.email };
      // When the 7 days are over the field is absent, not null, hence `undefined`.
      expect(mirror?.data.restablecimiento).toEqual(outcome === "marked" ? mark : undefined);
      // The mark goes to the mirror alone. The history sits in the member's own document, so the
      // administrator's uid must not appear anywhere in it; searching the serialized text covers
      // nested fields too.
      expect(JSON.stringify(await history(who))).not.toContain(admin.uid);
    });
  });
});
