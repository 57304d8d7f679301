/*
 * Runs the `conciliar` operation through the platform's operations, then reads the stored document
 * to check what was kept. One case proves a refused caller leaves nothing stored; the other plants
 * a balance that no record explains, expects it as the single difference, then repairs it and
 * reconciles again.
 */
import { describe, expect, it } from "vitest";
import { operationFixture } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE, emailOf } from "../../test/support/test-server.js";
import { docRef } from "../server/store/types.js";
import { leerConciliacion, ULTIMA_CONCILIACION } from "./rules.js";

const T0 = Date.UTC(2025, 2, 10, 16, 0, 0);

describe("conciliar", () => {
  const fx = operationFixture({ now: T0, env: { YUNTARA_ADMINS: ADMIN_PHONE } });

  it("is an administrator's alone", async () => {
    const member = await fx.register(fx.nextPhone("94"));
    expect(await fx.platform.operations.call("conciliar", {}, member.caller)).toMatchObject({
      ok: false,
      error: { kind: "forbidden" },
    });
    // The refusal must come before `run` writes, so a member's attempt leaves no result document.
    expect((await fx.platform.store.get(ULTIMA_CONCILIACION)).exists).toBe(false);
  });

  it("stores the last result, with its time and administrator, where the console reads it", async () => {
    const admin = await fx.admin();
    const member = await fx.register(fx.nextPhone("94"));
    // A commission balance of 2.5 with no movement behind it: the records add up to 0, which
    // breaks `saldo_registros`.
    await fx.give(member, { saldo_comision: 2.5 });

    const answer = await fx.platform.operations.call("conciliar", {}, admin.caller);
    const stored = leerConciliacion((await fx.platform.store.get(ULTIMA_CONCILIACION)).data);
    // Equality holds only if `leerConciliacion` restores every field `conciliacionGuardada`
    // stored.
    expect(answer).toEqual({ ok: true, value: stored });
    expect(stored).toMatchObject({
      fecha: expect.any(Number),
      admin_email: emailOf(ADMIN_PHONE),
      miembros: 2,
      total_diferencias: 1,
      diferencias: [
        {
          rule: "saldo_registros",
          uid: member.uid,
          telefono: member.telefono,
          field: "saldo_comision",
          expected: 0,
          stored: 2.5,
        },
      ],
      no_verificadas: 0,
    });
    expect(stored?.fecha).toBeGreaterThanOrEqual(T0);

    // Back at 0 the balance agrees with its records, so a fresh run must find nothing.
    await fx.platform.store.update(docRef("usuarios", member.uid), { saldo_comision: 0 });
    const again = await fx.platform.operations.call("conciliar", {}, admin.caller);
    expect(again).toMatchObject({ ok: true, value: { total_diferencias: 0, diferencias: [] } });
  });
});
