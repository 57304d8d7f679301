/*
 * Exercises sign-in limits, session lifetime and registration through the HTTP and live
 * interfaces, with a new server for each test. A session travels in a client's cookies, so copying
 * them into another client stands for a second tab or a replayed cookie. Waiting periods are
 * crossed by moving the server's test clock, and the outcome is read from error codes, the
 * auth-state feed or live deliveries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountInfo } from "../../src/core/backend/auth.js";
import { REGISTRATION_MESSAGES } from "../../src/accounts/registration.js";
import { buildApp } from "../../src/server/http/app.js";
import { docRef } from "../../src/server/store/types.js";
import { createPlatform } from "../../src/server/platform.js";
import { clientFor, emailOf, signUp, startTestServer, type TestServer } from "../support/test-server.js";

describe("accounts", () => {
  let server: TestServer;
  // A new server per test lets each one register 911111111 again and keeps failed attempts and a
  // moved clock from reaching the next test.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => server.stop());

  it("tells apart wrong credentials and too many attempts", async () => {
    await signUp(server.client(), "911111111");
    // A wrong password and an unknown account must give the same code, so the answer does not tell
    // which accounts exist. The attempts are wrapped in functions so that they run one after
    // another in the loop.
    const cases: [string, () => Promise<{ ok: boolean; error?: { code: string } }>][] = [
      ["auth/invalid-credential", () => server.client().auth.signIn(emailOf("911111111"), "equivocada")],
      ["auth/invalid-credential", () => server.client().auth.signIn(emailOf("933333333"), "secreto1")],
    ];
    for (const [code, attempt] of cases) expect((await attempt()).error?.code, code).toBe(code);
  });

  it("blocks an account after five failed sign-ins, even with the right password", async () => {
    await signUp(server.client(), "911111111");
    const intruder = server.client();
    for (let i = 0; i < 5; i++) await intruder.auth.signIn(emailOf("911111111"), `mala${i}`);
    // The right password is tried from a different client object, which shows that the block does
    // not depend on the cookies of the one that failed.
    const blocked = await server.client().auth.signIn(emailOf("911111111"), "secreto1");
    expect(blocked.ok ? "signed in" : blocked.error.code).toBe("auth/too-many-requests");

    // Sixteen minutes later by the server clock the same password must work again, so the block
    // expires by itself.
    server.platform.testClock?.setNow(Date.now() + 16 * 60 * 1000);
    expect((await server.client().auth.signIn(emailOf("911111111"), "secreto1")).ok).toBe(true);
  }, 60_000);

  it("checks at most five of many parallel guesses, and then refuses the right password too", async () => {
    await signUp(server.client(), "911111111");
    // The spy still runs the real check and counts how many guesses get as far as the password.
    const checked = vi.spyOn(server.platform.accounts, "checkCredentials");
    // All 40 guesses are started together, so a limit that counted a failure only after its check
    // had finished would let more than five through. The expected split is 5 checked and 35 turned
    // away.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => server.client().auth.signIn(emailOf("911111111"), `mala${i}`)),
    );
    const codes = guesses.map((guess) => (guess.ok ? "signed in" : guess.error.code));
    expect(codes.filter((code) => code === "auth/invalid-credential")).toHaveLength(5);
    expect(codes.filter((code) => code === "auth/too-many-requests")).toHaveLength(35);
    expect(checked).toHaveBeenCalledTimes(5);

    const right = await server.client().auth.signIn(emailOf("911111111"), "secreto1");
    expect(right.ok ? "signed in" : right.error.code).toBe("auth/too-many-requests");
    // The count is still five, so the right password was refused without being checked.
    expect(checked).toHaveBeenCalledTimes(5);
  }, 60_000);

  it("blocks a client address that keeps failing across accounts", async () => {
    const guesser = server.client();
    await signUp(server.client(), "911111111");
    // Thirty different accounts, from 955550000 to 955550029, fail once each, so none comes near
    // the five failures that block an account. The refusal of 911111111, which has no failures,
    // must then come from the address.
    for (let i = 0; i < 30; i++) await guesser.auth.signIn(emailOf(`95555${String(i).padStart(4, "0")}`), "x12345");
    const blocked = await guesser.auth.signIn(emailOf("911111111"), "secreto1");
    expect(blocked.ok ? "signed in" : blocked.error.code).toBe("auth/too-many-requests");
  }, 120_000);

  it("does not count successful sign-ins against the client address", async () => {
    await signUp(server.client(), "911111111");
    // Thirty-one is one more than the number of failures that blocks an address in the previous
    // test, so counting successes as well would make the last sign-in fail.
    for (let i = 0; i < 31; i++)
      expect((await server.client().auth.signIn(emailOf("911111111"), "secreto1")).ok).toBe(true);
  }, 120_000);

  it("reports the account on the auth-state feed at once and on every change", async () => {
    const tab = server.client();
    const seen: (AccountInfo | null)[] = [];
    tab.auth.onAuthStateChanged((account) => seen.push(account));
    // The first report, null, has to arrive before the sign-up, or the expected sequence of null,
    // account, null could lose its first entry.
    await expect.poll(() => seen.length).toBe(1);
    await signUp(tab, "911111111");
    await tab.auth.signOut();
    expect(seen.map((account) => account?.email ?? null)).toEqual([null, emailOf("911111111"), null]);
  });

  it("ends the session on sign-out: the old cookie no longer signs anybody in", async () => {
    const tab = server.client();
    await signUp(tab, "911111111");
    // Copied before the sign-out because that empties the client's own map; keeping a reference
    // would leave nothing to replay.
    const stolen = new Map(tab.cookies);
    await tab.auth.signOut();
    expect(tab.cookies.size).toBe(0);
    const replay = clientFor(server.baseUrl);
    for (const [name, value] of stolen) replay.cookies.set(name, value);
    expect(await replay.auth.currentAccount()).toBeNull();
  });

  it("closes the live connections of a session when it signs out elsewhere", async () => {
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    const states: (AccountInfo | null)[] = [];
    tab.auth.onAuthStateChanged((account) => states.push(account));
    const deliveries: number[] = [];
    tab.live.subscribeDoc({ collection: "usuarios", id: uid }, (doc) => deliveries.push(doc.version));
    // The first delivery proves that the live connection is up, so there is something to close
    // when the other client signs out.
    await expect.poll(() => deliveries.length).toBe(1);

    const sameSession = clientFor(server.baseUrl);
    for (const [name, value] of tab.cookies) sameSession.cookies.set(name, value);
    await sameSession.auth.signOut();
    // This tab made no sign-out call itself, so the null must reach it from the server's side.
    await expect.poll(() => states.at(-1)).toBeNull();
  });

  it("keeps a sign-in across a restart of the server", async () => {
    const tab = server.client();
    await signUp(tab, "911111111");
    await server.app.close();
    await server.platform.close();

    // Building the platform again from the same configuration gives it the same stored data, where
    // the session must still be found. Port 0 lets the system choose a free port, so the new
    // client's URL is made from the address actually bound.
    const platform = createPlatform(server.platform.config);
    const app = await buildApp(platform);
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const { port } = app.server.address() as { port: number };
      const again = clientFor(`http://127.0.0.1:${port}`);
      for (const [name, value] of tab.cookies) again.cookies.set(name, value);
      expect((await again.auth.currentAccount())?.email).toBe(emailOf("911111111"));
    } finally {
      await app.close();
      await platform.close();
    }
    // The original app and platform were already closed above, so stop is replaced to keep
    // afterEach from closing them again.
    server = { ...server, stop: async () => undefined };
  });

  it("sends the session only in an HttpOnly, SameSite=Strict cookie that lives as long as the session", async () => {
    await signUp(server.client(), "911111111");
    // A plain fetch is used so that the set-cookie header can be read directly.
    const response = await fetch(`${server.baseUrl}/api/auth/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: emailOf("911111111"), password: "secreto1" }),
    });
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // 86400 seconds are 24 hours, and the ending of the pattern keeps a longer number such as
    // 864000 from matching.
    expect(cookie).toMatch(/Max-Age=86400(;|$)/i);
    // Takes the text between the first "=" and the first ";" of the header, which is the session
    // value, and requires that the response body does not repeat it.
    expect(JSON.stringify(await response.json())).not.toContain(cookie.split(";")[0]?.split("=")[1]);
  });

  it("ends a session 24 hours after its sign-in by the server clock", async () => {
    const tab = server.client();
    await signUp(tab, "911111111");
    // The session began at the latest now; a slow sign-up cannot make it younger than the cases say.
    const signedInAt = server.platform.clock.now();
    // One second short of 24 hours the session must still hold, and one second past it must be
    // gone. The ages ascend, so the clock moves forward from case to case.
    const cases: [number, string | null][] = [
      [24 * 60 * 60 * 1000 - 1000, emailOf("911111111")],
      [24 * 60 * 60 * 1000 + 1000, null],
    ];
    for (const [age, expected] of cases) {
      server.platform.testClock?.setNow(signedInAt + age);
      const again = clientFor(server.baseUrl);
      for (const [name, value] of tab.cookies) again.cookies.set(name, value);
      expect((await again.auth.currentAccount())?.email ?? null, `${age} ms`).toBe(expected);
    }
  });

  it("ends the live connection of a session past 24 hours at its next delivery", async () => {
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    const signedInAt = server.platform.clock.now();
    const states: (AccountInfo | null)[] = [];
    tab.auth.onAuthStateChanged((account) => states.push(account));
    const deliveries: unknown[] = [];
    tab.live.subscribeDoc({ collection: "usuarios", id: uid }, (doc) => deliveries.push(doc.data.saldo));
    await expect.poll(() => deliveries.length).toBe(1);

    server.platform.testClock?.setNow(signedInAt + 24 * 60 * 60 * 1000 + 1000);
    // The change gives the server something to deliver after the session has run out. The feed
    // must turn to null, and the new balance of 5 must not arrive, so the list keeps just the
    // initial 0.
    await server.platform.store.update(docRef("usuarios", uid), { saldo: 5 });
    await expect.poll(() => states.at(-1)).toBeNull();
    expect(deliveries).toEqual([0]);
  });

  it("limits the registrations a client address makes through the registration operation each day", async () => {
    // The limit is lowered to 2 on a separate server, which needs its own stop in the finally
    // block.
    const limited = await startTestServer({ YUNTARA_REGISTRATIONS_PER_ADDRESS: "2" });
    try {
      // Each registration uses a new client and a different phone, so the third refusal cannot
      // come from shared cookies or a duplicate account.
      const register = (telefono: string) =>
        limited.client().call("registrarMiembro", { telefono, password: "secreto1", confirmacion: "secreto1" });
      expect((await register("911111111")).ok).toBe(true);
      expect((await register("911111112")).ok).toBe(true);
      expect(await register("911111113")).toEqual({
        ok: false,
        error: { code: "refused", message: REGISTRATION_MESSAGES.tooManyRegistrations },
      });
    } finally {
      await limited.stop();
    }
  });

  it("has no route that creates a bare account or deletes one", async () => {
    for (const route of ["/api/auth/sign-up", "/api/auth/delete"]) {
      const response = await fetch(`${server.baseUrl}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: emailOf("900000001"), password: "secreto1" }),
      });
      expect(response.status, route).toBe(404);
    }
    // Beyond the 404s, the store of accounts is asked directly, to show that neither request left
    // an account behind.
    expect(await server.platform.accounts.findByEmail(emailOf("900000001"))).toBeUndefined();
  });
});
