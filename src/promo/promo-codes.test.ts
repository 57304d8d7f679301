/*
 * Drives publishing, listing, deactivating, redeeming and reconciling promo codes through an
 * operation registry backed by the fixture's store. Before each test the clock, the queued draws,
 * the administrator, two members and the registry are set up again; a test then moves time with
 * `at` and fixes random rewards through `draws`. Calls return whole answers, so refusals are
 * compared as values, while set-up helpers throw when a call they rely on fails. Some tests write
 * straight to the store to reach states that publishing refuses or does not produce.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { ADMIN_PHONE } from "../../test/support/test-server.js";
import { AUDITORIA } from "../admin/settlements.js";
import type { JsonObject } from "../core/documents.js";
import type { Money } from "../core/money.js";
import { reconcile } from "../ledger/reconcile.js";
import type { Caller } from "../server/access.js";
import { OPERATION_MESSAGES, OperationRegistry, cryptoRandom } from "../server/operations/registry.js";
import { docRef } from "../server/store/types.js";
import { caducidad, estado, valor, type FilaCodigo, type TablaCodigos } from "./code-table.js";
import { CANJES, CODIGOS } from "./promo-code.js";
import { desactivarCodigo } from "./deactivate-code.js";
import { listarCodigos, PAGINA_CODIGOS } from "./list-codes.js";
import { crearCodigo, PUBLICAR_MESSAGES } from "./publish-code.js";
import { canjearCodigo, CANJE_MESSAGES, type Canje } from "./redeem-code.js";
import { INTENTOS_MAXIMOS, VENTANA_MS } from "./unknown-code-attempts.js";

/**
 * Months count from 0 in `Date.UTC`, so the 5 means June; 15:00 UTC is 10:00 in the registry's
 * America/Lima zone, far from a day boundary.
 */
const T0 = Date.UTC(2025, 5, 2, 15, 0, 0);
/**
 * In milliseconds, like the stored instants: a validity of 24 hours adds 86,400,000.
 */
const HORA = 3_600_000;

/** Values handed out by ctx.random before falling back to real randomness. */
const draws: number[] = [];
/**
 * `??` falls back only when the queue is empty, so a queued 0 is handed out as a real draw; `||`
 * would discard it and break the lowest-bound case.
 */
const randomness = { newId: cryptoRandom.newId, random: () => draws.shift() ?? cryptoRandom.random() };

/**
 * The fixture is given the fixed T0, while the registry built before each test reads the movable
 * `now`.
 */
const fx = operationFixture({ now: T0, env: { YUNTARA_ADMINS: ADMIN_PHONE } });

/** The server time of the calls: a stopped clock, so that a boundary is met exactly. */
let now = T0;
/**
 * Affects the calls made afterwards; what is already stored keeps its instants.
 */
const at = (instant: number) => {
  now = instant;
};

/**
 * Takes the fixture's next phone on each call, so one test can hold several distinct members.
 */
const member = () => fx.register(fx.nextPhone("91"));

let admin: Caller;
let ana: Member;
let beto: Member;
let operations: OperationRegistry;
beforeEach(async () => {
  // Emptied in place because `randomness` holds this same array; a draw left over from one test
  // would otherwise set a reward in the next.
  draws.length = 0;
  now = T0;
  admin = (await fx.admin()).caller;
  ana = await member();
  beto = await member();
  // The clock is passed as a function, so each reading sees the latest `at`; passing the value of
  // `now` would freeze it at T0.
  operations = new OperationRegistry(fx.platform.store, { now: () => now }, "America/Lima", randomness);
  for (const operation of [crearCodigo, desactivarCodigo, listarCodigos, canjearCodigo]) operations.register(operation);
});

/**
 * Runs as the administrator unless a caller is given, so a test of a member's access has to pass
 * one.
 */
const call = (operation: string, input: Record<string, unknown>, caller: Caller = admin) =>
  operations.call(operation, input, caller);
/**
 * The shape of a business refusal. Bad input and missing access answer with other kinds,
 * "invalid-input" and "forbidden", and those tests spell them out.
 */
const refused = (message: string) => ({ ok: false, error: { kind: "refused", message } });

/**
 * A valid form to vary: one use, no expiry (0 hours) and a fixed 10.
 */
