/*
 * Kills a real server process in the middle of a burst of deposits and checks that whatever it
 * acknowledged is still in the store. startServerProcess runs the server as a child process and
 * learns its port from the first line it prints. After the kill the test opens the data folder
 * directly to compare movements and balance, then starts a second process on the same folder to
 * show that the member can still sign in.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../../src/server/platform.js";
import { readConfig } from "../../src/server/config.js";
import { docRef } from "../../src/server/store/types.js";
import { clientFor, emailOf, signUp, tempDataDir } from "../support/test-server.js";

/**
 * Resolved against the working directory, so the tests have to be run from the project's root.
 */
const SERVER_SCRIPT = path.resolve("test/support/durability-server.mjs");

function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, [SERVER_SCRIPT], {
    env: { ...process.env, YUNTARA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const output = child.stdout;
  if (!output) throw new Error("no output from the server process");
  return new Promise((resolve, reject) => {
    // Rejects when the process ends before printing its port. A later exit, such as the deliberate
    // kill, finds the promise already settled and has no effect.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: output }).once("line", (line) => {
      const { port } = JSON.parse(line) as { port: number };
      resolve({ child, baseUrl: `http://127.0.0.1:${port}` });
    });
  });
}

describe("durability", () => {
  const data = tempDataDir();
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill("SIGKILL");
    data.remove();
  });

  it.skipIf(!existsSync("dist/src/server/platform.js"))(
    "keeps every acknowledged operation whole when the server is killed",
    async () => {
      const first = await startServerProcess(data.dir);
      child = first.child;
      const member = clientFor(first.baseUrl);
      const uid = await signUp(member, "911111111");

      const acknowledged: string[] = [];
      const killed = new Promise<void>((resolve) => {
        // The 60 deposits are sent without waiting for one another, so the kill at the 25th
        // acknowledgement can land while others are still being processed. Answers after the 25th
        // are not recorded.
        for (let i = 0; i < 60; i++) {
          void member.call<{ id: string }>("abonar", { monto: 1.1 }).then((answer) => {
            if (!answer.ok || acknowledged.length >= 25) return;
            acknowledged.push(answer.value.id);
            if (acknowledged.length === 25) {
              first.child.kill("SIGKILL");
              resolve();
            }
          });
        }
      });
      await killed;
      // The store is opened only after the process has ended and can no longer write to the
      // folder.
      await new Promise((resolve) => first.child.once("exit", resolve));

      const store = openStore(readConfig({ YUNTARA_DATA_DIR: data.dir }));
      const user = (await store.get(docRef("usuarios", uid))).data;
      await store.close();
      const movements = (user.historial_movimientos as { id: string }[]).map((movement) => movement.id);
      // The check goes one way, because a deposit may be stored without its answer getting out
      // before the kill. The balance must match the stored count: 25 movements give 27.5, and 27
      // give 29.7.
      expect(movements).toEqual(expect.arrayContaining(acknowledged));
      expect(user.saldo).toBeCloseTo(movements.length * 1.1, 10);

      const again = await startServerProcess(data.dir);
      child = again.child;
      const signedIn = clientFor(again.baseUrl);
      expect((await signedIn.auth.signIn(emailOf("911111111"), "secreto1")).ok).toBe(true);
    },
  );
});
