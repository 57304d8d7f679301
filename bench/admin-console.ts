/*
 * Measures the administrator's console against a store of a chosen size. `openConsoleServer` seeds
 * the members, signs an administrator in and returns a port and cookie, which the three
 * measurements use to call the summary operation over HTTP, to probe a light endpoint while
 * summaries run, and to open the page in a real browser. The queue stays at `PENDING_REQUESTS`
 * once there are that many members, so runs of different sizes differ in members and settled
 * requests and not in pending work. Whoever opens the server must call its `close`, which also
 * deletes the data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { JsonObject } from "../src/core/documents.js";
import { makeAdministrator } from "../src/server/accounts/administrators.js";
import { readConfig } from "../src/server/config.js";
import { SESSION_COOKIE } from "../src/server/http/caller.js";
import { buildApp } from "../src/server/http/app.js";
import { createPlatform } from "../src/server/platform.js";
import { docRef } from "../src/server/store/types.js";
import { AUDITORIA } from "../src/admin/settlements.js";
import { fixedRate } from "../src/wallet/exchange-rate.js";
import { requestRef } from "../src/wallet/requests.js";
import { runLoops } from "./run-loops.js";
import { median, nowMs, percentile } from "./stats.js";

/**
 * Goes both into the `YUNTARA_ADMINS` setting and to `makeAdministrator`, so change it here and
 * both stay in step.
 */
const ADMIN_PHONE = "900000001";
/**
 * Counts members per batch, not writes, since a member with a request adds one or two more
 * documents. 2,500 members take three batches of 1,000, 1,000 and 500.
 */
const BATCH = 1_000;
const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);
/** The queue an administrator has before them, whatever the number of members. */
export const PENDING_REQUESTS = 300;
/** Every this many members one settled request, with its mirror and audit entry. */
const SETTLED_EVERY = 10;
const SUMMARY_CALLS = 20;
const PROBE_MS = 2_000;
const PROBE_GAP_MS = 2;
const PAINTS = 5;
const SUMMARY_BODY = { operation: "resumenConsola", input: {} };

/**
 * Resolved against the working directory, so the benchmark must be started from the folder that
 * holds the built `dist/public`.
 */
const PUBLIC_DIR = path.resolve("dist/public");

/**
 * Successive records of a member are one day apart: 86,400,000 is the number of milliseconds in a
 * day.
 */
function movement(index: number, n: number): JsonObject {
  return {
    id: `m${index}-${n}`,
    tipo: "renta",
    titulo: "Cosecha Individual: Tomate Sherry / Roma",
    monto: 3.96,
    fecha: T0 + n * 86_400_000,
    estado: "completado",
  };
}

/**
 * The state is a parameter because the same shape serves both the pending queue and the approved
 * requests.
 */
function topUp(index: number, estado: string): JsonObject {
  return {
    id: `r${index}`,
    tipo: "recarga_pendiente",
    titulo: "Solicitud de Recarga Manual",
    monto: 200,
    fecha: T0 + index,
    estado,
    metodo: "Cash Pay A (Izipay)",
    moneda: "PEN",
    monto_original_soles: 200,
    comprobante_url: `/files/comprobantes/bench-${index}.png`,
    tasa_usdt: 3.8,
  };
}

/**
 * The figures agree with each other: a 10% commission on 100 soles leaves 90 net.
 */
function withdrawal(index: number): JsonObject {
  return {
    id: `w${index}`,
    tipo: "retiro_pendiente",
    titulo: "Solicitud de Retiro",
    monto: 100,
    fecha: T0 + index,
    estado: "pendiente",
    metodo: "Banco Local (PEN)",
    moneda: "PEN",
    monto_original_soles: 100,
    origen_fondos: "Saldo Principal",
    destino: `BCP\nCuenta: 1910${index}\nTitular: SOCIO ${index}`,
    comision_aplicada: "10%",
    monto_neto_soles: 90,
    tasa_usdt: 3.8,
  };
}

/** The requests member `index` has filed: the first ones pending, every tenth one settled. */
function requestsOf(index: number): JsonObject[] {
  // Of the 300 pending requests, 100 are withdrawals and 200 top-ups: index 2 gives a withdrawal,
  // 0 and 1 give top-ups. Past the queue, index 310 gets an approved top-up and 311 gets none.
  if (index < PENDING_REQUESTS) return [index % 3 === 2 ? withdrawal(index) : topUp(index, "pendiente")];
  return index % SETTLED_EVERY === 0 ? [topUp(index, "aprobado")] : [];
}

export interface ConsoleServer {
  readonly members: number;
  readonly port: number;
  /**
   * A complete `name=value` pair, ready to be sent as a Cookie header.
   */
  readonly cookie: string;
  readonly setupMs: number;
  close(): Promise<void>;
}

/**
 * A server on a store of `members` members written through batches (each with a few movement
 * records and investments), `PENDING_REQUESTS` pending requests, and a settled request with its
 * audit entry for every tenth member; an administrator signed in.
 */