const FIXED = { limite_usos: 1, validez_horas: 0, tipo: "fixed", monto: 10 };

async function publish(grupo1: string, grupo2: string, form: Record<string, unknown> = {}) {
  // `form` comes last so that it overrides the defaults, even with `undefined`, which is how a
  // case removes `monto`.
  return call("crearCodigo", { grupo1, grupo2, ...FIXED, ...form });
}

async function published(codigo: string, form: Record<string, unknown> = {}): Promise<void> {
  // The operation takes the two groups without the prefix: "YUNT-TIME-0001" is sent as "TIME" and
  // "0001".
  const [, a = "", b = ""] = codigo.split("-");
  const answer = await publish(a, b, form);
  // Stops a test whose set-up failed here, rather than at a later and misleading expectation.
  if (!answer.ok) throw new Error(answer.error.message);
}

async function redeem(codigo: string, who: Member = ana) {
  // The code is sent exactly as written, so tests can try spaces, lower case or missing hyphens.
  return call("canjearCodigo", { codigo }, who.caller);
}

async function row(codigo: string): Promise<{ fila: FilaCodigo; ahora: number }> {
  // Asks for the first page, so a code older than the newest 50 would be reported as not listed.
  const answer = await call("listarCodigos", {});
  if (!answer.ok) throw new Error(answer.error.message);
  const tabla = answer.value as TablaCodigos;
  const fila = tabla.codigos.find((entry) => entry.codigo === codigo);
  if (!fila) throw new Error(`${codigo} not listed`);
  return { fila, ahora: tabla.ahora };
}

/**
 * Reads the stored document past the operations, which shows fields the console's rows leave out,
 * such as `reclamado_por`.
 */
const code = async (codigo: string) => (await fx.platform.store.get(docRef(CODIGOS, codigo))).data;
const audits = async () => (await fx.platform.store.getCollection(AUDITORIA)).map((doc) => doc.data);
/**
 * `canjeado` matters here: an unknown code also answers `ok: true`, so `ok` alone does not prove a
 * payment.
 */
const paid = (monto: number) => ({ ok: true, value: { canjeado: true, monto: monto as Money } satisfies Canje });

