/*
 * Tests setting game tokens and reward level for one member and for the whole network, through the
 * real operations on a fixture store. Each test starts with an administrator and a member who has
 * bought one fund. Besides the stored values, the tests check the audit entries and run the
 * reconciliation, which must find no token difference after later spending or buying. Refused and
 * failed settings must leave the values and the audit log as they were.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import { failUpdatesOf } from "../../test/support/update-failure.js";
import type { JsonObject } from "../core/documents.js";
import { reconcile } from "../ledger/reconcile.js";
import { docRef } from "../server/store/types.js";
import { PREMIOS_MESSAGES } from "./prize-rules.js";
import { AUDITORIA } from "./settlements.js";

const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);
const FONDO = { producto: "PREPARACIÓN INICIAL", vista: "fondos", cantidad: 1, cupones: [] } as const;
const MEMBERS = 1_200;

describe("Gestión de Premios", () => {
  const fx = operationFixture({ now: T0, env: { YUNTARA_ADMINS: ADMIN_PHONE } });
  let admin: Member;
  let member: Member;

  // The balance has to be given before the purchase it pays for. The purchase leaves the member
  // with 1 token, level 1 and one investment record, the starting point the cases below rely on.
  beforeEach(async () => {
    admin = await fx.admin();
    member = await fx.register(fx.nextPhone("95"));
    await fx.give(member, { saldo: 50 });
    await call("comprar", FONDO, member);
  });

  // The default for `who` is evaluated at each call, so it picks up the administrator registered
  // for the current test. A refusal is thrown, which makes an unexpected one fail the test.
  async function call(name: string, input: unknown, who: Member = admin) {
    const result = await fx.platform.operations.call(name, input, who.caller);
    if (!result.ok) throw new Error(result.error.message);
    return result.value;
  }
  // Returns undefined when the operation succeeds, so a setting that should have been refused
  // fails the comparison with the expected message.
  const refusal = async (name: string, input: unknown) => {
    const result = await fx.platform.operations.call(name, input, admin.caller);
    return result.ok ? undefined : result.error.message;
  };
  const game = async (who: { uid: string }) => {
    const user = await fx.user(who);
    return [user.tokens_raspadito, user.ruleta_asignada];
  };
  /** The token books, the only ones these settings touch (balances here are given, not recorded). */
  const tokenDifferences = async () =>
    (await reconcile(fx.platform.store)).differences.filter((difference) => difference.rule === "tokens_registros");
  const audit = async () => (await fx.platform.store.getCollection(AUDITORIA)).map((doc) => doc.data);

  it("saves one member's tokens and level, audits it, and the books hold after a token is spent", async () => {
    expect(
      await call("guardarPremiosUsuario", { uid: member.uid, tokens: 3, nivel: 2, antes: { tokens: 1, nivel: 1 } }),
    ).toEqual({
      tokens: 3,
      nivel: 2,
    });
    expect(await game(member)).toEqual([3, 2]);
    expect(await audit()).toMatchObject([
      {
        accion: "asignar_premios",
        admin_email: admin.caller.email,
        uid: member.uid,
        tokens: 3,
        nivel: 2,
        antes: { tokens_raspadito: 1, ruleta_asignada: 1 },
      },
    ]);
    // Opening a chest spends one token, 3 - 1 = 2. The reconciliation then has to count from the 3
    // that were set, not from the purchase alone.
    await call("abrirCofre", { madera: "Pino" }, member);
    expect((await fx.user(member)).tokens_raspadito).toBe(2);
    expect(await tokenDifferences()).toEqual([]);
  });

  it("refuses a save when a token was spent after the row was drawn, and writes nothing", async () => {
    // These are the values before the chest is opened. The stored count then falls to 0 and no
    // longer equals the 1 sent in `antes`, so the save is refused before its first write.
    const shown = { tokens: 1, nivel: 1 };
    await call("abrirCofre", { madera: "Pino" }, member);
    expect(await refusal("guardarPremiosUsuario", { uid: member.uid, tokens: 5, nivel: 3, antes: shown })).toBe(
      PREMIOS_MESSAGES.changed,
    );
    expect(await game(member)).toEqual([0, 1]);
    expect(await audit()).toEqual([]);
  });

  it.each([
    ["a negative count", { tokens: -1, nivel: 1 }, PREMIOS_MESSAGES.negativeTokens],
    ["an empty count", { tokens: null, nivel: 1 }, PREMIOS_MESSAGES.noTokens],
    ["a count in text", { tokens: "5", nivel: 1 }, PREMIOS_MESSAGES.noTokens],
    ["a fraction", { tokens: 1.5, nivel: 1 }, PREMIOS_MESSAGES.noTokens],
    ["level 5", { tokens: 1, nivel: 5 }, PREMIOS_MESSAGES.invalidLevel],
  ])("refuses %s for one member and for all", async (_name, values, message) => {
    // `antes` matches the stored values here, so the refusal can come only from the new tokens or
    // level.
    expect(await refusal("guardarPremiosUsuario", { uid: member.uid, ...values, antes: { tokens: 1, nivel: 1 } })).toBe(
      message,
    );
    expect(await refusal("asignarPremiosRed", values)).toBe(message);
    expect(await game(member)).toEqual([1, 1]);
  });

  it("reads a level stored as text as the row shows it", async () => {
    // The stored "3" is read as the number 3 before it is compared with `antes`; comparing the raw
    // text with 3 would refuse the save.
    await fx.give(member, { ruleta_asignada: "3" });
    await call("guardarPremiosUsuario", { uid: member.uid, tokens: 1, nivel: 4, antes: { tokens: 1, nivel: 3 } });
    expect(await game(member)).toEqual([1, 4]);
  });

  /** Members stored as older data folders hold them: tokens without records, levels as numbers or text. */
  async function crowd(): Promise<void> {
    const batch = fx.platform.store.batch();
    for (let n = 0; n < MEMBERS; n++) {
      const uid = `socio${String(n).padStart(4, "0")}`;
      // Tokens cycle through 0 to 3, and levels alternate between the number 3 and the text "4".
      // Member 3 therefore holds 3 tokens and "4", the values looked up after the assignment.
      batch.set(docRef("usuarios", uid), {
        uid,
        telefono: String(930_000_000 + n),
        tokens_raspadito: n % 4,
        ruleta_asignada: n % 2 ? "4" : 3,
      });
    }
    await batch.commit();
  }
  const everyone = async () =>
    (await fx.platform.store.query({ collection: "usuarios", fields: ["tokens_raspadito", "ruleta_asignada"] })).map(
      (doc) => doc.data,
    );

  it(`assigns 10 tokens and level 2 to ${MEMBERS} members in one commit, audited, and the books hold`, async () => {
    await crowd();
    const result = (await call("asignarPremiosRed", { tokens: 10, nivel: 2 })) as JsonObject;
    // 1,200 stored members plus the administrator and the member registered before each test make
    // 1,202.
    expect(result).toEqual({ miembros: MEMBERS + 2, tokens: 10, nivel: 2 });
    const members = await everyone();
    expect(members).toHaveLength(MEMBERS + 2);
    expect(members.every((user) => user.tokens_raspadito === 10 && user.ruleta_asignada === 2)).toBe(true);
    expect(await audit()).toMatchObject([
      { accion: "asignar_premios_red", miembros: MEMBERS + 2, tokens: 10, nivel: 2 },
    ]);
    // The trace keeps the replaced level exactly as stored, as the text "4" and not as a number.
    expect((await fx.user({ uid: "socio0003" })).tokens_asignados).toMatchObject({
      cantidad: 10,
      antes: { tokens_raspadito: 3, ruleta_asignada: "4" },
    });
    await call("abrirCofre", { madera: "Pino" }, member);
    expect(await tokenDifferences()).toEqual([]);
  });

  it("keeps the books through two assignments in a row, a token spent and a land fund bought", async () => {
    await call("asignarPremiosRed", { tokens: 4, nivel: 3 });
    await call("asignarPremiosRed", { tokens: 2, nivel: 2 });
    // The second trace holds the first assignment's values, 4 and 3, as replaced. The list lengths
    // are those at that moment: no movements and the one investment from the setup.
    expect((await fx.user(member)).tokens_asignados).toMatchObject({
      cantidad: 2,
      antes: { tokens_raspadito: 4, ruleta_asignada: 3 },
      listas: { historial_movimientos: 0, mis_inversiones: 1 },
    });
    await call("abrirCofre", { madera: "Pino" }, member);
    await fx.give(member, { saldo: 100 });
    await call("comprar", { ...FONDO, producto: "ACONDICIONAMIENTO" }, member);
    // From the 2 tokens set, the chest takes one and the new fund grants one: 2 - 1 + 1 = 2. The
    // level stays as assigned.
    expect(await game(member)).toEqual([2, 2]);
    expect(await tokenDifferences()).toEqual([]);
  });

  it("leaves every member as before when the assignment fails midway", async () => {
    await crowd();
    const before = await everyone();
    // Makes the update of one member in the middle of the crowd fail, to show that the others are
    // not changed without it.
    const lift = await failUpdatesOf(fx.platform.config, "socio0600");
    try {
      const result = await fx.platform.operations.call("asignarPremiosRed", { tokens: 10, nivel: 2 }, admin.caller);
      expect(result.ok).toBe(false);
    } finally {
      // Lifted even when the expectation fails, so the induced failure does not outlast this step.
      await lift();
    }
    expect(await everyone()).toEqual(before);
    expect(await audit()).toEqual([]);
  });
});
