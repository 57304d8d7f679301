import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { JsonObject } from "../src/core/documents.js";
import type { Caller } from "../src/server/access.js";
import { readConfig } from "../src/server/config.js";
import { buildApp } from "../src/server/http/app.js";
import { createPlatform, type Platform } from "../src/server/platform.js";
import { arrayUnion, docRef, listItemsAt } from "../src/server/store/types.js";
import { writeRequestMirror } from "../src/wallet/requests.js";
import { carteraDe, carteraGuardada } from "../src/investments/active-investments.js";
import { createMembers } from "./throughput.js";
import { median, nowMs, verdict } from "./stats.js";

const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);
/** Crop plans bought two days before the run are ready to harvest by the server clock. */
const BOUGHT_AT = Date.now() - 2 * 86_400_000;
const ROUNDS = 25;
const WARMUP = 5;
const BATCH = 10_000;

/** A cost at a large size and at a small one, as medians of interleaved rounds. */
export interface SizedCost {
  readonly bigMs: number;
  readonly smallMs: number;
  readonly bigBytes?: number;
  readonly smallBytes?: number;
}

export interface HistoryCosts {
  readonly records: number;
  readonly investments: number;
  readonly settle: SizedCost;
  readonly ownRead: SizedCost;
  readonly harvest: SizedCost;
  readonly setupMs: number;
}

function movement(n: number): JsonObject {
  return { id: `h${n}`, tipo: "renta", titulo: "Cosecha Individual: Tomate Sherry / Roma", monto: 3.96, fecha: T0 + n };
}

/** A crop plan ready to harvest at any time after T0. */
function readyCrop(n: number): JsonObject {
  return {
    producto: "Tomate Sherry / Roma",
    costo: 180,
    costo_pagado: 180,
    retorno: 2.2,
    duracion: 110,
    fecha: BOUGHT_AT + n,
    estado: "activo",
    tipo: "cultivos",
  };
}

/** The plan's purchase limit: the most units of it a member holds active at once. */
const ACTIVE_UNITS = 3;

/**
 * Positions of the active records among `count` investment records: the plan limit caps them, so a
 * member holding thousands holds nearly all of them finished. They are spread over the list.
 */
export function activePositions(count: number): number[] {
  const active = Math.min(count, ACTIVE_UNITS);
  return Array.from({ length: active }, (_, k) => Math.floor((k * (count - 1)) / Math.max(1, active - 1)));
}

/** `count` investment records as a member who bought and harvested them holds them: `active` as made, the rest finished. */
export function holdings(count: number, active: (n: number) => JsonObject): (n: number) => JsonObject {
  const running = new Set(activePositions(count));
  return (n) => (running.has(n) ? active(n) : { ...active(n), dias_cobrados: 110, estado: "finalizado" });
}

/** Writes a member's investment records and the active ones kept beside them, as purchases and harvests leave them. */
export async function fillHoldings(platform: Platform, uid: string, count: number, active: (n: number) => JsonObject) {
  const item = holdings(count, active);
  await fill(platform, uid, "mis_inversiones", count, item);
  const records = Array.from({ length: count }, (_, n) => item(n));
  await platform.store.update(docRef("usuarios", uid), carteraGuardada(carteraDe(records)));
}

/** Appends `count` items made by `item` to a list of a member, in batches. */
export async function fill(
  platform: Platform,
  uid: string,
  field: string,
  count: number,
  item: (n: number) => JsonObject,
) {
  for (let start = 0; start < count; start += BATCH) {
    const items = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => item(start + k));
    await platform.store.update(docRef("usuarios", uid), { [field]: arrayUnion(...items) });
  }
}

/** Runs `round` for the big and the small case in turn; the first WARMUP rounds are not counted. */
export async function interleaved(
  round: (big: boolean, n: number) => Promise<{ ms: number; bytes?: number }>,
): Promise<SizedCost> {
  const times = { big: [] as number[], small: [] as number[] };
  const bytes = { big: 0, small: 0 };
  for (let n = 0; n < WARMUP + ROUNDS; n++) {
    for (const big of [true, false]) {
      const result = await round(big, n);
      if (n < WARMUP) continue;
      times[big ? "big" : "small"].push(result.ms);
      bytes[big ? "big" : "small"] = result.bytes ?? 0;
    }
  }
  return { bigMs: median(times.big), smallMs: median(times.small), bigBytes: bytes.big, smallBytes: bytes.small };
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = nowMs();
  await work();
  return nowMs() - started;
}

/**
 * Settling a top-up, a member reading their own document over HTTP, and harvesting one record,
 * each for a member with a long history (or many investments) against one with a short one.
 */