describe("publishing promo codes", () => {
  it("stores a code under its id, upper-cased, on the server clock, and audits it", async () => {
    // Five seconds off T0, so the stored instants show that the clock was read at the call and not
    // at set-up.
    at(T0 + 5_000);
    expect(await publish(" ab1c", "x9z2 ", { limite_usos: 5, validez_horas: 24 })).toEqual({
      ok: true,
      value: { codigo: "YUNT-AB1C-X9Z2" },
    });
    // The whole document is compared, so an extra field would fail. A fixed code keeps both random
    // bounds at 0, and its expiry is its creation plus 24 hours.
    expect(await code("YUNT-AB1C-X9Z2")).toEqual({
      creado_en: T0 + 5_000,
      expira_en: T0 + 5_000 + 24 * HORA,
      limite_usos: 5,
      tipo_recompensa: "fixed",
      monto: 10,
      monto_min: 0,
      monto_max: 0,
      usado: false,
      reclamado_por: [],
    });
    expect(await audits()).toEqual([
      {
        fecha: T0 + 5_000,
        admin_uid: admin.uid,
        admin_email: admin.email,
        accion: "crear_codigo",
        codigo: "YUNT-AB1C-X9Z2",
      },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a group of three", { grupo1: "ABC" }, PUBLICAR_MESSAGES.structure],
    ["a group of five", { grupo2: "ABCDE" }, PUBLICAR_MESSAGES.structure],
    ["a group with a symbol, which `code` could never send", { grupo1: "AB-C" }, PUBLICAR_MESSAGES.structure],
    ["a group with an accent", { grupo2: "ÑAND" }, PUBLICAR_MESSAGES.structure],
    ["a negative limit", { limite_usos: -1 }, PUBLICAR_MESSAGES.limit],
    ["a limit with decimals", { limite_usos: 1.5 }, PUBLICAR_MESSAGES.limit],
    ["a negative validity", { validez_horas: -2 }, PUBLICAR_MESSAGES.validity],
    ["a fixed value of 0", { monto: 0 }, PUBLICAR_MESSAGES.fixedValue],
    ["no fixed value", { monto: undefined }, PUBLICAR_MESSAGES.fixedValue],
    ["a fixed value below a cent", { monto: 0.004 }, PUBLICAR_MESSAGES.cents],
    ["random bounds 5 and 5", { tipo: "random", monto_min: 5, monto_max: 5 }, PUBLICAR_MESSAGES.randomRange],
    ["random bounds from 0", { tipo: "random", monto_min: 0, monto_max: 5 }, PUBLICAR_MESSAGES.randomRange],
    ["random bounds upside down", { tipo: "random", monto_min: 9, monto_max: 3 }, PUBLICAR_MESSAGES.randomRange],
  ])("refuses %s and stores nothing", async (_case, form, message) => {
    // Each case spoils a form that is otherwise valid, so the message has to come from the
    // overridden fields.
    expect(await call("crearCodigo", { grupo1: "ABCD", grupo2: "1234", ...FIXED, ...form })).toEqual(refused(message));
    // A refusal must leave neither a code nor an audit entry behind.
    expect(await fx.platform.store.getCollection(CODIGOS)).toEqual([]);
    expect(await audits()).toEqual([]);
  });

  it("checks the groups before the amounts, as the form does", async () => {
    // Both the first group and the amount are wrong, so the message reveals which check runs
    // first.
    expect(await publish("AB", "1234", { monto: 0 })).toEqual(refused(PUBLICAR_MESSAGES.structure));
  });

  it("stores random bounds as given", async () => {
    // The 99 is sent along with the random bounds and must be stored as 0, so that no unused fixed
    // value stays in the document.
    await published("YUNT-RAND-0001", { tipo: "random", monto: 99, monto_min: 2, monto_max: 15 });
    expect(await code("YUNT-RAND-0001")).toMatchObject({
      tipo_recompensa: "random",
      monto: 0,
      monto_min: 2,
      monto_max: 15,
    });
    expect(valor((await row("YUNT-RAND-0001")).fila)).toBe("S/ 2 - S/ 15 (Aleat)");
  });

  it("refuses a code that exists and keeps the original's redemptions", async () => {
    await published("YUNT-DUPL-0001", { limite_usos: 3, monto: 7 });
    expect(await redeem("YUNT-DUPL-0001")).toEqual(paid(7));
    // Lower-case "dupl" is upper-cased to the id already stored, so it collides. The stored value
    // must stay 7, not 50, and ana's earlier redemption must still block her.
    expect(await publish("dupl", "0001", { monto: 50 })).toEqual(refused(PUBLICAR_MESSAGES.exists));
    expect(await code("YUNT-DUPL-0001")).toMatchObject({ monto: 7, reclamado_por: [ana.uid] });
    expect(await redeem("YUNT-DUPL-0001")).toEqual(refused(CANJE_MESSAGES.err_used_me));
  });

  it("is the administrators' alone", async () => {
    expect(await call("crearCodigo", { grupo1: "WXYZ", grupo2: "1234", ...FIXED }, ana.caller)).toEqual({
      ok: false,
      error: { kind: "forbidden", message: OPERATION_MESSAGES.adminOnly },
    });
    for (const operation of ["listarCodigos", "desactivarCodigo"]) {
      expect((await call(operation, { codigo: "YUNT-ABCD-1234" }, ana.caller)).ok).toBe(false);
    }
    // Looks in the store as well, since the refusal alone would not show that nothing was written.
    expect(await fx.platform.store.get(docRef(CODIGOS, "YUNT-WXYZ-1234"))).toMatchObject({ exists: false });
  });
});

describe("the console's table of codes", () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ["validity 0 never expires", { validez_horas: 0 }, 0, "Sin caducidad"],
    ["validity 24 a moment later has 23 whole hours left", { validez_horas: 24 }, 1_000, "Expira en 23h"],
    ["validity 24 exactly at its end has expired", { validez_horas: 24 }, 24 * HORA, "Expirado"],
    ["validity 1 after its end has expired", { validez_horas: 1 }, 2 * HORA, "Expirado"],
  ])("%s", async (_case, form, later, shown) => {
    await published("YUNT-TIME-0001", form);
    // The code was published at T0, so `later` is its age. One second into 24 hours leaves 23.99
    // hours, shown as 23 whole ones.
    at(T0 + later);
    const { fila, ahora } = await row("YUNT-TIME-0001");
    // The answer carries the server's time, and the expiry is judged by that rather than by the
    // reader's own clock.
    expect(ahora).toBe(T0 + later);
    expect(caducidad(fila, ahora)).toBe(shown);
  });

  it.each<[string, number, number, string]>([
    ["a single-use code used once is exhausted", 1, 1, "AGOTADO (1/1)"],
    ["a code for five with two uses has three left", 5, 2, "DISPONIBLE (3 restantes)"],
    ["a code without limit counts its uses over ∞", 0, 2, "2/∞ Usos"],
    ["a code without limit never runs out", 0, 0, "0/∞ Usos"],
  ])("%s", async (_case, limite, uses, shown) => {
    await published("YUNT-USES-0001", { limite_usos: limite });
    const members = [ana, beto];
    // Needs a different member per use. With more than two uses `members[use]` would be undefined,
    // `redeem` would fall back to ana, and her repeat would be refused.
    for (let use = 0; use < uses; use++) expect((await redeem("YUNT-USES-0001", members[use])).ok).toBe(true);
    expect(estado((await row("YUNT-USES-0001")).fila)).toBe(shown);
  });

  it("counts a stored `usado` without `reclamado_por` as one use", async () => {
    // Written directly, without `reclamado_por`: no redeemers are listed, so `usado` supplies the
    // one use, which exhausts the limit of 1.
    await fx.platform.store.set(docRef(CODIGOS, "YUNT-OLD0-0001"), {
      creado_en: T0 - HORA,
      limite_usos: 1,
      tipo_recompensa: "fixed",
      monto: 5,
      usado: true,
    });
    const { fila } = await row("YUNT-OLD0-0001");
    expect(estado(fila)).toBe("AGOTADO (1/1)");
    expect(valor(fila)).toBe("S/ 5.00");
    // The document names no redeemer, so ana hears that others used it, not that she did.
    expect(await redeem("YUNT-OLD0-0001")).toEqual(refused(CANJE_MESSAGES.err_used_others));
  });

  it("lists the newest first", async () => {
    await published("YUNT-AAAA-0001");
    at(T0 + 1_000);
    await published("YUNT-BBBB-0002");
    const answer = await call("listarCodigos", {});
    // On a refusal this yields `false`, which fails the comparison, and the check also narrows the
    // type of `answer`.
    expect(answer.ok && (answer.value as TablaCodigos).codigos.map((fila) => fila.codigo)).toEqual([
      "YUNT-BBBB-0002",
      "YUNT-AAAA-0001",
    ]);
  });

  it("lists a page at a time, each from where the one before ended, codes made at one moment included", async () => {
    // 57 codes, which makes a full page of 50 and a second one of 7.
    const total = PAGINA_CODIGOS + 7;
    for (let n = 0; n < total; n++) {
      // Two codes at each moment, so a page may end between them.
      at(T0 + Math.floor(n / 2) * 1_000);
      // Codes 0 and 1 share T0, 2 and 3 the next second, and 56 stands alone. Newest first, the
      // first page takes 56, the 24 pairs from 55 down to 8, and one of the pair 7 and 6, so it
      // ends between two codes of the same moment.
      await published(`YUNT-PAGE-${String(n).padStart(4, "0")}`);
    }
    const first = await call("listarCodigos", {});
    if (!first.ok) throw new Error(first.error.message);
    const page1 = first.value as TablaCodigos;
    expect(page1.codigos).toHaveLength(PAGINA_CODIGOS);
    expect(page1.siguiente).toBeDefined();
    // The cursor holds the id as well as the moment. By the moment alone, the other code of the
    // split pair would be skipped or its twin repeated.
    const second = await call("listarCodigos", { despues: page1.siguiente });
    if (!second.ok) throw new Error(second.error.message);
    const page2 = second.value as TablaCodigos;
    // Seven rows are fewer than a full page, so no further cursor is given.
    expect(page2.siguiente).toBeUndefined();
    const listed = [...page1.codigos, ...page2.codigos];
    // Counting distinct codes shows that none was lost between the pages.
    expect(new Set(listed.map((fila) => fila.codigo)).size).toBe(total);
    const moments = listed.map((fila) => fila.creado_en);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(moments).toEqual([...moments].sort((a, b) => b - a));
  });
});

