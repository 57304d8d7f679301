/*
 * Registers members through the `registrarMiembro` operation and reads the outcome back from the
 * member documents and the sign-in accounts. The first group covers the invitation chain, the
 * fields of a new member, the refusals, simultaneous registrations and the drawing of codes. The
 * second covers the daily limit for each client address, with a lower limit and a clock the test
 * can move. The code one registration returns is what the next passes in to join its chain.
 */
import { describe, expect, it } from "vitest";
import { operationFixture } from "../../test/support/operation-fixture.js";
import { cryptoRandom } from "../server/operations/registry.js";
import { REGISTRATION_MESSAGES } from "./registration.js";

/**
 * The part of the answer the tests use: `uid` to read the member's document, `codigo` to invite
 * the next one.
 */
interface Registered {
  uid: string;
  codigo: string;
}

describe("registration", () => {
  // Codes are drawn with `cryptoRandom` here; the test about a taken code reopens the platform
  // with fixed draws instead.
  const fx = operationFixture({ testClock: false, platform: () => ({ randomness: cryptoRandom }) });

  // The confirmation repeats the password unless a test gives another. The caller is undefined
  // because nobody is signed in while registering.
  async function register(telefono: string, codigo?: string, password = "secreto1", confirmacion = password) {
    return fx.platform.operations.call("registrarMiembro", { telefono, password, confirmacion, codigo }, undefined);
  }

  // Throws the refusal's own message, so a failed setup step explains itself.
  async function registered(telefono: string, codigo?: string): Promise<Registered> {
    const result = await register(telefono, codigo);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as Registered;
  }

  const user = (uid: string) => fx.user({ uid });

  it("fixes the upline of a chain registered by codes and raises each ancestor's counters", async () => {
    const a = await registered("911111111");
    const b = await registered("922222222", a.codigo);
    const c = await registered("933333333", b.codigo);
    const d = await registered("944444444", c.codigo);
    expect(await user(d.uid)).toMatchObject({ invitado_por: c.uid, abuelo: b.uid, bisabuelo: a.uid });
    const counters = async (uid: string) => {
      const doc = await user(uid);
      return [doc.miembros, doc.miembros_b, doc.miembros_c];
    };
    // Seen from the first member, the second, third and fourth stand one, two and three levels
    // below, so each of the three counters is 1. Every later member has one level fewer beneath.
    expect(await counters(a.uid)).toEqual([1, 1, 1]);
    expect(await counters(b.uid)).toEqual([1, 1, 0]);
    expect(await counters(c.uid)).toEqual([1, 0, 0]);
    expect(await counters(d.uid)).toEqual([0, 0, 0]);
  });

  it("writes exactly the fields of a new member", async () => {
    const member = await registered("911111111");
    const doc = await user(member.uid);
    // Comparing the full sorted key list fails on an extra field as well as a missing one;
    // `toMatchObject` below would let an extra one through.
    expect(Object.keys(doc).sort()).toEqual(
      [
        "telefono",
        "uid",
        "saldo",
        "saldo_comision",
        "vip_nivel",
        "miembros",
        "miembros_b",
        "miembros_c",
        "total_invertido",
        "fecha_registro",
        "rol",
        "mi_codigo_invitacion",
        "invitado_por",
        "abuelo",
        "bisabuelo",
        "giros_disponibles",
        "ruleta_asignada",
        "mis_inversiones",
        "inversiones_activas",
        "fondos_cobrados",
        "historial_movimientos",
      ].sort(),
    );
    expect(doc).toMatchObject({
      uid: member.uid,
      rol: "usuario",
      invitado_por: "",
      giros_disponibles: 1,
      ruleta_asignada: 1,
    });
    expect(doc.mi_codigo_invitacion).toMatch(/^YUNT-[A-Z0-9]{4}$/);
  });

  it("finds the inviter by a code typed in lower case with spaces around it", async () => {
    const a = await registered("911111111");
    const b = await registered("922222222", `  ${a.codigo.toLowerCase()}  `);
    expect((await user(b.uid)).invitado_por).toBe(a.uid);
  });

  // Eight and sixteen digits lie just outside the accepted 9 to 15. Each row breaks one rule and
  // keeps the rest valid, so the message identifies the check that refused.
  it.each([
    ["letters in the phone", "91111111a", undefined, "secreto1", "secreto1", REGISTRATION_MESSAGES.invalidPhone],
    ["8 digits", "91111111", undefined, "secreto1", "secreto1", REGISTRATION_MESSAGES.invalidPhone],
    ["16 digits", "9111111111111111", undefined, "secreto1", "secreto1", REGISTRATION_MESSAGES.invalidPhone],
    ["passwords that differ", "911111111", undefined, "secreto1", "secreto2", REGISTRATION_MESSAGES.passwordsDiffer],
    ["a short password", "911111111", undefined, "12345", "12345", REGISTRATION_MESSAGES.weakPassword],
    ["an unknown code", "911111111", "YUNT-ZZZZ", "secreto1", "secreto1", REGISTRATION_MESSAGES.invalidCode],
  ])("refuses %s and creates nothing", async (_name, telefono, codigo, password, confirmacion, message) => {
    expect(await register(telefono, codigo, password, confirmacion)).toEqual({
      ok: false,
      error: { kind: "refused", message },
    });
    // The member document and the sign-in account are looked up separately, and a refusal must
    // leave neither.
    expect(await fx.platform.store.getCollection("usuarios")).toEqual([]);
    expect(await fx.platform.accounts.findByEmail(`${telefono.trim()}@yuntara.app`)).toBeUndefined();
  });

  it("lets a number refused for its code register afterwards, and only once", async () => {
    // The refused attempt must not reserve the number; the successful one after it does.
    expect((await register("911111111", "YUNT-ZZZZ")).ok).toBe(false);
    expect((await register("911111111")).ok).toBe(true);
    expect(await register("911111111")).toEqual({
      ok: false,
      error: { kind: "refused", message: REGISTRATION_MESSAGES.alreadyRegistered },
    });
  });

  it("accepts a phone of ten or more digits", async () => {
    expect((await register("9111111111")).ok).toBe(true);
  });

  it("counts each of 20 registrations under one inviter made at the same moment", async () => {
    // The padded counter gives twenty different phones, so none is refused as already registered.
    // A final count of 20 shows that no simultaneous increment was lost.
    const inviter = await registered("900000000");
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, n) => register(`91000000${String(n).padStart(2, "0")}`, inviter.codigo)),
    );
    expect(results.every((result) => result.ok)).toBe(true);
    expect((await user(inviter.uid)).miembros).toBe(20);
  });

  it("draws another code when the drawn one is taken", async () => {
    // A code takes four draws, 0 giving A and 0.5 giving S. The first member uses four zeros for
    // AAAA; the second draws AAAA again, finds it taken, and the next four draws make SSSS.
    const draws = [0, 0, 0, 0, 0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5];
    // Ids still come from the real source, so they neither repeat nor use up the listed draws.
    await fx.reopen({ randomness: { newId: cryptoRandom.newId, random: () => draws.shift() ?? 0.9 } });
    const first = await registered("911111111");
    const second = await registered("922222222");
    expect([first.codigo, second.codigo]).toEqual(["YUNT-AAAA", "YUNT-SSSS"]);
  });
});

