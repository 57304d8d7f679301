/*
 * Checks that exporting movement records as CSV keeps the server's memory nearly flat as the data
 * grows, and that light requests stay quick meanwhile. Each run seeds a temporary folder, closes
 * that store, then forks a server process on the same folder and drives it over HTTP, while IPC
 * messages reset and read its peak memory. The small and large runs each get a fresh process, so
 * neither inherits the other's memory, and `csvExportLines` compares the two.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { JsonObject } from "../src/core/documents.js";
import { makeAdministrator } from "../src/server/accounts/administrators.js";
import { readConfig } from "../src/server/config.js";
import { EXPORT_ROUTES } from "../src/admin/exports/export-paths.js";
import { createPlatform } from "../src/server/platform.js";
import { docRef } from "../src/server/store/types.js";
import { runLoops } from "./run-loops.js";
import { percentile, verdict } from "./stats.js";

const ADMIN_PHONE = "900000001";
/**
 * Totals should be multiples of 100. Asking for 250 gives 2.5 members, and the seeding loop would
 * write three, or 300 records.
 */
const RECORDS_PER_MEMBER = 100;
const BATCH = 100;
/**
 * A member's 100 records are an hour apart and span just over four days from here, well within the
 * date range the export asks for.
 */
const T0 = Date.UTC(2026, 0, 1, 15);
const PROBE_GAP_MS = 2;
export const EXPORT_MEMORY_GOAL = 1.5;
export const EXPORT_TRIVIAL_GOAL_MS = 20;

export interface ExportRun {
  readonly records: number;
  readonly ms: number;
  readonly bytes: number;
  /** The server's largest resident set during the export, in bytes. */
  readonly peakRss: number;
  /** `/api/v3/time` while the export streams. */
  readonly trivialP99: number;
  /**
   * How many probes the percentile rests on; with few of them it is close to the slowest one.
   */
  readonly trivialCount: number;
}

function movement(member: number, n: number): JsonObject {
  return {
    id: `m${member}-${n}`,
    tipo: "renta",
    titulo: "Cosecha Individual: Tomate Sherry / Roma",
    monto: 3.96,
    fecha: T0 + n * 3_600_000,
    estado: "completado",
  };
}

/** A data folder of `records` movement records, a hundred per member, and an administrator's session cookie. */
async function seed(dataDir: string, records: number): Promise<string> {
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir, YUNTARA_ADMINS: ADMIN_PHONE }));
  try {
    const members = records / RECORDS_PER_MEMBER;
    for (let start = 0; start < members; start += BATCH) {
      const batch = platform.store.batch();
      for (let member = start; member < Math.min(members, start + BATCH); member++) {
        batch.set(docRef("usuarios", `bench-export-${member}`), {
          telefono: String(930_000_000 + member),
          saldo: 0,
          historial_movimientos: Array.from({ length: RECORDS_PER_MEMBER }, (_, n) => movement(member, n)),
        });
      }
      await batch.commit();
    }
    // The session is created in the store that the server process opens later, which is why the
    // cookie works there.
    const made = await makeAdministrator(platform, ADMIN_PHONE, "bench-admin");
    if (!made.ok) throw new Error(made.error);
    return `yuntara_session=${(await platform.accounts.startSession(made.value)).sessionToken}`;
  } finally {
    // Closed before the server is forked, so the two processes don't hold the folder open
    // together.
    await platform.close();
  }
}

/**
 * Resolves with the next message of any kind, so call it right after the fork or the request,
 * before yielding to other work, and wait for one reply at a time.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once("message", (message) => resolve(message as T)));
}

/** One export of every record over HTTP against a fresh server process, with the time probe beside it. */
async function exportOnce(records: number): Promise<ExportRun> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-export-"));
  try {
    const cookie = await seed(dataDir, records);
    // The path is relative to this module, not to the working directory. The `ipc` channel is what
    // lets the two processes exchange messages.
    const child = fork(new URL("./csv-export-server.js", import.meta.url), [dataDir, ADMIN_PHONE], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    try {
      const { port } = await nextMessage<{ port: number }>(child);
      const exportPath = `${EXPORT_ROUTES.movimientos}?desde=2025-12-01&hasta=2026-12-31`;
      // A first export warms the server's code and caches; the measured one follows.
      await runLoops({
        port,
        durationMs: 120_000,
        loops: [{ path: exportPath, cookies: [cookie], count: 1, gapMs: 0 }],
      });
      // Drops the peak reached during start-up and the warm-up export, so that the figure
      // describes the measured one.
      child.send("reset");
      const [exports = [], probes = []] = await runLoops({
        port,
        durationMs: 120_000,
        loops: [
          { path: exportPath, cookies: [cookie], count: 1, gapMs: 0 },
          { path: "/api/v3/time", count: Number.MAX_SAFE_INTEGER, gapMs: PROBE_GAP_MS, endsWith: 0 },
        ],
      });
      const done = exports[0];
      if (!done?.ok) throw new Error("export failed");
      child.send("peak");
      const { peak } = await nextMessage<{ peak: number }>(child);
      // Keeps probes sent while the export was in progress. If it began at 1,000 and took 500 ms,
      // one sent at 1,500 counts and one at 1,501 does not.
      const during = probes.filter((probe) => probe.sentAt >= done.sentAt && probe.sentAt <= done.sentAt + done.ms);
      return {
        records,
        ms: done.ms,
        bytes: done.bytes,
        peakRss: peak,
        trivialP99: percentile(
          during.map((probe) => probe.ms),
          0.99,
        ),
        trivialCount: during.length,
      };
    } finally {
      // Runs on failure too, and waits for the process to exit so that the folder isn't deleted
      // while the server still uses it.
      child.send("stop");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureCsvExport(small: number, large: number): Promise<{ small: ExportRun; large: ExportRun }> {
  // The awaits run in the order written, so the small export and its server are finished before
  // the large one starts.
  return { small: await exportOnce(small), large: await exportOnce(large) };
}

export function csvExportLines({ small, large }: { small: ExportRun; large: ExportRun }): string[] {
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  // Peaks of 150 MB and 120 MB give 1.25, within the goal of 1.5, however many more records the
  // large run has.
  const memory = large.peakRss / small.peakRss;
  const p99 = large.trivialP99;
  return [
    `(s) CSV export of ${large.records} movement records: ${large.ms.toFixed(0)} ms, server peak ${mb(large.peakRss)} MB | ` +
      `${small.records} records: ${small.ms.toFixed(0)} ms, server peak ${mb(small.peakRss)} MB | memory ratio ` +
      `${memory.toFixed(2)} (goal <= ${EXPORT_MEMORY_GOAL}) ${verdict(memory <= EXPORT_MEMORY_GOAL)}`,
    `    /api/v3/time p99 during the large export ${p99.toFixed(1)} ms over ${large.trivialCount} requests ` +
      `(goal < ${EXPORT_TRIVIAL_GOAL_MS} ms) ${verdict(p99 < EXPORT_TRIVIAL_GOAL_MS)}; files of ` +
      `${mb(large.bytes)} MB and ${mb(small.bytes)} MB as sent`,
  ];
}
