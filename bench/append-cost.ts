/*
 * Compares the cost of appending one movement record to a user document that already holds a long
 * list with the cost for one that starts empty. After untimed warm-up appends, timed ones
 * alternate between the two documents, and a last append is watched through a live subscription to
 * size its events. The append counter is shared by the whole module, so records keep their own
 * index across calls.
 */
import { randomBytes } from "node:crypto";
import type { JsonObject } from "../src/server/store/json.js";
import {
  arrayUnion,
  docRef,
  increment,
  type DocRef,
  type DocumentStore,
  type LiveEvent,
} from "../src/server/store/types.js";
import { mean, median, nowMs } from "./stats.js";

export interface AppendCost {
  readonly bigMedianUs: number;
  readonly emptyMedianUs: number;
  readonly bigMeanUs: number;
  readonly emptyMeanUs: number;
  readonly buildMs: number;
  readonly changedEventBytes: number;
  readonly snapshotEventBytes: number;
  readonly finalBigLength: number;
}

/**
 * The random part together with the index keeps ids distinct, so no two records are equal when
 * they reach `arrayUnion`.
 */
function movement(index: number): JsonObject {
  return {
    id: `${randomBytes(9).toString("base64url")}-${index}`,
    tipo: "comision",
    titulo: "Comisión de invitado",
    monto: 0.05,
    fecha: 1_700_000_000_000 + index,
    estado: "completado",
  };
}

/**
 * Starts above the seeded range: the first append uses index 1,000,000, which keeps appended
 * records later than the seeded ones while the big list has at most a million.
 */
let appended = 0;

/** What a sponsor receives from a purchase below them: a blind credit and one record, no read. */
function sponsorAppend(store: DocumentStore, ref: DocRef): Promise<void> {
  return store.update(ref, {
    saldo_comision: increment(0.05),
    historial_movimientos: arrayUnion(movement(1_000_000 + appended++)),
  });
}

/**
 * Milliseconds times 1,000 gives microseconds, so 0.25 ms is returned as 250.
 */
async function timedAppend(store: DocumentStore, ref: DocRef): Promise<number> {
  const started = nowMs();
  await sponsorAppend(store, ref);
  return (nowMs() - started) * 1000;
}

/**
 * Gives -1 when the field is missing or not a list, which can't be confused with an empty list's
 * 0.
 */
function listLength(store: DocumentStore, ref: DocRef): Promise<number> {
  return store.get(ref).then((snapshot) => {
    const list = snapshot.data.historial_movimientos;
    return Array.isArray(list) ? list.length : -1;
  });
}

export async function measureAppendCost(
  store: DocumentStore,
  bigLength: number,
  appends: number,
  warmup: number,
): Promise<AppendCost> {
  const big = docRef("usuarios", "bench-sponsor-big");
  const empty = docRef("usuarios", "bench-sponsor-empty");
  const buildStarted = nowMs();
  await store.set(big, {
    nombre: "Bench big",
    saldo_comision: 0,
    historial_movimientos: Array.from({ length: bigLength }, (_, index) => movement(index)),
  });
  const buildMs = nowMs() - buildStarted;
  // This list grows as well: 50 warm-up and 500 timed appends leave it with 550 records.
  await store.set(empty, { nombre: "Bench empty", saldo_comision: 0, historial_movimientos: [] });

  for (let i = 0; i < warmup; i++) {
    await sponsorAppend(store, big);
    await sponsorAppend(store, empty);
  }
  const bigTimes: number[] = [];
  const emptyTimes: number[] = [];
  for (let i = 0; i < appends; i++) {
    // Alternate which document goes first so neither always follows the other.
    if (i % 2 === 0) {
      bigTimes.push(await timedAppend(store, big));
      emptyTimes.push(await timedAppend(store, empty));
    } else {
      emptyTimes.push(await timedAppend(store, empty));
      bigTimes.push(await timedAppend(store, big));
    }
  }

  const events: LiveEvent[] = [];
  const unsubscribe = store.subscribe({ doc: big }, (event) => events.push(event));
  await sponsorAppend(store, big);
  // Gives events already queued a turn of the event loop to arrive before the subscription ends.
  await new Promise<void>((resolve) => setImmediate(resolve));
  unsubscribe();
  // An event type that never arrived is reported below as -1.
  const snapshot = events.find((event) => event.type === "snapshot");
  const changed = events.find((event) => event.type === "changed");

  return {
    bigMedianUs: median(bigTimes),
    emptyMedianUs: median(emptyTimes),
    bigMeanUs: mean(bigTimes),
    emptyMeanUs: mean(emptyTimes),
    buildMs,
    changedEventBytes: changed ? JSON.stringify(changed).length : -1,
    snapshotEventBytes: snapshot ? JSON.stringify(snapshot).length : -1,
    finalBigLength: await listLength(store, big),
  };
}
