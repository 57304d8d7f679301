/*
 * Measures how long a browser takes to draw a movement history, comparing a long one with a short
 * one. A throwaway server and store are filled with records for two members, and a headless
 * browser then opens the screen as each member in turn. While the page is open, records go
 * straight into the store, so their lines must reach the screen without a reload. The timings are
 * reduced to medians, which a separate function turns into report text with a pass mark.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import type { JsonObject } from "../src/core/documents.js";
import { readConfig } from "../src/server/config.js";
import { buildApp } from "../src/server/http/app.js";
import { createPlatform } from "../src/server/platform.js";
import { arrayUnion, docRef } from "../src/server/store/types.js";
import { fill } from "./history-reads.js";
import { createMembers } from "./throughput.js";
import { median, nowMs } from "./stats.js";

const ROUNDS = 5;
const NEW_RECORDS = 5;

/**
 * "Big" is the member filled with `records` records and "small" the one filled with 10; both gain
 * a few more during the run.
 */
export interface HistorialRender {
  readonly records: number;
  /** Medians: opening the screen until its lines are drawn, and a new record until its line is. */
  readonly bigFirstMs: number;
  readonly smallFirstMs: number;
  readonly bigNewMs: number;
  readonly smallNewMs: number;
}

export const FIRST_RENDER_GOAL_MS = 300;

/**
 * An unset or empty CHROMIUM_PATH falls through to `which`, whose non-zero exit throws when no
 * such binary is on the PATH.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

let created = 0;
/**
 * Dates step by one second from a billion milliseconds ago, so about a million records fit before
 * they would pass the start of the run.
 */
const FIRST_RECORD_AT = Date.now() - 1_000_000_000;

/** A "renta" record, each one later than every one made before it. */
function renta(): JsonObject {
  created++;
  return {
    id: `b${created}`,
    tipo: "renta",
    titulo: `Cosecha Individual ${created}`,
    monto: 3.96,
    fecha: FIRST_RECORD_AT + created * 1000,
    estado: "completado",
  };
}

/**
 * The clock starts before navigation, and `goto` waits for the page's load event, so the result is
 * never shorter than the load itself. The count is tested with >= because earlier rounds have
 * already added records.
 */
async function firstRender(page: Page, url: string, lines: number): Promise<number> {
  const started = nowMs();
  await page.goto(url);
  await page.waitForFunction((count) => document.querySelectorAll(".mov").length >= count, lines, {
    polling: "raf",
  });
  return nowMs() - started;
}

/**
 * Opens `historial` in headless Chromium for a member with `records` movement records and for one
 * with 10, then appends records while it is open, timing each until its line is drawn.
 */
export async function measureHistorialRender(records: number): Promise<HistorialRender> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-historial-"));
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  const app = await buildApp(platform, { publicDir: path.resolve("dist/public") });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const baseUrl = `http://127.0.0.1:${port}`;
    const { callers, cookies } = await createMembers(platform, 2, "bench-historial-");
    // Index 0 is the big member and 1 the small one, here and in `times`.
    const sizes = [records, 10];
    const times = { first: [[], []] as number[][], next: [[], []] as number[][] };
    for (const [index, caller] of callers.entries()) {
      await fill(platform, caller.uid, "historial_movimientos", sizes[index] ?? 0, renta);
    }
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const [index, caller] of callers.entries()) {
        // A fresh context shares no cache or cookies with earlier ones, so each opening starts
        // cold.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "es-PE" });
        const [name, value] = (cookies[index] ?? "").split("=") as [string, string];
        await context.addCookies([{ name, value, url: baseUrl }]);
        const page = await context.newPage();
        const first = await firstRender(page, `${baseUrl}/historial`, Math.min(50, sizes[index] ?? 0));
        // Round 0 is a warm-up and is dropped, leaving 5 openings and 25 new records per member
        // behind the medians.
        if (round > 0) times.first[index]?.push(first);
        for (let n = 0; n < (round > 0 ? NEW_RECORDS : 1); n++) {
          const record = renta();
          // Started before the write, so the figure covers storing the record, delivering it and
          // drawing it.
          const started = nowMs();
          await platform.store.update(docRef("usuarios", caller.uid), { historial_movimientos: arrayUnion(record) });
          // Only the first title on the page is compared, so the wait ends once the new record is
          // at the top. The counter in each title keeps an older line from matching.
          await page.waitForFunction(
            (title) => document.querySelector(".mov__title")?.textContent === title,
            record.titulo as string,
            { polling: "raf" },
          );
          if (round > 0) times.next[index]?.push(nowMs() - started);
        }
        await context.close();
      }
    }
    return {
      records,
      bigFirstMs: median(times.first[0] ?? []),
      smallFirstMs: median(times.first[1] ?? []),
      bigNewMs: median(times.next[0] ?? []),
      smallNewMs: median(times.next[1] ?? []),
    };
  } finally {
    // The browser goes first, then the server it was connected to, then the platform behind that,
    // and the data directory last, once nothing uses it.
    await browser.close();
    await app.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Only the big member's first render decides the verdict, and it is compared unrounded: 300.4
 * prints as "300 ms" yet gives FAIL.
 */
export function historialLines(result: HistorialRender): string[] {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return [
    `(k) historial in headless Chromium, first render: ${result.records} records ${ms(result.bigFirstMs)} | ` +
      `a short history ${ms(result.smallFirstMs)} | ratio ${(result.bigFirstMs / result.smallFirstMs).toFixed(2)} ` +
      `(goal <= ${FIRST_RENDER_GOAL_MS} ms) ${result.bigFirstMs <= FIRST_RENDER_GOAL_MS ? "PASS" : "FAIL"}`,
    `    each new record until its line is drawn: ${ms(result.bigNewMs)} | short history ${ms(result.smallNewMs)} | ` +
      `ratio ${(result.bigNewMs / result.smallNewMs).toFixed(2)} (medians of ${ROUNDS} openings, ${NEW_RECORDS} records each)`,
  ];
}