describe("deactivating a code", () => {
  it("stops redemptions, keeps the redeemers, shows DESACTIVADO and audits it", async () => {
    // Without a limit the code cannot run out, and ana has not redeemed it, so her refusal below
    // can come only from the deactivation.
    await published("YUNT-STOP-0001", { limite_usos: 0 });
    expect(await redeem("YUNT-STOP-0001", beto)).toEqual(paid(10));
    at(T0 + 60_000);
    expect(await call("desactivarCodigo", { codigo: "YUNT-STOP-0001" })).toEqual({
      ok: true,
      value: { codigo: "YUNT-STOP-0001" },
    });
    // Read before the refused attempt and compared after it, so the test need not assume what
    // balance a new member holds.
    const saldo = (await fx.user(ana)).saldo;
    expect(await redeem("YUNT-STOP-0001")).toEqual(refused(CANJE_MESSAGES.err_disabled));
    expect((await fx.user(ana)).saldo).toBe(saldo);
    expect(await code("YUNT-STOP-0001")).toMatchObject({ reclamado_por: [beto.uid], desactivado: true });
    expect(estado((await row("YUNT-STOP-0001")).fila)).toBe("DESACTIVADO");
    // Sorted so that the check does not depend on the order in which the collection comes back.
    expect((await audits()).map((entry) => entry.accion).sort()).toEqual(["crear_codigo", "desactivar_codigo"]);
    expect(await call("desactivarCodigo", { codigo: "YUNT-STOP-0001" })).toEqual(
      refused("Este código ya estaba desactivado."),
    );
    // This code is well formed, so it passes the input pattern and is refused when its document is
    // not found.
    expect(await call("desactivarCodigo", { codigo: "YUNT-NONE-0001" })).toEqual(
      refused("Código inválido o inexistente."),
    );
    expect((await reconcile(fx.platform.store)).differences).toEqual([]);
  });

  it("reports a deactivated code before its expiry, right after the unknown-code check", async () => {
    await published("YUNT-STOP-0002", { validez_horas: 1 });
    await call("desactivarCodigo", { codigo: "YUNT-STOP-0002" });
    // Two hours on, the one-hour code is both expired and deactivated, so the message shows which
    // check comes first.
    at(T0 + 2 * HORA);
    expect(await redeem("YUNT-STOP-0002")).toEqual(refused(CANJE_MESSAGES.err_disabled));
  });
});

