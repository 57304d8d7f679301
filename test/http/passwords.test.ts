/*
 * Follows a member's password through both ways of changing it: the member's own change, and an
 * administrator's reset to a temporary password that must be replaced after signing in. Each test
 * gets a new server whose clock is set to a fixed Monday, and waiting periods are crossed by
 * moving that clock and not by real waiting. Every client stands for one device with its own
 * cookies, so the tests can tell which sessions end and which stay. Live sockets are watched as
 * well, because a session that ends must also close its open connection.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CAMBIO_MESSAGES } from "../../src/accounts/password-change.js";
import { ALFABETO_TEMPORAL, RESTABLECER_MESSAGES } from "../../src/admin/password-reset.js";
import { AUDITORIA } from "../../src/admin/settlements.js";
import type { JsonObject } from "../../src/core/documents.js";
import { PASSWORD_MESSAGES } from "../../src/core/password-rules.js";
import { LIVE_CLOSE } from "../../src/server/live/frames.js";
import { OPERATION_MESSAGES } from "../../src/server/operations/registry.js";
import { docRef } from "../../src/server/store/types.js";
import { SOLICITUDES } from "../../src/wallet/requests.js";
import { RETIRO_MESSAGES } from "../../src/wallet/withdrawal.js";
import { cookieHeader } from "../../bench/soak/cookie-jar.js";
import {
  ADMIN_PHONE,
  createAdmin,
  emailOf,
  signUp,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../support/test-server.js";

/** Monday 10 March 2025, 11:00 in Lima: inside the withdrawal hours. */
const MONDAY_11 = Date.parse("2025-03-10T11:00:00.000-05:00");
const HOUR = 60 * 60 * 1000;
const PHONE = "911111111";
const PASSWORD = "secreto1";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  server.platform.testClock?.setNow(MONDAY_11);
});
afterEach(async () => server.stop());

/**
 * Moves the clock on from its present reading, so successive calls add up.
 */
const later = (ms: number) => server.platform.testClock?.setNow(server.platform.clock.now() + ms);

/**
 * Signs in from a new client on each call, which gives the member one more session besides those
 * already open.
 */
async function signedIn(phone: string, password = PASSWORD): Promise<TestClient> {
  const device = server.client();
  const result = await device.auth.signIn(emailOf(phone), password);
  if (!result.ok) throw new Error(result.error.code);
  return device;
}

/**
 * Returns the account the server sees behind this device, or null when its session no longer
 * counts.
 */
const me = async (device: TestClient) =>
  ((await (await device.fetch(`${server.baseUrl}/api/auth/me`)).json()) as { account: JsonObject | null }).account;

/** A live socket of a device's session, and the code it closes with. */
function liveSocket(device: TestClient): { closed: Promise<number>; opened: Promise<void> } {
  // Replacing just the leading http turns http into ws and https into wss. The session cookie is
  // passed as a header because this client keeps no cookies of its own.
  const socket = new WebSocket(`${server.baseUrl.replace(/^http/, "ws")}/api/live`, {
    headers: { cookie: cookieHeader(device.cookies) },
  });
  // Both listeners are attached at once, so an event that comes before the test awaits its promise
  // is not missed.
  return {
    opened: new Promise((resolve) => socket.once("open", () => resolve())),
    closed: new Promise((resolve) => socket.once("close", (code) => resolve(code))),
  };
}

