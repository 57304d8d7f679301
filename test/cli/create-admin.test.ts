import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { readConfig } from "../../src/server/config.js";
import { createPlatform } from "../../src/server/platform.js";
import { tempDataDir } from "../support/test-server.js";

const CLI = "dist/src/server/cli/create-admin.js";

describe.skipIf(!existsSync(CLI))("admin:create", () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  const run = (args: string[], password?: string) =>
    spawnSync(process.execPath, [CLI, ...args], {
      env: {
        PATH: process.env.PATH,
        YUNTARA_DATA_DIR: data.dir,
        ...(password ? { YUNTARA_ADMIN_PASSWORD: password } : {}),
      },
      encoding: "utf8",
    });

  /** Signs the phone in on a platform listing `admins`, and says whether it acts as an administrator. */
  async function actsAsAdmin(phone: string, password: string, admins: string): Promise<boolean | undefined> {
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir, YUNTARA_ADMINS: admins }));
    try {
      const signedIn = await platform.accounts.signIn(`${phone}@yuntara.app`, password, "127.0.0.1");
      return signedIn.ok ? platform.callerFor(signedIn.value.account).admin : undefined;
    } finally {
      await platform.close();
    }
  }

  it("creates the administrator with a member document and says what to add to YUNTARA_ADMINS", async () => {
    const created = run(["987654321"], "clave-segura");
    expect(created.status, created.stderr).toBe(0);
    expect(created.stdout).toContain("YUNTARA_ADMINS=987654321");

    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir }));
    const [member] = await platform.store.query({
      collection: "usuarios",
      where: { field: "telefono", equals: "987654321" },
    });
    await platform.close();
    expect(member?.data).toMatchObject({
      uid: member?.ref.id,
      saldo: 0,
      saldo_comision: 0,
      rol: "usuario",
      invitado_por: "",
      abuelo: "",
      bisabuelo: "",
      mis_inversiones: [],
      historial_movimientos: [],
      mi_codigo_invitacion: expect.stringMatching(/^YUNT-[A-Z0-9]{4}$/),
    });
    expect(await actsAsAdmin("987654321", "clave-segura", "987654321")).toBe(true);
    expect(await actsAsAdmin("987654321", "clave-segura", "911111111")).toBe(false);
  });

  it("promotes an existing member whose password is given, and only then", async () => {
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir }));
    const input = { telefono: "955555555", password: "propia123", confirmacion: "propia123" };
    const registered = await platform.operations.call("registrarMiembro", input, undefined);
    await platform.close();
    expect(registered.ok).toBe(true);
    expect(await actsAsAdmin("955555555", "propia123", "955555555")).toBe(false);

    const wrong = run(["955555555"], "otra-clave");
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toMatch(/password does not match/);
    expect(await actsAsAdmin("955555555", "propia123", "955555555")).toBe(false);

    const promoted = run(["955555555"], "propia123");
    expect(promoted.status, promoted.stderr).toBe(0);
    expect(promoted.stdout).toContain("existing account");
    expect(await actsAsAdmin("955555555", "propia123", "955555555")).toBe(true);
  });

  it("refuses a bad phone and a missing password", () => {
    const cases: [string[], string | undefined, number, RegExp][] = [
      [["98765abc1"], "clave-segura", 2, /9 to 15 digits/],
      [["912345678"], undefined, 2, /YUNTARA_ADMIN_PASSWORD/],
    ];
    for (const [args, password, status, message] of cases) {
      const result = run(args, password);
      expect(result.status, args[0]).toBe(status);
      expect(result.stderr, args[0]).toMatch(message);
    }
  });
});