describe("redeeming a promo code", () => {
  it("credits the amount, records the movement and the redemption, on the server clock", async () => {
    await published("YUNT-GIFT-0001", { limite_usos: 0, monto: 12.5 });
    at(T0 + 7_000);
    // The spaces around the code are trimmed before the look-up.
    expect(await redeem(" YUNT-GIFT-0001 ")).toEqual(paid(12.5));
    const user = await fx.user(ana);
    expect(user.saldo).toBe(12.5);
    const movements = user.historial_movimientos as JsonObject[];
    // The movement is appended, hence `at(-1)`. Its id is generated, so only its type is checked
    // here, and the redemption document below must carry that same id in `movimiento`.
    expect(movements.at(-1)).toEqual({
      id: expect.any(String),
      tipo: "codigo",
      titulo: "Recompensa por Código (YUNT-GIFT-0001)",
      monto: 12.5,
      fecha: T0 + 7_000,
      estado: "completado",
      codigo: "YUNT-GIFT-0001",
    });
    // `usado` stays false because the code has no limit; a single-use code sets it.
    expect(await code("YUNT-GIFT-0001")).toMatchObject({
      reclamado_por: [ana.uid],
      fecha_ultimo_canje: T0 + 7_000,
      usado: false,
    });
    const canje = await fx.platform.store.get(docRef(CANJES, `YUNT-GIFT-0001_${ana.uid}`));
    expect(canje.data).toEqual({
      codigo: "YUNT-GIFT-0001",
      uid: ana.uid,
      monto: 12.5,
      fecha: T0 + 7_000,
      movimiento: movements.at(-1)?.id,
    });
    expect((await reconcile(fx.platform.store)).differences).toEqual([]);
  });

  it("refuses a code of two characters before any read", async () => {
    expect(await redeem("AB")).toEqual({
      ok: false,
      error: { kind: "invalid-input", message: CANJE_MESSAGES.tooShort },
    });
    // Four characters typed, but one after trimming, so the length is measured on the trimmed
    // text.
    expect(await redeem("  A ")).toEqual({
      ok: false,
      error: { kind: "invalid-input", message: CANJE_MESSAGES.tooShort },
    });
  });

  it("answers an unknown code, a code typed otherwise than published included", async () => {
    await published("YUNT-EXAC-0001");
    // A wrong group, missing hyphens, lower case and underscores. Publishing upper-cases what it
    // receives but redeeming does not, so "yunt-exac-0001" finds nothing. These answers are `ok:
    // true` with `canjeado: false`, not refusals.
    for (const typed of ["YUNT-EXAC-0002", "YUNTEXAC0001", "yunt-exac-0001", "YUNT_EXAC_0001"]) {
      expect(await redeem(typed)).toEqual({
        ok: true,
        value: { canjeado: false, mensaje: CANJE_MESSAGES.err_invalid },
      });
    }
    expect((await fx.user(ana)).saldo ?? 0).toBe(0);
  });

  it("marks a single-use code for its one member and refuses everyone else", async () => {
    await published("YUNT-ONCE-0001", { limite_usos: 1 });
    expect(await redeem("YUNT-ONCE-0001")).toEqual(paid(10));
    expect(await code("YUNT-ONCE-0001")).toMatchObject({ usado: true, canjeado_por: ana.uid });
    // The code is used up for both members, yet ana hears that she used it and beto that someone
    // else did.
    expect(await redeem("YUNT-ONCE-0001")).toEqual(refused(CANJE_MESSAGES.err_used_me));
    expect(await redeem("YUNT-ONCE-0001", beto)).toEqual(refused(CANJE_MESSAGES.err_used_others));
  });

  it("accepts three members of a code for three, refuses the fourth, and each of the three a second time", async () => {
    await published("YUNT-TRES-0001", { limite_usos: 3 });
    const members = [ana, beto, await member()];
    for (const member of members) expect(await redeem("YUNT-TRES-0001", member)).toEqual(paid(10));
    // A code for several members answers that it ran out, where a single-use code answers that
    // others used it.
    expect(await redeem("YUNT-TRES-0001", await member())).toEqual(refused(CANJE_MESSAGES.err_stock));
    // The code is exhausted by now, so hearing of their own use shows that this check comes before
    // the one on the limit.
    for (const member of members)
      expect(await redeem("YUNT-TRES-0001", member)).toEqual(refused(CANJE_MESSAGES.err_used_me));
    expect((await reconcile(fx.platform.store)).differences).toEqual([]);
  });

  it.each<[string, number, Record<string, unknown>]>([
    ["accepts a code exactly at its expiry", 0, paid(10)],
    ["refuses it a millisecond later", 1, refused(CANJE_MESSAGES.err_expired)],
  ])("%s", async (_case, after, expected) => {
    await published("YUNT-EDGE-0001", { validez_horas: 2 });
    // `after` counts milliseconds past the end: 0 is the last instant accepted and 1 the first
    // refused.
    at(T0 + 2 * HORA + after);
    expect(await redeem("YUNT-EDGE-0001")).toEqual(expected);
  });

  it("reports the expiry, not the earlier use, of an expired code the member redeemed", async () => {
    // Without a limit, the expiry and the earlier use are the two possible reasons, and the expiry
    // must win.
    await published("YUNT-PAST-0001", { validez_horas: 1, limite_usos: 0 });
    expect((await redeem("YUNT-PAST-0001")).ok).toBe(true);
    at(T0 + 2 * HORA);
    expect(await redeem("YUNT-PAST-0001")).toEqual(refused(CANJE_MESSAGES.err_expired));
  });

  it.each<[string, number, number]>([
    ["the lowest bound", 0, 1],
    ["a draw in the middle, to the cent", 0.4567, 1.46],
    ["a half cent rounds upward", 0.245, 1.25],
    ["the highest bound only through rounding", 0.996, 2],
  ])("draws a random reward from 1.00 to 2.00 in cents: %s", async (_case, draw, expected) => {
    await published("YUNT-RAND-0002", { tipo: "random", monto_min: 1, monto_max: 2, limite_usos: 0 });
    // The reward is 1 + draw * (2 - 1), rounded to the cent: 0.4567 gives 1.4567 and pays 1.46,
    // 0.245 gives 1.245 and pays 1.25, and 0.996 gives 1.996 and pays 2.00.
    draws.push(draw);
    expect(await redeem("YUNT-RAND-0002")).toEqual(paid(expected));
    expect((await reconcile(fx.platform.store)).differences).toEqual([]);
  });

  it.each<[string, JsonObject]>([
    ["absent", {}],
    ["0", { monto: 0 }],
  ])("credits 10.00 for a fixed code whose value is %s", async (_case, value) => {
    // Stored directly because publishing refuses such values; both read as 0, which `premioDe`
    // replaces with the default of 10.
    await fx.platform.store.set(docRef(CODIGOS, "CAMPANA2026"), { limite_usos: 0, tipo_recompensa: "fixed", ...value });
    expect(await redeem("CAMPANA2026")).toEqual(paid(10));
  });

  it("pays nothing for a stored negative value", async () => {
    // -50 is not 0, so the default does not step in. The answer is a refusal, although it carries
    // the same message as an unknown code.
    await fx.platform.store.set(docRef(CODIGOS, "NEGATIVO"), { limite_usos: 0, tipo_recompensa: "fixed", monto: -50 });
    expect(await redeem("NEGATIVO")).toEqual(refused(CANJE_MESSAGES.err_invalid));
  });

  it("lets two members race for the last use: one wins, the other hears it ran out", async () => {
    await published("YUNT-LAST-0001", { limite_usos: 2 });
    // Takes one of the two uses, leaving a single one for the race.
    expect((await redeem("YUNT-LAST-0001", await member())).ok).toBe(true);
    // Both calls start before either has finished, so the limit has to hold however their reads
    // and writes interleave.
    const answers = await Promise.all([redeem("YUNT-LAST-0001", ana), redeem("YUNT-LAST-0001", beto)]);
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.filter((answer) => !answer.ok)).toEqual([refused(CANJE_MESSAGES.err_stock)]);
    expect(estado((await row("YUNT-LAST-0001")).fila)).toBe("AGOTADO (2/2)");
    expect((await reconcile(fx.platform.store)).differences).toEqual([]);
  });

  it("lets two members race for a single-use code: one wins", async () => {
    await published("YUNT-LAST-0002", { limite_usos: 1 });
    const answers = await Promise.all([redeem("YUNT-LAST-0002", ana), redeem("YUNT-LAST-0002", beto)]);
    expect(answers.filter((answer) => !answer.ok)).toEqual([refused(CANJE_MESSAGES.err_used_others)]);
  });

  it("pays one member pressing twice at once only once", async () => {
    await published("YUNT-TWIC-0001", { limite_usos: 0 });
    // With no limit to stop the second call, only the member's own earlier redemption can, and
    // both calls must meet on it.
    const answers = await Promise.all([redeem("YUNT-TWIC-0001"), redeem("YUNT-TWIC-0001")]);
    expect(answers.filter((answer) => !answer.ok)).toEqual([refused(CANJE_MESSAGES.err_used_me)]);
    expect((await fx.user(ana)).saldo).toBe(10);
    expect(estado((await row("YUNT-TWIC-0001")).fila)).toBe("1/∞ Usos");
  });
});

