/*
 * Runs `vincularCuenta` through a real operation registry on a fixture store and checks both the
 * answer and the user document left behind. Most tests are tables of cases worked through in order
 * on the same document, with the case's name passed to `expect` so that a failure says which row
 * broke. The refusal tests compare the document before and after, so a partial write would show as
 * well as a wrong answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { storeFixture } from "../../test/support/operation-fixture.js";
import type { Caller } from "../server/access.js";
import { SystemClock } from "../server/clock.js";
import { OperationRegistry } from "../server/operations/registry.js";
import { docRef } from "../server/store/types.js";
import { CUENTA_MESSAGES, vincularCuenta } from "./payout-accounts.js";

const MEMBER: Caller = { uid: "socio-1", email: "911111111@yuntara.app", admin: false };
const USER = docRef("usuarios", MEMBER.uid);

/**
 * The three samples are valid as they stand. Most cases spread one and change a single field, so
 * the outcome can be put down to that field.
 */
const BANK = {
  tipo: "banco",
  banco: "BCP",
  numero: "19112345678901",
  cci: "00219100123456789012",
  titular: "Ana Quispe",
  documento: "12345678",
};
const WALLET = { tipo: "yape", app: "Yape", celular: "987654321", titular: "Ana Quispe", documento: "12345678" };
const CRYPTO = { tipo: "usdt", red: "TRC20 (Tron)", direccion: "TQ5xAbCdEfGh12345", alias: "Binance Personal" };