export async function openConsoleServer(members: number): Promise<ConsoleServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-admin-"));
  const config = readConfig({ YUNTARA_DATA_DIR: dataDir, YUNTARA_ADMINS: ADMIN_PHONE });
  // A fixed rate keeps the run independent of any outside quote, and equals the `tasa_usdt` stored
  // on the seeded requests.
  const platform = createPlatform(config, { exchangeRate: fixedRate(3.8) });
  const app = await buildApp(platform, { publicDir: PUBLIC_DIR });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  // The clock starts once the server is listening, so `setupMs` covers the seeding and the sign-in
  // but not the start-up.
  const started = nowMs();
  for (let start = 0; start < members; start += BATCH) {
    const batch = platform.store.batch();
    for (let index = start; index < Math.min(members, start + BATCH); index++) {
      const uid = `bench-socio-${index}`;
      // Seeded numbers count up from 920,000,000, which keeps them clear of the administrator's
      // number.
      const telefono = String(920_000_000 + index);
      const requests = requestsOf(index);
      batch.set(docRef("usuarios", uid), {
        uid,
        telefono,
        saldo: 100 + (index % 50),
        saldo_comision: index % 7,
        total_invertido: 180,
        mis_inversiones: [
          { producto: "Tomate Sherry / Roma", costo: 180, retorno: 2.2, duracion: 110, fecha: T0, estado: "activo" },
        ],
        historial_movimientos: [0, 1, 2].map((n) => movement(index, n)).concat(requests),
      });
      // Each request is stored twice, in the member's own history and as a document of its own
      // that adds `uid` and `telefono`. Both copies must keep the same id.
      for (const request of requests) {
        batch.set(requestRef(String(request.id)), { ...request, uid, telefono });
        // A pending request has not been decided yet, so it gets no audit entry.
        if (request.estado === "pendiente") continue;
        batch.set(docRef(AUDITORIA, `a${index}`), {
          fecha: T0 + index * 1_000,
          admin_uid: "bench-admin",
          admin_email: `${ADMIN_PHONE}@bench`,
          accion: "aprobar_recarga",
          solicitud: String(request.id),
          uid,
          monto: 200,
        });
      }
    }
    await batch.commit();
  }
  const made = await makeAdministrator(platform, ADMIN_PHONE, "bench-admin");
  if (!made.ok) throw new Error(made.error);
  const session = await platform.accounts.startSession(made.value);
  return {
    members,
    port,
    cookie: `${SESSION_COOKIE}=${session.sessionToken}`,
    setupMs: nowMs() - started,
    // The app stops taking requests before the platform beneath it closes, and the folder is
    // removed last.
    close: async () => {
      await app.close();
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Median milliseconds of `resumenConsola` over HTTP, one call at a time, after one warm-up call. */
export async function summaryMs(server: ConsoleServer): Promise<number> {
  // Asks for 21 calls; the first is the warm-up and is sliced off, leaving the median of 20.
  const [calls = []] = await runLoops({
    port: server.port,
    durationMs: 60_000,
    loops: [
      { path: "/api/call", cookies: [server.cookie], bodies: [SUMMARY_BODY], count: SUMMARY_CALLS + 1, gapMs: 0 },
    ],
  });
  // A refused call could return quickly and flatter the median, so one failure discards the whole
  // measurement.
  if (!calls.every((call) => call.ok)) throw new Error("resumenConsola failed");
  return median(calls.slice(1).map((call) => call.ms));
}

/** `/api/v3/time` while an administrator calls `resumenConsola` back to back: p99 and count. */
export async function timeDuringSummary(
  server: ConsoleServer,
): Promise<{ p99: number; count: number; summaries: number }> {
  // Neither loop can reach its count within two seconds, so the duration is what ends both. The
  // probe pauses 2 ms between requests, while the summaries have no gap.
  const [summaries = [], times = []] = await runLoops({
    port: server.port,
    durationMs: PROBE_MS,
    loops: [
      { path: "/api/call", cookies: [server.cookie], bodies: [SUMMARY_BODY], count: Number.MAX_SAFE_INTEGER, gapMs: 0 },
      { path: "/api/v3/time", count: Number.MAX_SAFE_INTEGER, gapMs: PROBE_GAP_MS },
    ],
  });
  return {
    p99: percentile(
      times.map((call) => call.ms),
      0.99,
    ),
    count: times.length,
    summaries: summaries.length,
  };
}

/**
 * Milliseconds from navigation to the console showing its counters, totals and queue, in
 * headless Chromium: the median of PAINTS openings after a first one that warms the caches.
 */
export async function consoleFirstPaint(server: ConsoleServer): Promise<number> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const baseUrl = `http://127.0.0.1:${server.port}`;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "es-PE" });
    // Playwright wants the bare value, so the cookie's name and the equals sign after it are cut
    // off.
    const value = server.cookie.slice(SESSION_COOKIE.length + 1);
    await context.addCookies([{ name: SESSION_COOKIE, value, url: baseUrl }]);
    const page = await context.newPage();
    const paints: number[] = [];
    // Runs six openings, 0 to 5, and drops number 0 below.
    for (let opening = 0; opening <= PAINTS; opening++) {
      await page.goto(`${baseUrl}/admin`);
      const painted = await page.waitForFunction(
        () => {
          // A missing counters element is treated like one still showing its placeholder, so the
          // wait goes on.
          const counters = document.querySelector(".adm-counters")?.textContent ?? "…";
          const ready = document.querySelector(".adm-view") && document.querySelector(".adm-totals");
          // `performance.now()` counts from the start of the current navigation, so each opening
          // yields its own elapsed time. Returning undefined makes Playwright check again on the
          // next animation frame.
          return ready && !counters.includes("…") ? performance.now() : undefined;
        },
        undefined,
        { polling: "raf", timeout: 30_000 },
      );
      if (opening > 0) paints.push(Number(await painted.jsonValue()));
    }
    return median(paints);
  } finally {
    // Only the browser is closed here; the server belongs to the caller and can serve further
    // measurements.
    await browser.close();
  }
}
