/*
 * Checks over HTTP who holds the administrator right while a setting lists two phones. Each case
 * starts a server of its own with both phones listed, brings an account into being one way or
 * another, and asks isAdmin about that client. The last case swaps the running server for a second
 * one on the same data folder with a shorter list, so that old session cookies meet new settings.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../../src/server/http/app.js";
import { readConfig } from "../../src/server/config.js";
import { createPlatform } from "../../src/server/platform.js";
import { clientFor, createAdmin, emailOf, signUp, startTestServer, type TestServer } from "../support/test-server.js";

const LISTED = "900000001";
const ALSO_LISTED = "900000002";

describe("administrator right", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ YUNTARA_ADMINS: `${LISTED},${ALSO_LISTED}` });
  });
  afterEach(async () => server.stop());

  // Reads the right from two places that must agree: an administrator operation that answers or
  // refuses, and the admin flag of the account route. The address is a parameter because the last
  // case asks a second server on another port.
  const isAdmin = async (client: ReturnType<TestServer["client"]>, baseUrl = server.baseUrl) => {
    const asked = await client.call("resumenConsola", {});
    const me = (await (await client.fetch(`${baseUrl}/api/auth/me`)).json()) as { account: { admin: boolean } };
    return { me: me.account.admin, console: asked.ok };
  };

  it("is not given by registering a listed phone through the registration operation", async () => {
    const squatter = server.client();
    await signUp(squatter, ALSO_LISTED);
    expect(await isAdmin(squatter)).toEqual({ me: false, console: false });
  });

  it("is given by the administrator command, to a new account or a listed member's own", async () => {
    const admin = server.client();
    await createAdmin(server.platform, LISTED, "clave-segura");
    expect((await admin.auth.signIn(emailOf(LISTED), "clave-segura")).ok).toBe(true);
    expect(await isAdmin(admin)).toEqual({ me: true, console: true });

    const member = server.client();
    await signUp(member, ALSO_LISTED);
    await createAdmin(server.platform, ALSO_LISTED);
    expect(await isAdmin(member)).toEqual({ me: true, console: true });
  });

  it("ends at the next request once the phone is no longer listed", async () => {
    const admin = server.client();
    await createAdmin(server.platform, LISTED);
    await admin.auth.signIn(emailOf(LISTED), "secreto1");
    // Both are closed before the second platform opens the same data folder.
    await server.app.close();
    await server.platform.close();

    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: server.dataDir, YUNTARA_ADMINS: ALSO_LISTED }));
    const app = await buildApp(platform);
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const again = clientFor(baseUrl);
      // Copying the cookies instead of signing in again shows that a session opened while the
      // phone was listed loses the right.
      for (const [name, value] of admin.cookies) again.cookies.set(name, value);
      expect(await isAdmin(again, baseUrl)).toEqual({ me: false, console: false });
    } finally {
      await app.close();
      await platform.close();
    }
    const { dataDir } = server;
    // The server and platform are already closed here, so the stop that afterEach calls is
    // replaced by one that only removes the folder.
    server = { ...server, stop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  });
});