describe("cambiarContrasena", () => {
  const change = (device: TestClient, input: { actual: string; nueva: string; repetida: string }) =>
    device.call("cambiarContrasena", input);

  // Each row breaks one rule and leaves the other fields valid, so the expected message can come
  // only from that rule.
  it.each([
    [
      "a wrong current password",
      { actual: "otra123", nueva: "nueva123", repetida: "nueva123" },
      PASSWORD_MESSAGES.currentWrong,
    ],
    [
      "an empty current password",
      { actual: "", nueva: "nueva123", repetida: "nueva123" },
      PASSWORD_MESSAGES.currentMissing,
    ],
    [
      "two new passwords that differ",
      { actual: PASSWORD, nueva: "nueva123", repetida: "nueva124" },
      PASSWORD_MESSAGES.differ,
    ],
    ["a short new password", { actual: PASSWORD, nueva: "corta", repetida: "corta" }, PASSWORD_MESSAGES.tooShort],
    [
      "the current password again",
      { actual: PASSWORD, nueva: PASSWORD, repetida: PASSWORD },
      PASSWORD_MESSAGES.sameAsCurrent,
    ],
  ])("refuses %s and keeps the password", async (_case, input, message) => {
    const device = server.client();
    await signUp(device, PHONE);
    expect(await change(device, input)).toMatchObject({ ok: false, error: { message } });
    // Signing in from a fresh client proves that the stored password is unchanged; the existing
    // session would not show it.
    expect((await server.client().auth.signIn(emailOf(PHONE), PASSWORD)).ok).toBe(true);
  });

  it("counts wrong current passwords toward the sign-in limit, so the form cannot be used to guess", async () => {
    const device = server.client();
    await signUp(device, PHONE);
    // Five wrong guesses use up the limit, so the sixth call is refused although its current
    // password is right. The sign-in from another client is then refused too, which shows that
    // both share one count per account and not per device.
    for (let guess = 0; guess < 5; guess++) {
      const wrong = await change(device, { actual: `mala${guess}1`, nueva: "nueva123", repetida: "nueva123" });
      expect(wrong).toMatchObject({ ok: false, error: { message: CAMBIO_MESSAGES.currentWrong } });
    }
    const right = await change(device, { actual: PASSWORD, nueva: "nueva123", repetida: "nueva123" });
    expect(right).toMatchObject({ ok: false, error: { message: CAMBIO_MESSAGES.tooManyAttempts } });
    const signIn = await server.client().auth.signIn(emailOf(PHONE), PASSWORD);
    // Reduces either outcome to a string, so a sign-in that wrongly succeeds fails with a readable
    // comparison.
    expect(signIn.ok ? "signed in" : signIn.error.code).toBe("auth/too-many-requests");
  }, 60_000);

  it("ends the member's other sessions and their sockets, keeps this one, and retires the old password", async () => {
    const device = server.client();
    await signUp(device, PHONE);
    const other = await signedIn(PHONE);
    // Another member's session, there to show that the change ends sessions of one account and not
    // of everyone. The sign-in waits for the registration it depends on.
    const stranger = await signUp(server.client(), "922222222").then(() => signedIn("922222222"));
    const socket = liveSocket(other);
    // The socket must be open before the change; otherwise its closing could come from a refused
    // connection and not from the ended session.
    await socket.opened;

    // One session is closed, the one on the other device; the device that made the change is not
    // counted.
    expect(await change(device, { actual: PASSWORD, nueva: "nueva123", repetida: "nueva123" })).toEqual({
      ok: true,
      value: { sesionesCerradas: 1 },
    });
    expect(await socket.closed).toBe(LIVE_CLOSE.signedOut);
    expect(await me(other)).toBeNull();
    expect(await me(device)).toMatchObject({ email: emailOf(PHONE) });
    expect(await me(stranger)).toMatchObject({ email: emailOf("922222222") });
    const old = await server.client().auth.signIn(emailOf(PHONE), PASSWORD);
    expect(old.ok ? "signed in" : old.error.code).toBe("auth/invalid-credential");
    expect((await server.client().auth.signIn(emailOf(PHONE), "nueva123")).ok).toBe(true);
  });
});

