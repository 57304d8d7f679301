/*
 * Tests that failed sign-ins are counted per account in the shared data, not in one server's
 * memory. Each test starts extra app servers from the first server's config and signs in through
 * them over HTTP, comparing the error codes. The first server signs the account up before each
 * test, and the extra ones are closed before it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Config } from "../server/config.js";
import { buildApp } from "../server/http/app.js";
import { createPlatform, type Platform } from "../server/platform.js";
import { clientFor, emailOf, signUp, startTestServer, type TestServer } from "../../test/support/test-server.js";

const PHONE = "911111111";

/** Another app server on the same data: the same data folder, or the same PostgreSQL schema. */
async function serverOn(
  config: Config,
): Promise<{ platform: Platform; signIn: (password: string) => Promise<string>; close: () => Promise<void> }> {
  const platform = createPlatform(config);
  const app = await buildApp(platform);
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const signIn = async (password: string) => {
    const signedIn = await clientFor(`http://127.0.0.1:${port}`).auth.signIn(emailOf(PHONE), password);
    return signedIn.ok ? "signed in" : signedIn.error.code;
  };
  return {
    platform,
    signIn,
    // The app stops taking requests before the platform under it closes.
    close: async () => {
      await app.close();
      await platform.close();
    },
  };
}

describe("sign-in limits shared by every app server", () => {
  let first: TestServer;
  let servers: Awaited<ReturnType<typeof serverOn>>[];
  // Records each server it starts, so that afterEach can close it.
  const another = async () => {
    const server = await serverOn(first.platform.config);
    servers.push(server);
    return server;
  };

  beforeEach(async () => {
    first = await startTestServer();
    servers = [];
    await signUp(first.client(), PHONE);
  });
  afterEach(async () => {
    for (const server of servers) await server.close();
    await first.stop();
  });

  it("blocks an account after five failures spread over two servers, on both", async () => {
    const [a, b] = [await another(), await another()];
    // Server a gets attempts 0, 2 and 4 and b gets 1 and 3, so neither reaches five alone.
    for (let i = 0; i < 5; i++) expect(await (i % 2 === 0 ? a : b).signIn(`mala${i}`)).toBe("auth/invalid-credential");
    // The correct password is refused too, which shows a block and not one more wrong guess.
    expect(await a.signIn("secreto1")).toBe("auth/too-many-requests");
    expect(await b.signIn("secreto1")).toBe("auth/too-many-requests");
  }, 60_000);

  it("checks at most five of many parallel guesses made through two servers", async () => {
    const [a, b] = [await another(), await another()];
    const checked = [
      vi.spyOn(a.platform.accounts, "checkCredentials"),
      vi.spyOn(b.platform.accounts, "checkCredentials"),
    ];
    // Twenty guesses go to each server at once. Five get a verdict and 35 are turned away; the
    // spies confirm that the refused ones never reached the password check.
    const codes = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).signIn(`mala${i}`)));
    expect(codes.filter((code) => code === "auth/invalid-credential")).toHaveLength(5);
    expect(codes.filter((code) => code === "auth/too-many-requests")).toHaveLength(35);
    expect(checked.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(5);
  }, 60_000);

  it("keeps an account's failures over a restart, and clears them at its next sign-in once the window is over", async () => {
    const before = await another();
    for (let i = 0; i < 5; i++) await before.signIn(`mala${i}`);
    await before.close();
    // Already closed above, so afterEach must not close it again.
    servers = [];
    const after = await another();
    expect(await after.signIn("secreto1")).toBe("auth/too-many-requests");
    // Sixteen minutes on, the failures no longer block.
    after.platform.testClock?.setNow(Date.now() + 16 * 60 * 1000);
    expect(await after.signIn("secreto1")).toBe("signed in");
    // Back at the present, the five old failures would block again had the sign-in not cleared
    // them. Four new ones stay below the limit.
    after.platform.testClock?.setNow(Date.now());
    for (let i = 0; i < 4; i++) expect(await after.signIn(`mala${i}`)).toBe("auth/invalid-credential");
    expect(await after.signIn("secreto1")).toBe("signed in");
  }, 60_000);
});