describe("guessing codes", () => {
  const unknown = { ok: true, value: { canjeado: false, mensaje: CANJE_MESSAGES.err_invalid } };

  it("limits a member's unknown codes within the window, counting only unknown answers", async () => {
    await published("YUNT-REAL-0001", { limite_usos: 0 });
    await published("YUNT-REAL-0002", { limite_usos: 0 });
    // A success and a refused repeat come before the guesses. If either counted as an attempt, the
    // loop below would be blocked before its last guess.
    expect((await redeem("YUNT-REAL-0001")).ok).toBe(true);
    expect(await redeem("YUNT-REAL-0001")).toEqual(refused(CANJE_MESSAGES.err_used_me));
    for (let guess = 0; guess < INTENTOS_MAXIMOS; guess++) expect(await redeem(`YUNT-GUES-${guess}`)).toEqual(unknown);
    expect(await redeem("YUNT-GUES-X")).toEqual(refused(CANJE_MESSAGES.tooManyAttempts));
    // A valid code is blocked as well, so a member over the limit cannot learn from the answer
    // whether a code exists.
    expect(await redeem("YUNT-REAL-0002")).toEqual(refused(CANJE_MESSAGES.tooManyAttempts));
    // Attempts are counted per member, so beto still gets the ordinary unknown answer.
    expect(await redeem("YUNT-GUES-X", beto)).toEqual(unknown);
    // One millisecond past the window, after which ana's earlier guesses no longer block her.
    at(T0 + VENTANA_MS + 1);
    expect(await redeem("YUNT-REAL-0002")).toEqual(paid(10));
  });

  it("counts unknown guesses sent at once", async () => {
    const answers = await Promise.all(
      Array.from({ length: INTENTOS_MAXIMOS + 5 }, (_, guess) => redeem(`YUNT-PARA-${guess}`)),
    );
    // Unknown answers are `ok: true`, so this counts the guesses let through; the five extra ones
    // must be refused even though all were sent together.
    expect(answers.filter((answer) => answer.ok)).toHaveLength(INTENTOS_MAXIMOS);
  });
});

