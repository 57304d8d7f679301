/*
 * Runs the demo from the command line: it fills a data folder in this process, then starts the
 * server as a child process with the environment that preparation returned. The child's output
 * passes through to the terminal, and the address found in it triggers the login lines. Signals
 * are handed to the child and its exit code comes back, so the two processes end together.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnvFile } from "../server/config.js";
import { prepareDemo, type PreparedDemo } from "./prepare-demo.js";

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../server/main.js");
const BANNER = /running at (\S+)/;

function seedOf(env: NodeJS.ProcessEnv): number {
  // Unset or blank gives seed 1; text that is no number becomes NaN and fails the check below.
  const given = env.YUNTARA_DEMO_SEED?.trim() || "1";
  const seed = Number(given);
  if (!Number.isSafeInteger(seed) || seed < 0)
    throw new Error(`YUNTARA_DEMO_SEED must be a whole number, not "${given}"`);
  return seed;
}

function demoLines(demo: PreparedDemo, address: string): string[] {
  return [
    "",
    `Abra ${address}`,
    `Socio demo: ${demo.memberPhone} / ${demo.password}`,
    `Administrador demo: ${demo.adminPhone} / ${demo.password}`,
    `Datos: ${demo.dataDir}`,
    "Estos son datos de demostración, hechos por las operaciones de la app.",
    "El segundo factor de los administradores está desactivado en la demo.",
    "",
  ];
}

/** `npm run demo`: fills a fresh data folder by the app's operations, then starts the server on it as `npm start` does. */
async function main(): Promise<void> {
  loadEnvFile();
  const started = Date.now();
  const demo = await prepareDemo({
    env: process.env,
    seed: seedOf(process.env),
    progress: (done, all) => process.stdout.write(`\rLlenando datos de demostración: ${done}/${all}`),
  });
  console.log(`\nDatos listos en ${((Date.now() - started) / 1000).toFixed(1)} s; conciliación sin diferencias.`);
  const server = spawn(process.execPath, [SERVER], { env: demo.env, stdio: ["inherit", "pipe", "inherit"] });
  // Keeps the login lines to one printing, however many later chunks match the banner.
  let told = false;
  server.stdout.on("data", (chunk: Buffer) => {
    process.stdout.write(chunk);
    const address = BANNER.exec(chunk.toString())?.[1];
    if (address && !told) {
      told = true;
      console.log(demoLines(demo, address).join("\n"));
    }
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => server.kill(signal));
  // A child ended by a signal has a null code, which counts as 0 here.
  server.on("exit", (code) => process.exit(code ?? 0));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
