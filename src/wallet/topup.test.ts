/*
 * Tests filing a top-up through the platform's operations, from voucher upload to stored record.
 * The helpers create a member, upload a voucher, file the request and read back the two places it
 * is written: the member's history and the mirror collection. The tests cover the stored record,
 * refusals that must leave no trace, simultaneous requests and the rate operation. Several
 * assertions expect the whole mirror collection to hold just their own requests, so each test
 * needs a store without leftovers from the others.
 */
import { MONTO_MAXIMO } from "./amounts.js";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import type { JsonObject } from "../core/documents.js";
import { cambiarFoto } from "../accounts/profile-photo.js";
import { fixedRate } from "./exchange-rate.js";
import { SOLICITUDES } from "./requests.js";
import { RECARGA_MESSAGES } from "./topup.js";

/**
 * Date.UTC counts months from zero, so the 2 stands for March.
 */
const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);

let png: Buffer;
beforeAll(async () => {
  // A real encoded image made once and shared; the tests upload it but do not alter it.
  png = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#2f7d4a" } })
    .png()
    .toBuffer();
});

describe("solicitarRecarga", () => {
  const fx = operationFixture({ now: T0, rate: 3.8 });
  const member = () => fx.member();

  // Uploads as the given member, who thereby becomes the file's owner, and returns the path in the
  // form `comprobantes/<name>`. A failed upload throws, so a broken setup is not mistaken for a
  // refusal by the operation under test.
  async function voucher(who: Member): Promise<string> {
    const stored = await fx.platform.files.upload(who.caller, "comprobantes", png, "pago yape.png");
    if (!stored.ok) throw new Error(stored.error);
    return stored.value.path;
  }

  // Returns the raw answer, for tests that expect a refusal; filed unwraps the id and throws when
  // the request is refused.
  const file = (who: Member, input: Record<string, unknown>) =>
    fx.platform.operations.call("solicitarRecarga", input, who.caller);

  async function filed(who: Member, input: Record<string, unknown>): Promise<string> {
    const result = await file(who, input);
    if (!result.ok) throw new Error(result.error.message);
    return (result.value as { id: string }).id;
  }

  const user = fx.user;
  const history = async (who: Member) => (await user(who)).historial_movimientos as JsonObject[];
  const mirrors = () => fx.platform.store.getCollection(SOLICITUDES);

  // soles is what the member sends and stored.monto what the record holds in the method's
  // currency. For method c that is soles divided by 3.8 and rounded to cents: 380 gives 100, and
  // 100,000 gives 26,315.789…, stored as 26,315.79. MONTO_MAXIMO itself is still accepted.
  it.each([
    { metodo: "a", soles: 600, stored: { metodo: "Cash Pay A (Izipay)", moneda: "PEN", monto: 600 } },
    { metodo: "b", soles: 50, stored: { metodo: "Cash Pay B (Transferencia)", moneda: "PEN", monto: 50 } },
    { metodo: "c", soles: 380, stored: { metodo: "Cash Pay C (USDT)", moneda: "USDT", monto: 100 } },
    // 100 / 3.8 = 26.3157…: the USDT amount is rounded, the soles amount stays whole.
    { metodo: "c", soles: 100, stored: { metodo: "Cash Pay C (USDT)", moneda: "USDT", monto: 26.32 } },
    // No upper limit but the bound where cents stay exact.
    { metodo: "b", soles: 100_000, stored: { metodo: "Cash Pay B (Transferencia)", moneda: "PEN", monto: 100_000 } },
    { metodo: "c", soles: 100_000, stored: { metodo: "Cash Pay C (USDT)", moneda: "USDT", monto: 26_315.79 } },
    { metodo: "a", soles: MONTO_MAXIMO, stored: { metodo: "Cash Pay A (Izipay)", moneda: "PEN", monto: MONTO_MAXIMO } },
  ])("method $metodo with S/ $soles stores $stored.monto $stored.moneda", async ({ metodo, soles, stored }) => {
    const who = await member();
    const comprobante = await voucher(who);
    // Moved on after the upload, so a record stamped with the upload time or the fixture's start
    // time would fail the lower bound below.
    fx.platform.testClock?.setNow(T0 + 5_000);

    const id = await filed(who, { metodo, monto: soles, comprobante });
    const after = fx.platform.clock.now();

    const [stamped] = await history(who);
    // The server clock at the call (the test clock runs on in real time).
    expect(stamped?.fecha).toBeGreaterThanOrEqual(T0 + 5_000);
    expect(stamped?.fecha).toBeLessThanOrEqual(after);
    // The exact millisecond cannot be known in advance, so fecha is taken from the record after
    // its range check. Everything else is spelled out, and toEqual fails on any extra field with a
    // value.
    const expected = {
      id,
      tipo: "recarga_pendiente",
      titulo: "Solicitud de Recarga Manual",
      ...stored,
      fecha: stamped?.fecha,
      estado: "pendiente",
      monto_original_soles: soles,
      comprobante_url: `/files/${comprobante}`,
      tasa_usdt: 3.8,
    };
    expect(await history(who)).toEqual([expected]);
    const [mirror, ...others] = await mirrors();
    expect(others).toEqual([]);
    expect(mirror?.ref.id).toBe(id);
    // The mirror is the same record plus who asked, so the two copies must agree field by field.
    expect(mirror?.data).toEqual({ ...expected, uid: who.uid, telefono: who.telefono });
    // Nothing is credited when filing.
    expect((await user(who)).saldo).toBe(0);
  });

  it("stores the rate the server used, not a fixed one", async () => {
    // With 3.75 the 375 soles come to exactly 100 USDT; at the fixture's 3.8 they would come to
    // 98.68. The member is created after the reopening and so belongs to the reopened platform.
    await fx.reopen({ exchangeRate: fixedRate(3.75) });
    const who = await member();
    await filed(who, { metodo: "c", monto: 375, comprobante: await voucher(who) });
    expect(await history(who)).toMatchObject([{ monto: 100, monto_original_soles: 375, tasa_usdt: 3.75 }]);
  });

  it("the voucher the member uploaded is readable by an administrator and its owner only", async () => {
    const [who, other] = [await member(), await member()];
    const comprobante = await voucher(who);
    await filed(who, { metodo: "b", monto: 100, comprobante });
    // The empty defaults satisfy the type checker, which sees the split parts as possibly
    // undefined.
    const [folder = "", name = ""] = comprobante.split("/");
    const admin = { uid: "admin-uid", email: "admin@yuntara.app", admin: true };
    expect((await fx.platform.files.open(admin, folder, name)).ok).toBe(true);
    expect((await fx.platform.files.open(who.caller, folder, name)).ok).toBe(true);
    expect(await fx.platform.files.open(other.caller, folder, name)).toEqual({ ok: false, error: "forbidden" });
  });

  describe("refusals change nothing", () => {
    // "refused" comes from a rule inside the operation, "invalid-input" from the schema before the
    // operation runs. The tables below depend on which of the two layers answers.
    const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });
    const invalid = (message: string) => ({ ok: false, error: { kind: "invalid-input", message } });

    // Any number passes the schema, so 50.5 is refused by checkAmount, while "600" as text fails
    // the schema. 1e300 is beyond the safe integers, and that test comes first, so it is answered
    // as an invalid amount and not as one above the maximum.
    it.each([
      { case: "0", monto: 0, answer: refused(RECARGA_MESSAGES.belowMinimum) },
      { case: "49", monto: 49, answer: refused(RECARGA_MESSAGES.belowMinimum) },
      { case: "negative", monto: -100, answer: refused(RECARGA_MESSAGES.belowMinimum) },
      { case: "50.5", monto: 50.5, answer: refused(RECARGA_MESSAGES.invalidAmount) },
      { case: '"abc"', monto: "abc", answer: invalid(RECARGA_MESSAGES.invalidAmount) },
      { case: '"600" as text', monto: "600", answer: invalid(RECARGA_MESSAGES.invalidAmount) },
      { case: "NaN-like huge", monto: 1e300, answer: refused(RECARGA_MESSAGES.invalidAmount) },
      { case: "above the exact bound", monto: MONTO_MAXIMO + 1, answer: refused(RECARGA_MESSAGES.aboveMaximum) },
    ])("amount $case", async ({ monto, answer }) => {
      const who = await member();
      const comprobante = await voucher(who);
      // Taken after the upload, so the comparison covers only what the refused call might have
      // changed.
      const before = await user(who);
      expect(await file(who, { metodo: "a", monto, comprobante })).toEqual(answer);
      expect(await user(who)).toEqual(before);
      expect(await mirrors()).toEqual([]);
    });

    it.each([
      {
        case: "a voucher of another member",
        // The path is well formed and the file exists; the owner check alone turns it down.
        path: async (_who: Member, other: Member) => voucher(other),
        message: RECARGA_MESSAGES.invalidVoucher,
      },
      {
        case: "a path outside comprobantes",
        path: async (who: Member) => {
          const photo = await cambiarFoto(fx.platform.files, who.caller, png, "foto.png");
          if (!photo.ok) throw new Error(photo.error);
          // Strips the leading "/files/" so that the path has the same two-part shape as a
          // voucher's and differs by its folder.
          return photo.value.foto_url.replace(/^\/files\//, "");
        },
        message: RECARGA_MESSAGES.invalidVoucher,
      },
      {
        case: "a path climbing out of the folder",
        // Splits into three parts where exactly two are allowed, so it is refused before any file
        // is looked up.
        path: async (who: Member) => `comprobantes/../perfiles/${who.uid}`,
        message: RECARGA_MESSAGES.invalidVoucher,
      },
      {
        case: "an unknown file",
        // Has the right shape and the member's own uid in the name, so the refusal has to come
        // from the file lookup finding nothing.
        path: async (who: Member) => `comprobantes/${who.uid}_${T0}_RECARGA_nohaytalarchivo`,
        message: RECARGA_MESSAGES.invalidVoucher,
      },
      {
        case: "a download address instead of a path",
        // The leading slash makes the first part empty, which is not the voucher folder, even
        // though the file itself belongs to the member.
        path: async (who: Member) => `/files/${await voucher(who)}`,
        message: RECARGA_MESSAGES.invalidVoucher,
      },
      { case: "no voucher", path: async () => "", message: RECARGA_MESSAGES.noVoucher },
    ])("$case", async ({ path, message }) => {
      const [who, other] = [await member(), await member()];
      // Runs before the snapshot, so anything the case's own setup writes does not count as a
      // change.
      const comprobante = await path(who, other);
      const before = [await user(who), await user(other)];
      expect(await file(who, { metodo: "b", monto: 100, comprobante })).toEqual(refused(message));
      expect([await user(who), await user(other)]).toEqual(before);
      expect(await mirrors()).toEqual([]);
    });

    it.each([
      { case: "an unknown method", input: { metodo: "d", monto: 100 } },
      { case: "a made-up field", input: { metodo: "b", monto: 100, tasa_usdt: 1 } },
      { case: "a missing method", input: { monto: 100 } },
    ])("input with $case", async ({ input }) => {
      const who = await member();
      const comprobante = await voucher(who);
      // The voucher is valid in each case, which leaves the method or the extra field as the sole
      // cause. The schema is strict, so an attempt to send one's own tasa_usdt is rejected rather
      // than ignored.
      const answer = await file(who, { ...input, comprobante });
      expect(answer).toMatchObject({ ok: false, error: { kind: "invalid-input" } });
      expect(await history(who)).toEqual([]);
    });

    // For a signed-in member the empty voucher would bring a different refusal, so this answer
    // shows that the caller is checked before the voucher.
    it("asks for a signed-in member", async () => {
      expect(
        await fx.platform.operations.call("solicitarRecarga", { metodo: "b", monto: 100, comprobante: "" }, undefined),
      ).toMatchObject({ ok: false, error: { kind: "sign-in-required" } });
    });
  });

  it("two requests get distinct ids and each keeps its own voucher", async () => {
    const who = await member();
    const [first, second] = [await voucher(who), await voucher(who)];
    // The awaits inside the array run one after the other, so ids holds the filing order that the
    // history is compared with.
    const ids = [
      await filed(who, { metodo: "a", monto: 100, comprobante: first }),
      await filed(who, { metodo: "a", monto: 100, comprobante: second }),
    ];
    expect(new Set(ids).size).toBe(2);
    const records = await history(who);
    expect(records.map((record) => record.id)).toEqual(ids);
    expect(records.map((record) => record.comprobante_url)).toEqual([`/files/${first}`, `/files/${second}`]);
    // Both sides are sorted because the order of the collection is not part of what is tested; ids
    // is copied first, as sort works in place.
    expect((await mirrors()).map((mirror) => mirror.ref.id).sort()).toEqual([...ids].sort());
  });

  it("one voucher backs one request, also when sent twice at once", async () => {
    const who = await member();
    const comprobante = await voucher(who);
    // Both calls start before either has finished, so they compete for the same used-voucher
    // marker. Which of them wins is left open: the checks look for one success and one refusal.
    const answers = await Promise.all([
      file(who, { metodo: "b", monto: 500, comprobante }),
      file(who, { metodo: "b", monto: 500, comprobante }),
    ]);
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.find((answer) => !answer.ok)).toEqual({
      ok: false,
      error: { kind: "refused", message: RECARGA_MESSAGES.usedVoucher },
    });
    expect(await history(who)).toHaveLength(1);
    expect(await mirrors()).toHaveLength(1);
  });

  it("filing alongside another write of the member keeps both", async () => {
    const who = await member();
    const comprobante = await voucher(who);
    // Both operations write to the same member document, one to the history and the other to
    // cuenta_yape. If either wrote back a stale copy of the whole document, the other's change
    // would be lost.
    await Promise.all([
      filed(who, { metodo: "b", monto: 200, comprobante }),
      fx.platform.operations.call(
        "vincularCuenta",
        { tipo: "yape", app: "Yape", celular: "987654321", titular: "Ana Soto", documento: "12345678" },
        who.caller,
      ),
    ]);
    const doc = await user(who);
    expect(doc.historial_movimientos).toHaveLength(1);
    expect(doc.cuenta_yape).toMatchObject({ celular: "987654321" });
  });

  it("tasaUsdt answers the rate the server stores", async () => {
    const who = await member();
    // The 3.8 is the rate given to the fixture, the same one the stored records above carry as
    // tasa_usdt.
    expect(await fx.platform.operations.call("tasaUsdt", {}, who.caller)).toEqual({
      ok: true,
      value: { solesPerUsdt: 3.8, source: "service" },
    });
  });
});
