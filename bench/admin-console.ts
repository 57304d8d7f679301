import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { JsonObject } from "../src/core/documents.js";
import { makeAdministrator } from "../src/server/accounts/administrators.js";
import { readConfig } from "../src/server/config.js";
import { SESSION_COOKIE } from "../src/server/http/caller.js";
import { buildApp } from "../src/server/http/app.js";
import { createPlatform } from "../src/server/platform.js";
import { docRef } from "../src/server/store/types.js";
import { fixedRate } from "../src/wallet/exchange-rate.js";
import { requestRef } from "../src/wallet/requests.js";
import { median, nowMs } from "./stats.js";

const ADMIN_PHONE = "900000001";
const BATCH = 500;
const LOADS = 5;
const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);

export interface ConsoleLoad {
  readonly members: number;
  readonly pending: number;
  readonly setupMs: number;
  /** Medians over LOADS openings. */
  readonly summaryMs: number;
  readonly summaryBytes: number;
  readonly queueMs: number;
  readonly queueBytes: number;
  /** What the console would download if it held every member's whole document, as information. */
  readonly wholeBytes: number;
}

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

function topUp(index: number): JsonObject {
  return {
    id: `r${index}`,
    tipo: "recarga_pendiente",
    titulo: "Solicitud de Recarga Manual",
    monto: 200,
    fecha: T0 + index,
    estado: "pendiente",
    metodo: "Cash Pay A (Izipay)",
    moneda: "PEN",
    monto_original_soles: 200,
    comprobante_url: `/files/comprobantes/bench-${index}.png`,
    tasa_usdt: 3.8,
  };
}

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

/** The initial snapshot of the pending-request queue over the live socket: time and bytes. */
function queueSnapshot(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = nowMs();
    const socket = new WebSocket(url, { headers: { cookie } });
    socket.on("open", () => {
      const query = { collection: "solicitudes", where: { field: "estado", equals: "pendiente" } };
      socket.send(JSON.stringify({ type: "subscribe", id: "1", target: { query } }));
    });
    socket.on("message", (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as { type: string; event?: { type: string } };
      if (message.type !== "event" || message.event?.type !== "snapshot") {
        reject(new Error(`unexpected live message ${message.type}`));
      } else {
        resolve({ ms: nowMs() - started, bytes: raw.length });
      }
      socket.close();
    });
    socket.on("error", reject);
  });
}

/**
 * Opens the console on a store of `members` members written directly (each with a few
 * movement records and investments; every 10th with a pending top-up, every 20th with a pending
 * withdrawal, both mirrored): the time and bytes of `resumenConsola` over HTTP and of the queue's
 * first live snapshot.
 */
export async function measureAdminConsole(members = 10_000): Promise<ConsoleLoad> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-admin-"));
  const config = readConfig({ YUNTARA_DATA_DIR: dataDir, YUNTARA_ADMINS: ADMIN_PHONE });
  const platform = createPlatform(config, { exchangeRate: fixedRate(3.8) });
  const app = await buildApp(platform);
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const setupStarted = nowMs();
    let pending = 0;
    for (let start = 0; start < members; start += BATCH) {
      const batch = platform.store.batch();
      for (let index = start; index < Math.min(members, start + BATCH); index++) {
        const uid = `bench-socio-${index}`;
        const telefono = String(920_000_000 + index);
        const requests = [
          ...(index % 10 === 0 ? [topUp(index)] : []),
          ...(index % 20 === 5 ? [withdrawal(index)] : []),
        ];
        batch.set(docRef("usuarios", uid), {
          uid,
          telefono,
          saldo: 100 + (index % 50),
          saldo_comision: index % 7,
          total_invertido: 180,
          mis_inversiones: [0, 1].map((n) => ({
            producto: "Tomate Sherry / Roma",
            costo: 90,
            costo_pagado: 90,
            retorno: 2.2,
            duracion: 110,
            fecha: T0 + n,
            estado: "activo",
            tipo: "cultivos",
          })),
          historial_movimientos: [0, 1, 2, 3, 4].map((n) => movement(index, n)).concat(requests),
        });
        for (const request of requests) {
          batch.set(requestRef(String(request.id)), { ...request, uid, telefono });
          pending++;
        }
      }
      await batch.commit();
    }
    const made = await makeAdministrator(platform, ADMIN_PHONE, "bench-admin");
    if (!made.ok) throw new Error(made.error);
    const session = await platform.accounts.startSession(made.value);
    const cookie = `${SESSION_COOKIE}=${session.sessionToken}`;
    const setupMs = nowMs() - setupStarted;

    const summaries: { ms: number; bytes: number }[] = [];
    const queues: { ms: number; bytes: number }[] = [];
    for (let load = 0; load < LOADS; load++) {
      const started = nowMs();
      const response = await fetch(`http://127.0.0.1:${port}/api/call`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify({ operation: "resumenConsola", input: {} }),
      });
      const body = await response.arrayBuffer();
      summaries.push({ ms: nowMs() - started, bytes: body.byteLength });
      if (!response.ok) throw new Error(`resumenConsola answered ${response.status}`);
      queues.push(await queueSnapshot(`ws://127.0.0.1:${port}/api/live`, cookie));
    }
    const wholeBytes = Buffer.byteLength(JSON.stringify(await platform.store.getCollection("usuarios")));
    return {
      wholeBytes,
      members,
      pending,
      setupMs,
      summaryMs: median(summaries.map((run) => run.ms)),
      summaryBytes: median(summaries.map((run) => run.bytes)),
      queueMs: median(queues.map((run) => run.ms)),
      queueBytes: median(queues.map((run) => run.bytes)),
    };
  } finally {
    await app.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