export async function measureHistoryCosts(records: number, investments: number): Promise<HistoryCosts> {
  const started = nowMs();
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-history-"));
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  const app = await buildApp(platform);
  try {
    const { callers, cookies } = await createMembers(platform, 5, "bench-history-");
    const [bigHistory, smallHistory, manyCrops, oneCrop, noHistory] = callers as [
      Caller,
      Caller,
      Caller,
      Caller,
      Caller,
    ];
    const cookieOf = new Map(callers.map((caller, index) => [caller.uid, cookies[index] as string]));
    await fill(platform, bigHistory.uid, "historial_movimientos", records, movement);
    await fill(platform, smallHistory.uid, "historial_movimientos", 10, movement);
    await fillHoldings(platform, manyCrops.uid, investments, readyCrop);
    await fillHoldings(platform, oneCrop.uid, 1, readyCrop);
    const running = activePositions(investments);
    const setupMs = nowMs() - started;
    const admin: Caller = { uid: "bench-history-admin", email: "admin@bench", admin: true };

    const settle = await interleaved(async (big, n) => {
      const who = big ? bigHistory : smallHistory;
      const id = `r${big ? "b" : "s"}${n}`;
      const record = { id, tipo: "recarga_pendiente", monto: 100, fecha: T0 + n, estado: "pendiente" } as const;
      await platform.store.runTransaction(async (tx) => {
        tx.update(docRef("usuarios", who.uid), { historial_movimientos: arrayUnion(record) });
        writeRequestMirror(tx, record, { uid: who.uid, telefono: "900000000" });
      });
      const ms = await timed(async () => {
        const result = await platform.operations.call("aprobarRecarga", { solicitud: id, monto: 100 }, admin);
        if (!result.ok) throw new Error(`settlement failed: ${result.error.message}`);
      });
      return { ms };
    });

    // What the history screen reads: the document, then the newest page of the history.
    const ownRead = await interleaved(async (big) => {
      const who = big ? bigHistory : noHistory;
      let bytes = 0;
      const ms = await timed(async () => {
        for (const url of [
          `/api/docs/usuarios/${who.uid}`,
          `/api/docs/usuarios/${who.uid}/lists/historial_movimientos?limit=50`,
        ]) {
          const answer = await app.inject({ method: "GET", url, headers: { cookie: cookieOf.get(who.uid) ?? "" } });
          if (answer.statusCode !== 200) throw new Error(`read failed: ${answer.statusCode}`);
          bytes += answer.rawPayload.length;
        }
      });
      return { ms, bytes };
    });

    const harvest = await interleaved(async (big, n) => {
      const who = big ? manyCrops : oneCrop;
      const indice = big ? (running[n % running.length] ?? 0) : 0;
      await platform.store.update(docRef("usuarios", who.uid), {
        mis_inversiones: listItemsAt([[indice, readyCrop(indice)]]),
      });
      const ms = await timed(async () => {
        const result = await platform.operations.call("cosecharIndividual", { indice }, who);
        if (!result.ok) throw new Error(`harvest failed: ${result.error.message}`);
      });
      return { ms };
    });

    return { records, investments, settle, ownRead, harvest, setupMs };
  } finally {
    await app.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Goal for each ratio of a large case to a small one. */
export const HISTORY_GOAL = 1.5;

function costLine(label: string, cost: SizedCost, big: string, small: string): string {
  const ratio = cost.bigMs / cost.smallMs;
  const size = (bytes: number | undefined) => (bytes ? ` / ${bytes} bytes` : "");
  return (
    `${label}: ${big} ${cost.bigMs.toFixed(2)} ms${size(cost.bigBytes)} | ${small} ` +
    `${cost.smallMs.toFixed(2)} ms${size(cost.smallBytes)} | ratio ${ratio.toFixed(2)} ` +
    `(goal <= ${HISTORY_GOAL}) ${verdict(ratio <= HISTORY_GOAL)}`
  );
}

export function historyLines(costs: HistoryCosts): string[] {
  const records = `${costs.records} records`;
  return [
    costLine("(h) settle a top-up of a member with", costs.settle, records, "10 records"),
    costLine(
      "(i) member reads own document and newest 50 records (/api/docs), member with",
      costs.ownRead,
      records,
      "no records",
    ),
    costLine("(j) harvest one record (cosecharIndividual), member holding", costs.harvest, `${costs.investments}`, "1"),
    `    medians of ${ROUNDS} interleaved rounds after ${WARMUP}; members written in ${(costs.setupMs / 1000).toFixed(1)} s`,
  ];
}
