/*
 * Runs the built create-admin command as a child process and checks both what it prints and what
 * it leaves in the data folder. After a run, a platform is opened on the same folder and the
 * account signs in, with a code derived from the printed key or with a printed recovery code. The
 * tests share one folder, so each works with a phone of its own. Acting as administrator takes two
 * things here: the run of the command and the phone's place in YUNTARA_ADMINS.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { codeAt } from "../../src/server/accounts/second-factor.js";
import { readConfig } from "../../src/server/config.js";
import { createPlatform } from "../../src/server/platform.js";
import { tempDataDir } from "../support/test-server.js";

const CLI = "dist/src/server/cli/create-admin.js";

describe.skipIf(!existsSync(CLI))("admin:create", () => {
  const data = tempDataDir();
  afterAll(() => data.remove());

  // Without a password the variable is left out altogether, which the missing-password case relies
  // on. Values in env are spread last and so win over the others.
  const run = (args: string[], password?: string, env: Record<string, string> = {}) =>
    spawnSync(process.execPath, [CLI, ...args], {
      env: {
        PATH: process.env.PATH,
        YUNTARA_DATA_DIR: data.dir,
        ...(password ? { YUNTARA_ADMIN_PASSWORD: password } : {}),
        ...env,
      },
      encoding: "utf8",
    });

  /** The `otpauth://` line a run printed. */
  const keyLine = (stdout: string) => stdout.split("\n").find((line) => line.startsWith("otpauth://totp/")) ?? "";
  // Matches lines such as "  ABCD-EFGH-2345-6789": two spaces, then four groups of four. The match
  // keeps its two leading spaces, so the codes reach signIn with them. Output without codes gives
  // an empty list.
  const recoveryCodes = (stdout: string) => stdout.match(/^ {2}[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/gm) ?? [];

  /**
   * Signs the phone in on a platform listing `admins`, with `code` or else the code of the key a
   * run printed (if any), and says whether it acts as an administrator.
   */
  async function actsAsAdmin(
    phone: string,
    password: string,
    admins: string,
    stdout: string,
    code?: string,
  ): Promise<boolean | undefined> {
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir, YUNTARA_ADMINS: admins }));
    try {
      const key = keyLine(stdout);
      // A given code wins over the key. The key's code is computed for the platform's own clock,
      // the time base of the server that checks it; with neither, the sign-in carries the password
      // alone.
      const typed = code ?? (key ? codeAt(key, platform.clock.now()) : undefined);
      const signedIn = await platform.accounts.signIn(`${phone}@yuntara.app`, password, "127.0.0.1", typed);
      // Three outcomes: undefined for a refused sign-in, false for a member who got in, true for
      // an administrator.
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
    // Closed before the sign-ins below open the same folder again.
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
    // Takes two recovery codes, one for each sign-in, so the second result does not hang on
    // whether a code can be used twice.
    const [first = "", second = ""] = recoveryCodes(created.stdout);
    expect(await actsAsAdmin("987654321", "clave-segura", "987654321", created.stdout, first)).toBe(true);
    // The same account with another phone listed: it signs in but has no administrator rights.
    expect(await actsAsAdmin("987654321", "clave-segura", "911111111", created.stdout, second)).toBe(false);
  });

  it("promotes an existing member whose password is given, and only then", async () => {
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir }));
    const input = { telefono: "955555555", password: "propia123", confirmacion: "propia123" };
    const registered = await platform.operations.call("registrarMiembro", input, undefined);
    await platform.close();
    expect(registered.ok).toBe(true);
    // Listing the phone is not enough before the command has run: false, not undefined, shows that
    // the password was accepted.
    expect(await actsAsAdmin("955555555", "propia123", "955555555", "")).toBe(false);

    const wrong = run(["955555555"], "otra-clave");
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toMatch(/password does not match/);
    // The refused run changed nothing: the old password still signs in, and the member is still no
    // administrator.
    expect(await actsAsAdmin("955555555", "propia123", "955555555", "")).toBe(false);

    const promoted = run(["955555555"], "propia123");
    expect(promoted.status, promoted.stderr).toBe(0);
    expect(promoted.stdout).toContain("existing account");
    expect(await actsAsAdmin("955555555", "propia123", "955555555", promoted.stdout)).toBe(true);
  });

  it("prints the key as an otpauth line and a QR code, and ten recovery codes, anew on each run", async () => {
    const first = run(["966666666"], "clave-segura");
    expect(first.status, first.stderr).toBe(0);
    const key = new URL(keyLine(first.stdout));
    expect(key.protocol).toBe("otpauth:");
    // In base32 a character carries 5 bits, so 32 of them make a 160-bit key.
    expect(key.searchParams.get("secret")).toMatch(/^[A-Z2-7]{32}$/);
    expect(key.searchParams.get("algorithm")).toBe("SHA1");
    // The half-block character stands for the QR code drawn in the terminal.
    expect(first.stdout).toContain("▄");
    expect(new Set(recoveryCodes(first.stdout)).size).toBe(10);

    // The account exists by now, so this run must give the same password to be accepted.
    const again = run(["966666666"], "clave-segura");
    expect(again.status, again.stderr).toBe(0);
    expect(keyLine(again.stdout)).not.toBe(keyLine(first.stdout));
    const [oldRecovery] = recoveryCodes(first.stdout);
    // Undefined means the sign-in itself was refused: a new run cancels the earlier recovery
    // codes.
    expect(await actsAsAdmin("966666666", "clave-segura", "966666666", first.stdout, oldRecovery)).toBe(undefined);
    expect(await actsAsAdmin("966666666", "clave-segura", "966666666", again.stdout)).toBe(true);
  });

  it("prints no key while the second factor is off, and the password alone signs in", async () => {
    const made = run(["977777777"], "clave-segura", { YUNTARA_ADMIN_SECOND_FACTOR: "off" });
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).not.toContain("otpauth://");
    expect(made.stdout).toContain("YUNTARA_ADMIN_SECOND_FACTOR=off");
    // The setting has to be off here as well, because this platform, not the command, decides
    // whether signIn asks for a code.
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir, YUNTARA_ADMIN_SECOND_FACTOR: "off" }));
    const signedIn = await platform.accounts.signIn("977777777@yuntara.app", "clave-segura", "127.0.0.1");
    await platform.close();
    expect(signedIn.ok).toBe(true);
  });

  it("refuses a bad phone and a missing password", () => {
    // Usage errors exit with 2, unlike the 1 of a wrong password. The first phone has nine
    // characters, so its letters are at fault, not its length; the second is valid, so only the
    // password is missing.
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
