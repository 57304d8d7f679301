import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountInfo } from "../../src/core/backend/auth.js";
import { buildApp } from "../../src/server/http/app.js";
import { createPlatform } from "../../src/server/platform.js";
import { clientFor, emailOf, startTestServer, type TestServer } from "../support/test-server.js";

describe("accounts", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => server.stop());

  it("tells apart an address in use, a weak password, wrong credentials and too many attempts", async () => {
    const ana = server.client();
    expect((await ana.auth.createAccount(emailOf("911111111"), "secreto1")).ok).toBe(true);
    const cases: [string, () => Promise<{ ok: boolean; error?: { code: string } }>][] = [
      ["auth/email-already-in-use", () => server.client().auth.createAccount(emailOf("911111111"), "otra123")],
      ["auth/weak-password", () => server.client().auth.createAccount(emailOf("922222222"), "12345")],
      ["auth/invalid-email", () => server.client().auth.createAccount("no es correo", "secreto1")],
      ["auth/invalid-credential", () => server.client().auth.signIn(emailOf("911111111"), "equivocada")],
      ["auth/invalid-credential", () => server.client().auth.signIn(emailOf("933333333"), "secreto1")],
    ];
    for (const [code, attempt] of cases) expect((await attempt()).error?.code, code).toBe(code);
  });

  it("blocks an account after five failed sign-ins, even with the right password", async () => {
    await server.client().auth.createAccount(emailOf("911111111"), "secreto1");
    const intruder = server.client();
    for (let i = 0; i < 5; i++) await intruder.auth.signIn(emailOf("911111111"), `mala${i}`);
    const blocked = await server.client().auth.signIn(emailOf("911111111"), "secreto1");
    expect(blocked.ok ? "signed in" : blocked.error.code).toBe("auth/too-many-requests");

    server.platform.testClock?.setNow(Date.now() + 16 * 60 * 1000);
    expect((await server.client().auth.signIn(emailOf("911111111"), "secreto1")).ok).toBe(true);
  }, 60_000);

  it("blocks a client address that keeps failing across accounts", async () => {
    const guesser = server.client();
    for (let i = 0; i < 30; i++) await guesser.auth.signIn(emailOf(`95555${String(i).padStart(4, "0")}`), "x12345");
    await server.platform.accounts.createAccount(emailOf("911111111"), "secreto1");
    const blocked = await guesser.auth.signIn(emailOf("911111111"), "secreto1");
    expect(blocked.ok ? "signed in" : blocked.error.code).toBe("auth/too-many-requests");
  }, 120_000);

  it("reports the account on the auth-state feed at once and on every change", async () => {
    const tab = server.client();
    const seen: (AccountInfo | null)[] = [];
    tab.auth.onAuthStateChanged((account) => seen.push(account));
    await expect.poll(() => seen.length).toBe(1);
    await tab.auth.createAccount(emailOf("911111111"), "secreto1");
    await tab.auth.signOut();
    expect(seen.map((account) => account?.email ?? null)).toEqual([null, emailOf("911111111"), null]);
  });

  it("ends the session on sign-out: the old cookie no longer signs anybody in", async () => {
    const tab = server.client();
    await tab.auth.createAccount(emailOf("911111111"), "secreto1");
    const stolen = new Map(tab.cookies);
    await tab.auth.signOut();
    expect(tab.cookies.size).toBe(0);
    const replay = clientFor(server.baseUrl);
    for (const [name, value] of stolen) replay.cookies.set(name, value);
    expect(await replay.auth.currentAccount()).toBeNull();
  });

  it("closes the live connections of a session when it signs out elsewhere", async () => {
    const tab = server.client();
    const created = await tab.auth.createAccount(emailOf("911111111"), "secreto1");
    if (!created.ok) throw new Error(created.error.code);
    const states: (AccountInfo | null)[] = [];
    tab.auth.onAuthStateChanged((account) => states.push(account));
    const deliveries: number[] = [];
    tab.live.subscribeDoc({ collection: "usuarios", id: created.value.uid }, (doc) => deliveries.push(doc.version));
    await expect.poll(() => deliveries.length).toBe(1);

    const sameSession = clientFor(server.baseUrl);
    for (const [name, value] of tab.cookies) sameSession.cookies.set(name, value);
    await sameSession.auth.signOut();
    await expect.poll(() => states.at(-1)).toBeNull();
  });

  it("deletes the signed-in account, freeing its address", async () => {
    const tab = server.client();
    await tab.auth.createAccount(emailOf("911111111"), "secreto1");
    expect((await tab.auth.deleteAccount()).ok).toBe(true);
    expect(await clientFor(server.baseUrl).auth.signIn(emailOf("911111111"), "secreto1")).toMatchObject({ ok: false });
    expect((await server.client().auth.createAccount(emailOf("911111111"), "nueva123")).ok).toBe(true);
  });

  it("keeps a sign-in across a restart of the server", async () => {
    const tab = server.client();
    await tab.auth.createAccount(emailOf("911111111"), "secreto1");
    await server.app.close();
    await server.platform.close();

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
    server = { ...server, stop: async () => undefined };
  });

  it("sends the session only in an HttpOnly, SameSite=Strict cookie", async () => {
    const response = await fetch(`${server.baseUrl}/api/auth/sign-up`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: emailOf("911111111"), password: "secreto1" }),
    });
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(JSON.stringify(await response.json())).not.toContain(cookie.split(";")[0]?.split("=")[1]);
  });
});