describe("vincularCuenta", () => {
  const db = storeFixture();
  let registry: OperationRegistry;

  // Each test gets a new registry and a user document written afresh. The phone, balance and
  // investments have nothing to do with payout accounts; they are there so that tests can see them
  // survive a save.
  beforeEach(async () => {
    registry = new OperationRegistry(db.store, new SystemClock(), "America/Lima").register(vincularCuenta);
    await db.store.set(USER, { telefono: "911111111", saldo: 120.5, mis_inversiones: [] });
  });

  // `input` is unknown and the caller may be undefined, so malformed requests and anonymous calls
  // can be written without casts.
  const callAs = (caller: Caller | undefined, input: unknown) => registry.call("vincularCuenta", input, caller);
  const call = (input: unknown) => callAs(MEMBER, input);
  const stored = async () => (await db.store.get(USER)).data;

  it("saves each kind trimmed, with holder and alias upper-cased, and answers with it", async () => {
    // Each row holds a name, the input, the document field it should land in and the exact map
    // expected there. A blank CCI and one left out both have to end as "".
    const cases: [string, object, string, object][] = [
      [
        "a bank account",
        {
          ...BANK,
          banco: " Banco de la Nación ",
          numero: " 04012345678 ",
          cci: "  ",
          titular: "  maría josé Ñahui  ",
          documento: " CE0012345 ",
        },
        "cuenta_bancaria",
        {
          banco: "Banco de la Nación",
          numero: "04012345678",
          cci: "",
          titular: "MARÍA JOSÉ ÑAHUI",
          documento: "CE0012345",
        },
      ],
      [
        "a bank account without a CCI at all",
        { tipo: "banco", banco: "BBVA", numero: "001101", titular: "ana", documento: "12345678" },
        "cuenta_bancaria",
        { banco: "BBVA", numero: "001101", cci: "", titular: "ANA", documento: "12345678" },
      ],
      [
        "a wallet",
        { ...WALLET, app: "Plin ", celular: " 987654321", titular: " luis o'neill-paz " },
        "cuenta_yape",
        { app: "Plin", celular: "987654321", titular: "LUIS O'NEILL-PAZ", documento: "12345678" },
      ],
      [
        "a USDT wallet",
        { ...CRYPTO, red: " Polygon", direccion: " 0xAbCdEf0123456789 ", alias: " binance personal " },
        "cuenta_usdt",
        { red: "Polygon", direccion: "0xAbCdEf0123456789", alias: "BINANCE PERSONAL" },
      ],
    ];
    // The rows share one document, so the second bank row overwrites the first. toEqual compares
    // the whole map, which means an extra or leftover field would fail too.
    for (const [name, input, field, expected] of cases) {
      const answer = await call(input);
      expect(answer, name).toEqual({ ok: true, value: { tipo: (input as { tipo: string }).tipo, cuenta: expected } });
      expect((await stored())[field], name).toEqual(expected);
    }
    expect(await stored()).toMatchObject({ telefono: "911111111", saldo: 120.5, mis_inversiones: [] });
  });

  // These are the accepting sides of the limits whose refusing sides come in the next test: 8 and
  // 20 characters for a document against 7 and 21 there, 15 and 128 for an address against 14 and
  // 129.
  it("accepts each bounded text exactly at its limits", async () => {
    const cases: [string, object][] = [
      ["an 8-character document", { ...BANK, documento: "12345678" }],
      ["a 20-character document", { ...BANK, documento: "A".repeat(20) }],
      ["a 9-digit phone", { ...WALLET, celular: "912345678" }],
      ["a 15-digit phone", { ...WALLET, celular: "9".repeat(15) }],
      ["a 15-character address", { ...CRYPTO, direccion: "TQ5xAbCdEfGh123" }],
      ["a 128-character address", { ...CRYPTO, direccion: "a".repeat(128) }],
      ["a 100-character holder", { ...BANK, titular: "A".repeat(100) }],
      ["a 60-character alias", { ...CRYPTO, alias: "b".repeat(60) }],
      ["30-digit account and CCI numbers", { ...BANK, numero: "1".repeat(30), cci: "2".repeat(30) }],
    ];
    for (const [name, input] of cases) {
      expect((await call(input)).ok, name).toBe(true);
    }
  });

  it("refuses the first breach with its message and changes nothing", async () => {
    // An account is saved first so that there is something a refused call could damage. Comparing
    // against an empty field would miss a bank account that was wiped or half replaced.
    await call(BANK);
    const before = await db.store.get(USER);
    // Some rows pin down the order of the checks. " 1234567 " is nine characters as typed but
    // seven once trimmed, so the length is taken after trimming. A short phone together with a
    // short document reports the phone. A holder of 300 spaces is refused as too long, not as
    // incomplete, so the raw size is checked before the text is trimmed.
    const cases: [string, object, string][] = [
      ["a 7-character document", { ...BANK, documento: "1234567" }, CUENTA_MESSAGES.invalidDocument],
      ["a document padded to 8 with spaces", { ...BANK, documento: " 1234567 " }, CUENTA_MESSAGES.invalidDocument],
      ["a document with a hyphen", { ...BANK, documento: "1234-5678" }, CUENTA_MESSAGES.invalidDocument],
      ["a 21-character document", { ...BANK, documento: "1".repeat(21) }, CUENTA_MESSAGES.invalidDocument],
      ["an 8-digit phone", { ...WALLET, celular: "98765432" }, "El número de celular es muy corto."],
      [
        "a short phone before a short document",
        { ...WALLET, celular: "98765432", documento: "123" },
        "El número de celular es muy corto.",
      ],
      ["a wallet's 7-character document", { ...WALLET, documento: "1234567" }, "El número de DNI/CE es inválido."],
      ["a phone with the country code", { ...WALLET, celular: "+51987654321" }, CUENTA_MESSAGES.invalidPhone],
      ["a 16-digit phone", { ...WALLET, celular: "9".repeat(16) }, CUENTA_MESSAGES.invalidPhone],
      ["a 14-character address", { ...CRYPTO, direccion: "TQ5xAbCdEfGh12" }, "La dirección Crypto no parece válida."],
      ["an address with a space", { ...CRYPTO, direccion: "TQ5xAbCd EfGh12345" }, CUENTA_MESSAGES.invalidAddress],
      ["an address with symbols", { ...CRYPTO, direccion: "TQ5xAbCd-EfGh12345" }, CUENTA_MESSAGES.invalidAddress],
      ["a 129-character address", { ...CRYPTO, direccion: "a".repeat(129) }, CUENTA_MESSAGES.invalidAddress],
      ["a bank not in the list", { ...BANK, banco: "Banco Falso" }, CUENTA_MESSAGES.unknownBank],
      ["a bank in other letter case", { ...BANK, banco: "bcp" }, CUENTA_MESSAGES.unknownBank],
      ["a wallet app not in the list", { ...WALLET, app: "Tunki" }, CUENTA_MESSAGES.unknownWallet],
      ["a network not in the list", { ...CRYPTO, red: "Solana" }, CUENTA_MESSAGES.unknownNetwork],
      ["a blank holder", { ...BANK, titular: "   " }, CUENTA_MESSAGES.incomplete],
      ["an empty account number", { ...BANK, numero: "" }, CUENTA_MESSAGES.incomplete],
      ["no bank chosen", { ...BANK, banco: "" }, CUENTA_MESSAGES.incomplete],
      ["an empty alias", { ...CRYPTO, alias: " " }, CUENTA_MESSAGES.incomplete],
      ["an account number with letters", { ...BANK, numero: "191-12345" }, CUENTA_MESSAGES.invalidNumber],
      ["a 31-digit account number", { ...BANK, numero: "1".repeat(31) }, CUENTA_MESSAGES.invalidNumber],
      ["a CCI with letters", { ...BANK, cci: "00219A" }, CUENTA_MESSAGES.invalidCci],
      ["a holder with digits", { ...BANK, titular: "Ana 2" }, CUENTA_MESSAGES.invalidHolder],
      ["a 101-character holder", { ...WALLET, titular: "A".repeat(101) }, CUENTA_MESSAGES.invalidHolder],
      ["a 61-character alias", { ...CRYPTO, alias: "b".repeat(61) }, CUENTA_MESSAGES.invalidAlias],
      ["an alias with a line break", { ...CRYPTO, alias: "mi\nbilletera" }, CUENTA_MESSAGES.invalidAlias],
      ["an unknown kind", { ...CRYPTO, tipo: "paypal" }, CUENTA_MESSAGES.unknownKind],
      ["a huge raw field", { ...BANK, titular: " ".repeat(300) }, CUENTA_MESSAGES.tooLong],
    ];
    for (const [name, input, message] of cases) {
      // Only the message is fixed here; the kind of error may be any text, as these rows are about
      // what the member reads.
      expect(await call(input), name).toEqual({ ok: false, error: { kind: expect.any(String), message } });
    }
    expect(await db.store.get(USER)).toEqual(before);
  });

  it("refuses input that is not one kind's fields, and anonymous callers", async () => {
    const before = await db.store.get(USER);
    // Here the kind of error is what counts, not its wording. The first four rows have the wrong
    // shape: a field of another kind, an unexpected `uid`, a number where text belongs, and no
    // `tipo`. The last is a valid account sent by nobody.
    const cases: [string, unknown, Caller | undefined, string][] = [
      ["another kind's field", { ...WALLET, numero: "191" }, MEMBER, "invalid-input"],
      ["a field naming another member", { ...CRYPTO, uid: "socio-2" }, MEMBER, "invalid-input"],
      ["a number instead of text", { ...BANK, numero: 191123 }, MEMBER, "invalid-input"],
      ["no kind", { banco: "BCP" }, MEMBER, "invalid-input"],
      ["an anonymous caller", BANK, undefined, "sign-in-required"],
    ];
    for (const [name, input, caller, kind] of cases) {
      const answer = await callAs(caller, input);
      // "saved" stands in for an error kind when a call succeeds, so a wrongly accepted row fails
      // with a readable difference.
      expect(answer.ok ? "saved" : answer.error.kind, name).toBe(kind);
    }
    expect(await db.store.get(USER)).toEqual(before);
  });

  it("writes each kind on its own: a wallet keeps the bank, a new bank replaces the old one whole", async () => {
    await call(BANK);
    await call(WALLET);
    expect(await stored()).toMatchObject({
      cuenta_bancaria: { banco: "BCP", cci: "00219100123456789012" },
      cuenta_yape: { app: "Yape" },
    });

    // The CCI is left out on purpose. If the new account were merged into the old one,
    // "00219100123456789012" would survive beside the Interbank number; a whole replacement leaves
    // "".
    const replacement = { tipo: "banco", banco: "Interbank", numero: "8983", titular: "Ana Q", documento: "87654321" };
    await call(replacement);
    const after = await stored();
    expect(after.cuenta_bancaria).toEqual({
      banco: "Interbank",
      numero: "8983",
      cci: "",
      titular: "ANA Q",
      documento: "87654321",
    });
    expect(after.cuenta_yape).toEqual({
      app: "Yape",
      celular: "987654321",
      titular: "ANA QUISPE",
      documento: "12345678",
    });
    // A kind that was not linked must be absent from the document, not present as an empty map.
    expect(after).not.toHaveProperty("cuenta_usdt");
    expect(after).toMatchObject({ telefono: "911111111", saldo: 120.5 });
  });

  it("refuses a member whose user document does not exist, and creates none", async () => {
    // A well-formed caller with no document in `usuarios`, since `beforeEach` creates only the one
    // for `MEMBER`.
    const stranger: Caller = { uid: "sin-documento", email: "922222222@yuntara.app", admin: false };
    expect(await callAs(stranger, BANK)).toEqual({
      ok: false,
      error: { kind: "refused", message: "No se encontró su cuenta." },
    });
    // The refusal alone would not show that nothing was written, so the store is asked directly.
    expect((await db.store.get(docRef("usuarios", stranger.uid))).exists).toBe(false);
  });
});
