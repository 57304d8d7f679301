/*
 * Times how long a member's live snapshot takes to arrive over a WebSocket, comparing a long
 * movement history with a short one and many plans with one. A temporary store gets four members,
 * each with its own signed-in socket, and `interleaved` alternates between the two sockets of a
 * comparison. Callers, cookies and sockets all keep the same order, which is how each reading
 * finds the right member. The results then go to `activosLines`, which turns them into report
 * lines with a verdict against `HISTORY_GOAL`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { JsonObject } from "../src/core/documents.js";
import type { Caller } from "../src/server/access.js";
import { readConfig } from "../src/server/config.js";
import { buildApp } from "../src/server/http/app.js";
import { createPlatform } from "../src/server/platform.js";
import { fill, fillHoldings, HISTORY_GOAL, interleaved, type SizedCost } from "./history-reads.js";
import { createMembers } from "./throughput.js";
import { nowMs, verdict } from "./stats.js";

/**
 * Date.UTC counts months from zero, so the 2 means March. A fixed base keeps the seeded timestamps
 * the same from run to run.
 */
const T0 = Date.UTC(2025, 2, 10, 15, 0, 0);

export interface ActivosReads {
  readonly records: number;
  readonly investments: number;
  /** The screen's data for a member with `records` movement records against one with 10. */
  readonly history: SizedCost;
  /** The same for a member holding `investments` plans against one holding 1. */
  readonly holdings: SizedCost;
  /**
   * Covers building the platform and the app, writing the members and the first earnings
   * calculation, but not opening the sockets or the reads.
   */
  readonly setupMs: number;
}

/**
 * `n` makes each id unique and puts each record one millisecond after the one before, so record 3
 * is `h3` at T0 + 3.
 */
const renta = (n: number): JsonObject => ({
  id: `h${n}`,
  tipo: "renta",
  titulo: "Cosecha Individual: Tomate Sherry / Roma",
  monto: 3.96,
  fecha: T0 + n,
});

const crop = (n: number): JsonObject => ({
  producto: "Tomate Sherry / Roma",
  costo: 180,
  costo_pagado: 180,
  retorno: 2.2,
  duracion: 110,
  fecha: T0 + n,
  estado: "activo",
  tipo: "cultivos",
});

/** One member's socket: each `read` subscribes as `activos` does and waits for the snapshot. */
async function screenSocket(url: string, cookie: string, uid: string) {
  // The session cookie travels with the handshake request, so the socket is signed in as the
  // member before it subscribes.
  const socket = new WebSocket(url, { headers: { cookie } });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return {
    read(): Promise<number> {
      // The listener is attached before the request is sent, so the reply can't be missed. It
      // takes the next message whatever it holds, so reads on one socket must run one after
      // another.
      return new Promise((resolve) => {
        socket.once("message", (raw: Buffer) => resolve(raw.length));
        // The same id replaces the previous subscription, so each read gets a fresh snapshot.
        socket.send(
          JSON.stringify({ type: "subscribe", id: "activos", target: { doc: { collection: "usuarios", id: uid } } }),
        );
      });
    },
    close: () => socket.close(),
  };
}

/**
 * What `activos` reads when it opens, the live snapshot of the member's document, for a member with
 * a long history against a short one, and for one holding many plans against one holding one.
 */
export async function measureActivosReads(records: number, investments: number): Promise<ActivosReads> {
  const started = nowMs();
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-activos-"));
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  const app = await buildApp(platform);
  // Declared outside the try so that the finally block can close whatever sockets were opened,
  // even if a later one fails.
  const sockets: Awaited<ReturnType<typeof screenSocket>>[] = [];
  try {
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const { callers, cookies } = await createMembers(platform, 4, "bench-activos-");
    const [longHistory, shortHistory, manyPlans, onePlan] = callers as [Caller, Caller, Caller, Caller];
    await fill(platform, longHistory.uid, "historial_movimientos", records, renta);
    await fill(platform, shortHistory.uid, "historial_movimientos", 10, renta);
    // Both history members hold the same 10 plans, so the length of the history is what differs
    // between them.
    for (const uid of [longHistory.uid, shortHistory.uid]) await fillHoldings(platform, uid, 10, crop);
    await fillHoldings(platform, manyPlans.uid, investments, crop);
    await fillHoldings(platform, onePlan.uid, 1, crop);
    // Each member's earnings are summed once, as the screen's first opening has them summed.
    for (const caller of callers) await platform.operations.call("calcularGananciasCosecha", {}, caller);
    const setupMs = nowMs() - started;

    const url = `ws://127.0.0.1:${port}/api/live`;
    for (const [index, caller] of callers.entries()) {
      sockets.push(await screenSocket(url, cookies[index] as string, caller.uid));
    }
    const [longSocket, shortSocket, manySocket, oneSocket] = sockets as [
      (typeof sockets)[number],
      (typeof sockets)[number],
      (typeof sockets)[number],
      (typeof sockets)[number],
    ];
    // Binds one pair of sockets to a measurement; `isBig` chooses the side for each round, and the
    // time runs from sending the subscription to receiving its snapshot.
    const reading = (big: (typeof sockets)[number], small: (typeof sockets)[number]) =>
      interleaved(async (isBig) => {
        const socket = isBig ? big : small;
        const begun = nowMs();
        const bytes = await socket.read();
        return { ms: nowMs() - begun, bytes };
      });
    // The two comparisons run in turn, so neither one's reads compete with the other's.
    const history = await reading(longSocket, shortSocket);
    const holdings = await reading(manySocket, oneSocket);
    return { records, investments, history, holdings, setupMs };
  } finally {
    // Clients go first, then the app, then the platform, and the folder is deleted once nothing
    // has it open.
    for (const socket of sockets) socket.close();
    await app.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function activosLines(reads: ActivosReads): string[] {
  const line = (label: string, cost: SizedCost, big: string, small: string) => {
    // A ratio near 1 means the size made little difference: 3 ms against 2 ms prints 1.50.
    const ratio = cost.bigMs / cost.smallMs;
    return (
      `${label}: ${big} ${cost.bigMs.toFixed(2)} ms / ${cost.bigBytes} bytes | ${small} ${cost.smallMs.toFixed(2)} ms / ` +
      `${cost.smallBytes} bytes | ratio ${ratio.toFixed(2)} (goal <= ${HISTORY_GOAL}) ${verdict(ratio <= HISTORY_GOAL)}`
    );
  };
  return [
    line("(n) activos opens (its live snapshot), member with", reads.history, `${reads.records} records`, "10 records"),
    line("    the same, member holding", reads.holdings, `${reads.investments} plans (3 active)`, "1 plan"),
    `    medians of interleaved rounds over one socket per member; members written in ${(reads.setupMs / 1000).toFixed(1)} s`,
  ];
}
