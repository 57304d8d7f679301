import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { readConfig } from "../../src/server/config.js";
import { openStore } from "../../src/server/platform.js";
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

  it("creates the account with a member document and says what to add to YUNTARA_ADMINS", async () => {
    const created = run(["987654321"], "clave-segura");
    expect(created.status).toBe(0);
    expect(created.stdout).toContain("YUNTARA_ADMINS=987654321");

    const store = openStore(readConfig({ YUNTARA_DATA_DIR: data.dir }));
    const [member] = await store.query({ collection: "usuarios", where: { field: "telefono", equals: "987654321" } });
    await store.close();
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
  });

  it("refuses a second account for the same phone, a bad phone and a missing password", () => {
    const cases: [string[], string | undefined, number, RegExp][] = [
      [["987654321"], "otra-clave", 1, /El número ingresado ya está registrado/],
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