describe("restablecerContrasena", () => {
  let admin: TestClient;
  let uid: string;

  beforeEach(async () => {
    await createAdmin(server.platform);
    admin = await signedIn(ADMIN_PHONE);
    uid = await signUp(server.client(), PHONE);
  });

  // The default is evaluated on each call, so it is the uid that beforeEach has just registered.
  async function reset(target = uid): Promise<string> {
    const result = await admin.call<{ temporal: string }>("restablecerContrasena", { uid: target });
    if (!result.ok) throw new Error(result.error.message);
    return result.value.temporal;
  }

  it("sets a temporary password of 10 unmistakable characters, ends the member's sessions and audits who, whom and when", async () => {
    const device = await signedIn(PHONE);
    const socket = liveSocket(device);
    await socket.opened;
    const temporal = await reset();

    // Built from the exported alphabet and anchored at both ends, so it fixes the length at 10 as
    // well as the characters. The next check is separate because this one would still pass if a
    // look-alike such as 0 or O were added to the alphabet.
    expect(temporal).toMatch(new RegExp(`^[${ALFABETO_TEMPORAL}]{10}$`));
    expect(temporal).not.toMatch(/[0O1lI]/);
    expect(await socket.closed).toBe(LIVE_CLOSE.signedOut);
    expect(await me(device)).toBeNull();
    const audit = await server.platform.store.getCollection(AUDITORIA);
    const entry = audit.find((doc) => doc.data.accion === "restablecer_contrasena");
    expect(entry?.data).toMatchObject({ uid, admin_email: emailOf(ADMIN_PHONE), telefono: PHONE });
    expect(entry?.data.fecha).toBeGreaterThanOrEqual(MONDAY_11);
    // Searches the whole audit trail, not just this entry, since the temporary password may be
    // shown to the administrator but must not be stored there.
    expect(JSON.stringify(audit.map((doc) => doc.data))).not.toContain(temporal);
    const old = await server.client().auth.signIn(emailOf(PHONE), PASSWORD);
    expect(old.ok ? "signed in" : old.error.code).toBe("auth/invalid-credential");
  });

  it("lets the temporary password sign in once, into a session that may only choose a new password", async () => {
    const temporal = await reset();
    const device = await signedIn(PHONE, temporal);
    expect(await me(device)).toMatchObject({ uid, temporary: true });
    // The first sign-in uses the temporary password up, so a second one fails even while the first
    // session is still open.
    const again = await server.client().auth.signIn(emailOf(PHONE), temporal);
    expect(again.ok ? "signed in" : again.error.code).toBe("auth/invalid-credential");

    // The ordinary password change is refused as well, although the temporary password is given
    // correctly as the current one: this session must go through elegirContrasena.
    const refused = [
      await device.call("actualizarNombre", { nombre: "Intruso" }),
      await device.call("cambiarContrasena", { actual: temporal, nueva: "nueva123", repetida: "nueva123" }),
      await device.call("solicitarRetiro", { origen: "saldo", destino: "banco", monto: 50 }),
    ];
    for (const answer of refused) {
      expect(answer).toMatchObject({ ok: false, error: { message: OPERATION_MESSAGES.choosePasswordFirst } });
    }
    const read = await device.fetch(`${server.baseUrl}/api/docs/usuarios/${uid}`);
    expect(read.status).toBe(401);
    const socket = liveSocket(device);
    // Only the closing is awaited, because a session of this kind may not hold a live socket.
    expect(await socket.closed).toBe(LIVE_CLOSE.signedOut);

    // A failed choice must not cost the member the session: the temporary password cannot sign in
    // again, so the retry below depends on it.
    const mismatch = await device.call("elegirContrasena", { nueva: "nueva123", repetida: "nueva321" });
    expect(mismatch).toMatchObject({ ok: false, error: { message: PASSWORD_MESSAGES.differ } });
    expect(await device.call("elegirContrasena", { nueva: "nueva123", repetida: "nueva123" })).toEqual({
      ok: true,
      value: { elegida: true },
    });
    // The exact comparison proves that the temporary mark is gone, and that the same session goes
    // on as an ordinary one without a new sign-in.
    expect(await me(device)).toEqual({ uid, email: emailOf(PHONE), admin: false });
    expect((await device.fetch(`${server.baseUrl}/api/docs/usuarios/${uid}`)).status).toBe(200);
    expect((await server.client().auth.signIn(emailOf(PHONE), "nueva123")).ok).toBe(true);
    const ordinary = await device.call("elegirContrasena", { nueva: "otra1234", repetida: "otra1234" });
    expect(ordinary).toMatchObject({ ok: false, error: { message: OPERATION_MESSAGES.noTemporaryPassword } });
  });

  it("opens one session of many parallel sign-ins with the same temporary password", async () => {
    const temporal = await reset();
    // If checking the password and using it up were separate steps, several of these four could
    // pass the check before the first had used it up.
    const tries = await Promise.all(
      Array.from({ length: 4 }, () => server.client().auth.signIn(emailOf(PHONE), temporal)),
    );
    expect(tries.filter((signIn) => signIn.ok)).toHaveLength(1);
  });

  it("lets the temporary password expire 24 hours after the reset, by the server clock", async () => {
    const temporal = await reset();
    // One millisecond past the 24 hours, the first moment at which the test requires a refusal.
    later(24 * HOUR + 1);
    const expired = await server.client().auth.signIn(emailOf(PHONE), temporal);
    expect(expired.ok ? "signed in" : expired.error.code).toBe("auth/invalid-credential");
  });

  it("refuses a member's withdrawals for 24 hours, then marks them in the console for 7 days", async () => {
    // Gives the member enough money and a payout account, so the withdrawals further down have
    // what they need once the waiting period is over.
    await server.platform.store.update(docRef("usuarios", uid), {
      saldo: 500,
      cuenta_yape: { app: "Yape", celular: "987654321", titular: "ANA PÉREZ", documento: "12345678" },
    });
    const device = await signedIn(PHONE, await reset());
    await device.call("elegirContrasena", { nueva: "nueva123", repetida: "nueva123" });
    // Signs in anew each time, so the result does not hang on a session outliving the days the
    // clock jumps.
    const withdraw = async () =>
      (await signedIn(PHONE, "nueva123")).call<{ id: string }>("solicitarRetiro", {
        origen: "saldo",
        destino: "yape",
        monto: 50,
      });

    // Three moments are tried: right after the reset the withdrawal is refused, at exactly 24
    // hours it passes with a mark, and 7 days later, 8 days after the reset, it passes without
    // one. The jumps are whole days, so the time stays at 11:00 and inside the withdrawal hours.
    expect(await withdraw()).toMatchObject({ ok: false, error: { message: RETIRO_MESSAGES.afterReset } });
    later(24 * HOUR);
    const marked = await withdraw();
    if (!marked.ok) throw new Error(marked.error.message);
    later(7 * 24 * HOUR);
    const unmarked = await withdraw();
    if (!unmarked.ok) throw new Error(unmarked.error.message);

    const mirror = async (id: string) => (await server.platform.store.get(docRef(SOLICITUDES, id))).data;
    expect((await mirror(marked.value.id)).restablecimiento).toEqual({
      fecha: expect.any(Number),
      admin_uid: expect.any(String),
      admin_email: emailOf(ADMIN_PHONE),
    });
    expect((await mirror(unmarked.value.id)).restablecimiento).toBeUndefined();
    // The mark names the administrator for the console's use; the member's own document, which the
    // member can read, must not.
    const history = JSON.stringify((await server.platform.store.get(docRef("usuarios", uid))).data);
    expect(history).not.toContain(emailOf(ADMIN_PHONE));
  });

  it("refuses a member resetting anyone's password, and an administrator's account", async () => {
    const member = await signedIn(PHONE);
    const otherUid = await signUp(server.client(), "922222222");
    // A member is refused for their own account as well as for another's, so owning the account
    // gives no right to reset it.
    for (const target of [otherUid, uid]) {
      const answer = await member.call("restablecerContrasena", { uid: target });
      expect(answer).toMatchObject({ ok: false, error: { message: OPERATION_MESSAGES.adminOnly } });
    }
    const adminUid = (await me(admin))?.uid as string;
    // Even an administrator cannot reset an administrator's account, here their own.
    const own = await admin.call("restablecerContrasena", { uid: adminUid });
    expect(own).toMatchObject({ ok: false, error: { message: RESTABLECER_MESSAGES.administrator } });
    const unknown = await admin.call("restablecerContrasena", { uid: "nadie" });
    expect(unknown).toMatchObject({ ok: false, error: { message: RESTABLECER_MESSAGES.noMember } });
    // The old passwords still sign in, so the refused resets changed nothing before they were
    // turned down.
    expect((await server.client().auth.signIn(emailOf(ADMIN_PHONE), PASSWORD)).ok).toBe(true);
    expect((await server.client().auth.signIn(emailOf("922222222"), PASSWORD)).ok).toBe(true);
  });
});