describe("registrations per client address", () => {
  // A limit of 3 keeps the test short, and the fixed start lets `fx.at` move to the next day.
  const fx = operationFixture({ env: { YUNTARA_REGISTRATIONS_PER_ADDRESS: "3" }, now: Date.UTC(2026, 5, 1, 15) });
  // The address is the last argument of `call`; undefined stands for a request whose address is
  // not known.
  const from = (address: string | undefined, telefono: string, codigo?: string) =>
    fx.platform.operations.call(
      "registrarMiembro",
      { telefono, password: "secreto1", confirmacion: "secreto1", codigo },
      undefined,
      address,
    );
  const refused = { ok: false, error: { kind: "refused", message: REGISTRATION_MESSAGES.tooManyRegistrations } };

  it("accepts the day's number from one address, then refuses and stores nothing, until the next day", async () => {
    // This refusal for an unknown code does not use up the day's number, since three registrations
    // from the same address still succeed after it.
    expect((await from("203.0.113.7", "911111111", "YUNT-ZZZZ")).ok).toBe(false);
    for (const telefono of ["911111111", "911111112", "911111113"]) {
      expect((await from("203.0.113.7", telefono)).ok, telefono).toBe(true);
    }
    expect(await from("203.0.113.7", "911111114")).toEqual(refused);
    expect(await fx.platform.accounts.findByEmail("911111114@yuntara.app")).toBeUndefined();
    expect(await fx.platform.store.getCollection("usuarios")).toHaveLength(3);

    // The number just refused gets in from another address, so the refusal belonged to the address
    // and not to the phone. A registration without an address is accepted too.
    expect((await from("2001:db8::1", "911111114")).ok).toBe(true);
    expect((await from(undefined, "911111115")).ok).toBe(true);
    // Exactly 24 hours later the first address is accepted again.
    fx.at(Date.UTC(2026, 5, 2, 15));
    expect((await from("203.0.113.7", "911111116")).ok).toBe(true);
  });

  it("accepts exactly the day's number of many registrations sent at once", async () => {
    const results = await Promise.all(Array.from({ length: 8 }, (_, n) => from("203.0.113.7", `92222222${n}`)));
    // Which three get in is not fixed, so only the numbers are checked. The other five must carry
    // exactly the limit's refusal, which rules out failures of another kind.
    expect(results.filter((result) => result.ok)).toHaveLength(3);
    expect(results.filter((result) => !result.ok)).toEqual(Array(5).fill(refused));
    expect(await fx.platform.store.getCollection("usuarios")).toHaveLength(3);
  });
});