describe("reconciling code rewards", () => {
  const rules = async () => (await reconcile(fx.platform.store)).differences.map((difference) => difference.rule);

  it("finds a reward paid twice to one member, a reward without its redemption, and uses beyond the limit", async () => {
    await published("YUNT-BOOK-0001", { limite_usos: 1 });
    expect((await redeem("YUNT-BOOK-0001")).ok).toBe(true);
    const [record] = ((await fx.user(ana)).historial_movimientos as JsonObject[]).slice(-1);
    // The same record again under another id, credited too.
    await fx.give(ana, { saldo: 20, historial_movimientos: [record ?? {}, { ...record, id: "otra" }] });
    // The balance of 20 matches the two records of 10, so the repeated reward is the one
    // difference left to report.
    expect(await rules()).toEqual(["codigo_repetido"]);

    // A reward written into beto's history with a matching balance but no redemption document
    // behind it.
    await fx.give(beto, {
      saldo: 10,
      historial_movimientos: [
        { id: "b1", tipo: "codigo", monto: 10, fecha: T0, estado: "completado", codigo: "YUNT-BOOK-0001" },
      ],
    });
    expect(await rules()).toEqual(["codigo_repetido", "codigo_sin_canje"]);

    // Gives beto's reward its redemption, which clears `codigo_sin_canje`. Now there are two
    // redemptions of a code limited to one use, while the code's own document still lists only
    // ana.
    await fx.platform.store.set(docRef(CANJES, `YUNT-BOOK-0001_${beto.uid}`), {
      codigo: "YUNT-BOOK-0001",
      uid: beto.uid,
      monto: 10,
      fecha: T0,
      movimiento: "b1",
    });
    expect((await rules()).sort()).toEqual(["codigo_excede_limite", "codigo_repetido", "codigo_usos"]);
  });

  it("finds a redemption whose reward never reached the member's history", async () => {
    await published("YUNT-BOOK-0002", { limite_usos: 0 });
    expect((await redeem("YUNT-BOOK-0002")).ok).toBe(true);
    // Balance and history are cleared together so that they agree with each other, leaving only
    // the redemption document without its reward.
    await fx.give(ana, { saldo: 0, historial_movimientos: [] });
    expect(await rules()).toEqual(["canje_sin_recompensa"]);
  });

  it("finds a reward outside the code's terms", async () => {
    await published("YUNT-BOOK-0003", { tipo: "random", monto_min: 1, monto_max: 2, limite_usos: 0 });
    // Half of the range from 1 to 2 pays 1.50, a valid reward, which is then overwritten.
    draws.push(0.5);
    expect((await redeem("YUNT-BOOK-0003")).ok).toBe(true);
    const canje = docRef(CANJES, `YUNT-BOOK-0003_${ana.uid}`);
    const [record] = ((await fx.user(ana)).historial_movimientos as JsonObject[]).slice(-1);
    await fx.give(ana, { saldo: 5, historial_movimientos: [{ ...record, monto: 5 }] });
    // The balance, the movement and the redemption now all say 5, so they agree and the one
    // difference is that 5 lies outside the range from 1 to 2.
    await fx.platform.store.update(canje, { monto: 5 });
    expect(await rules()).toEqual(["codigo_monto"]);
  });
});
