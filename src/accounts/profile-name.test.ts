/*
 * Runs the rename operation through an `OperationRegistry` over a real SQLite store, so input
 * validation, the holder query, the commit and the unique index all take part. Before each test a
 * new database is filled with six members who have no display name yet. The tests rename through
 * the registry and then read the member's document, because a refusal has to show both in the
 * answer and in what was left stored. The last two tests leave that path: one writes straight to
 * the store, the other makes the transaction fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDataDir } from "../../test/support/test-server.js";
import type { Caller } from "../server/access.js";
import { SystemClock } from "../server/clock.js";
import { OperationRegistry } from "../server/operations/registry.js";
import { SqliteStore } from "../server/store/sqlite-store.js";
import { docRef, UniqueViolation, type DocumentStore } from "../server/store/types.js";
import { actualizarNombre, NOMBRE_INDEX } from "./profile-name.js";
import { NOMBRE_MESSAGES } from "./profile-rules.js";

/**
 * Keep `n` to one digit, so that the phone has nine: 1 gives 911111111. Only members 1 to 6 get a
 * document in `beforeEach`.
 */
const member = (n: number): Caller => ({ uid: `socio-${n}`, email: `91111111${n}@yuntara.app`, admin: false });
const ANA = member(1);
const BETO = member(2);

describe("actualizarNombre", () => {
  let data: ReturnType<typeof tempDataDir>;
  let store: SqliteStore;
  let registry: OperationRegistry;

  // Takes the store as a parameter so that the last test can register the same operation over one
  // whose commit fails.
  const registryOver = (over: DocumentStore) =>
    new OperationRegistry(over, new SystemClock(), "America/Lima").register(actualizarNombre);
  // `nombre` is `unknown` so that a test can send a number where the operation expects text.
  const rename = (caller: Caller, nombre: unknown) => registry.call("actualizarNombre", { nombre }, caller);
  const stored = async (caller: Caller) => (await store.get(docRef("usuarios", caller.uid))).data.nombre_usuario;

  beforeEach(async () => {
    data = tempDataDir();
    // The unique index exists only because it is passed here; without it nothing but the
    // operation's own query would refuse a duplicate.
    store = new SqliteStore({ file: `${data.dir}/yuntara.sqlite`, indexes: [NOMBRE_INDEX] });
    registry = registryOver(store);
    // The operation refuses a caller without a document. These hold a phone and no name, which is
    // why a refused rename must read back as undefined.
    for (let n = 1; n <= 6; n++) await store.set(docRef("usuarios", member(n).uid), { telefono: `91111111${n}` });
  });
  afterEach(async () => {
    // The store closes first because its database file lives in the directory removed next.
    await store.close();
    data.remove();
  });

  it("saves the name trimmed and answers with the success", async () => {
    expect(await rename(ANA, "  Ana Quispe  ")).toEqual({ ok: true, value: { nombre: "Ana Quispe", cambiado: true } });
    expect(await stored(ANA)).toBe("Ana Quispe");
  });

  it.each([
    ["empty", "", NOMBRE_MESSAGES.tooShort],
    ["two characters between spaces", "  ab  ", NOMBRE_MESSAGES.tooShort],
    ["31 characters", "a".repeat(31), NOMBRE_MESSAGES.tooLong],
    ["not text", 12345, NOMBRE_MESSAGES.tooShort],
  ])("refuses a name that is %s and stores nothing", async (_case, nombre, message) => {
    // The number is stopped by the input schema and the other three by the rule on the trimmed
    // name, so the message is compared exactly but `kind` only as some string.
    expect(await rename(ANA, nombre)).toEqual({ ok: false, error: { kind: expect.any(String), message } });
    expect(await stored(ANA)).toBeUndefined();
  });

  it.each([
    ["three characters", "Ana"],
    ["30 characters", "a".repeat(30)],
    ["30 accented letters, counted as letters", "ñ".repeat(15) + "é".repeat(15)],
  ])("accepts a name of %s", async (_case, nombre) => {
    // The accented name is 30 characters but 60 bytes in UTF-8, so a limit counted in bytes would
    // refuse it.
    expect((await rename(ANA, nombre)).ok).toBe(true);
    expect(await stored(ANA)).toBe(nombre);
  });

  it("compares names exactly: 'ana' beside 'Ana' is accepted, 'Ana' again is refused", async () => {
    expect((await rename(ANA, "Ana")).ok).toBe(true);
    expect((await rename(BETO, "ana")).ok).toBe(true);
    // The spaces are trimmed before the comparison, so this claims exactly the name Ana holds.
    expect(await rename(member(3), " Ana ")).toEqual({
      ok: false,
      error: { kind: "refused", message: NOMBRE_MESSAGES.taken },
    });
    expect([await stored(ANA), await stored(BETO), await stored(member(3))]).toEqual(["Ana", "ana", undefined]);
  });

  it("writes nothing for the unchanged name", async () => {
    await rename(ANA, "Ana Quispe");
    const before = await store.get(docRef("usuarios", ANA.uid));
    expect(await rename(ANA, " Ana Quispe")).toEqual({ ok: true, value: { nombre: "Ana Quispe", cambiado: false } });
    // An equal version shows that no write took place, which the unchanged name alone could not
    // prove.
    expect((await store.get(docRef("usuarios", ANA.uid))).version).toBe(before.version);
  });

  it("lets a member take a name another member gave up", async () => {
    await rename(ANA, "Cosecha");
    await rename(ANA, "Cosecha Nueva");
    expect((await rename(BETO, "Cosecha")).ok).toBe(true);
  });

  it("gives one name to exactly one of several members claiming it at once", async () => {
    const claimants = [1, 2, 3, 4, 5, 6].map(member);
    // All six calls start before any is awaited, so their transactions compete for the name. One
    // success and five taken-name refusals account for every claimant.
    const answers = await Promise.all(claimants.map((caller) => rename(caller, "Cosecha Dorada")));
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.filter((answer) => !answer.ok && answer.error.message === NOMBRE_MESSAGES.taken)).toHaveLength(5);
    const holders = await store.query({
      collection: "usuarios",
      where: { field: "nombre_usuario", equals: "Cosecha Dorada" },
    });
    expect(holders).toHaveLength(1);
  });

  it("keeps the index exact: the store refuses a second holder of one name but not of its lower case", async () => {
    // Direct updates skip the operation's holder query, which leaves the index alone to decide.
    await store.update(docRef("usuarios", ANA.uid), { nombre_usuario: "Ana" });
    await store.update(docRef("usuarios", BETO.uid), { nombre_usuario: "ana" });
    await expect(store.update(docRef("usuarios", member(3).uid), { nombre_usuario: "Ana" })).rejects.toBeInstanceOf(
      UniqueViolation,
    );
  });

  it("answers a commit the unique index refused with the taken-name message", async () => {
    // The new object inherits everything from the open store and shadows only `runTransaction`, so
    // `store` itself stays intact for `afterEach` to close.
    const refusing = Object.create(store) as SqliteStore;
    // `refusalFor` compares the violation's collection and field with the index, so both must
    // match to be answered as a taken name.
    refusing.runTransaction = () => Promise.reject(new UniqueViolation(NOMBRE_INDEX.collection, NOMBRE_INDEX.field));
    expect(await registryOver(refusing).call("actualizarNombre", { nombre: "Cosecha" }, ANA)).toEqual({
      ok: false,
      error: { kind: "refused", message: NOMBRE_MESSAGES.taken },
    });
  });
});
