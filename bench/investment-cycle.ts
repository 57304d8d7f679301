import type { JsonObject } from "../src/core/documents.js";
import { newUserDocument, NO_UPLINE, type Upline } from "../src/accounts/user-document.js";
import { cropPlanNamed, type CropPlan } from "../src/investments/catalog.js";
import { INVENTARIO } from "../src/investments/inventory.js";
import { stockEntry } from "../src/investments/stock.js";
import { DIA_EN_MS } from "../src/investments/investment-record.js";
import type { Caller } from "../src/server/access.js";
import type { Platform } from "../src/server/platform.js";
import { docRef } from "../src/server/store/types.js";
import type { LoadCall, LoadResult } from "./http-load.js";
import { runPhase } from "./stats.js";
import type { Phases } from "./throughput.js";

export const PURCHASE_OPERATION = "comprar";
export const HARVEST_OPERATION = "cosecharIndividual";

function plan(nombre: string): CropPlan {
  const found = cropPlanNamed(nombre);
  if (!found || found.proximamente) throw new Error(`${nombre} is not a crop plan on sale`);
  return found;
}

/** The plan every purchase buys, one unit at a time. */
export const PURCHASE_PLAN = plan("Tomate Sherry / Roma");
export const PURCHASE_INPUT = { producto: PURCHASE_PLAN.nombre, vista: "cultivos", cantidad: 1, cupones: [] } as const;

/** Enough for every purchase of the run, so the balance never refuses one. */
const BIG_BALANCE = 10_000_000;

/** Three sponsors A ← B ← C; every pool member is invited by C. */
export interface Sponsors {
  readonly a: string;
  readonly b: string;
  readonly c: string;
}

export interface PoolMember {
  readonly caller: Caller;
  /** Session cookie header; only for members that call over HTTP. */
  readonly cookie: string | undefined;
}

/** One call of a client's sequence. */
export interface CycleStep {
  readonly member: PoolMember;
  readonly input: unknown;
}

let codes = 0;

function userDocument(uid: string, upline: Upline, now: number, extra: JsonObject = {}): JsonObject {
  codes++;
  return {
    ...newUserDocument({ uid, telefono: String(920_000_000 + codes), codigo: `BENCH${codes}`, upline, now }),
    ...extra,
  };
}

export async function createSponsors(platform: Platform): Promise<Sponsors> {
  const sponsors: Sponsors = { a: "bench-sponsor-a", b: "bench-sponsor-b", c: "bench-sponsor-c" };
  const now = platform.clock.now();
  await platform.store.set(docRef("usuarios", sponsors.a), userDocument(sponsors.a, NO_UPLINE, now));
  await platform.store.set(
    docRef("usuarios", sponsors.b),
    userDocument(sponsors.b, { ...NO_UPLINE, invitado_por: sponsors.a }, now),
  );
  await platform.store.set(
    docRef("usuarios", sponsors.c),
    userDocument(sponsors.c, { invitado_por: sponsors.b, abuelo: sponsors.a, bisabuelo: "" }, now),
  );
  return sponsors;
}

/** A crop-plan record bought two days before `now`, so it can be harvested at once. */
function readyCrop(now: number, index: number): JsonObject {
  return {
    producto: PURCHASE_PLAN.nombre,
    costo: PURCHASE_PLAN.inversion,
    costo_pagado: PURCHASE_PLAN.inversion,
    retorno: PURCHASE_PLAN.roi,
    duracion: PURCHASE_PLAN.ciclo,
    fecha: now - 2 * DIA_EN_MS + index,
    estado: "activo",
    tipo: "cultivos",
  };
}

export interface PoolOptions {
  readonly prefix: string;
  readonly count: number;
  /** Ready crop-plan records in each member's `mis_inversiones`. */
  readonly readyCrops: number;
  /** Gives each member an account and a session for the HTTP cookie. */
  readonly signedIn: boolean;
}

/**
 * Members invited by C, or each a network of its own when no sponsors are given, written straight
 * into the store with a big balance; no password hashing.
 */
export async function createPool(
  platform: Platform,
  sponsors: Sponsors | undefined,
  options: PoolOptions,
): Promise<PoolMember[]> {
  const now = platform.clock.now();
  const upline: Upline = sponsors ? { invitado_por: sponsors.c, abuelo: sponsors.b, bisabuelo: sponsors.a } : NO_UPLINE;
  const crops = Array.from({ length: options.readyCrops }, (_, index) => readyCrop(now, index));
  const members: PoolMember[] = [];
  for (let index = 0; index < options.count; index++) {
    const uid = `${options.prefix}${index}`;
    const email = `${uid}@${platform.config.emailDomain}`;
    await platform.store.set(
      docRef("usuarios", uid),
      userDocument(uid, upline, now, { saldo: BIG_BALANCE, mis_inversiones: crops }),
    );
    let cookie: string | undefined;
    if (options.signedIn) {
      await platform.store.runTransaction(async (tx) =>
        platform.accounts.writeAccount(tx, { uid, email, passwordHash: "bench-no-password" }),
      );
      const session = await platform.accounts.startSession({ uid, email });
      cookie = `yuntara_session=${session.sessionToken}`;
    }
    members.push({ caller: platform.callerFor({ uid, email }), cookie });
  }
  return members;
}

/** Per client, purchases by its own run of members, each buying up to the plan's limit. */
export function purchaseSequences(pool: readonly PoolMember[], clients: number): CycleStep[][] {
  return Array.from({ length: clients }, (_, client) =>
    pool
      .filter((_, index) => index % clients === client)
      .flatMap((member) => Array.from({ length: PURCHASE_PLAN.limite }, () => ({ member, input: PURCHASE_INPUT }))),
  );
}

/** Per client, one member harvesting its records one by one from position `first`. */
export function harvestSequences(pool: readonly PoolMember[], first: number, count: number): CycleStep[][] {
  return pool.map((member) => Array.from({ length: count }, (_, i) => ({ member, input: { indice: first + i } })));
}

export function forHttp(sequences: readonly (readonly CycleStep[])[]): {
  cookies: string[];
  sequences: LoadCall[][];
} {
  const cookieOf = (member: PoolMember) => {
    if (!member.cookie) throw new Error(`${member.caller.uid} has no session`);
    return member.cookie;
  };
  return {
    cookies: sequences.map((steps) => (steps[0] ? cookieOf(steps[0].member) : "")),
    sequences: sequences.map((steps) => steps.map(({ member, input }) => ({ cookie: cookieOf(member), input }))),
  };
}

/** Purchases the run may still make before the plan's stock refuses one. */
export async function ensureStock(platform: Platform, units: number): Promise<void> {
  await platform.store.runTransaction(async (tx) => {
    const inventario = await tx.get(INVENTARIO);
    const entry = stockEntry(inventario.exists ? inventario.data : undefined, PURCHASE_PLAN);
    if (entry.totales - entry.vendidas >= units) return;
    tx.merge(INVENTARIO, { [PURCHASE_PLAN.nombre]: { vendidas: entry.vendidas, totales: entry.vendidas + units } });
  });
}

export async function unitsSold(platform: Platform): Promise<number> {
  const inventario = await platform.store.get(INVENTARIO);
  return stockEntry(inventario.exists ? inventario.data : undefined, PURCHASE_PLAN).vendidas;
}

export async function historyLength(platform: Platform, uid: string): Promise<number> {
  const snapshot = await platform.store.get(docRef("usuarios", uid), { fields: ["historial_movimientos"] });
  const list = snapshot.data.historial_movimientos;
  return Array.isArray(list) ? list.length : -1;
}

/** Runs positions [first, first + count) of each client's sequence through `operations.call`, one call in flight per client. */
function inProcessPhase(
  platform: Platform,
  operation: string,
  sequences: readonly (readonly CycleStep[])[],
  first: number,
  count: number,
  limitMs: number,
): Promise<LoadResult> {
  return runPhase(sequences.length, count, limitMs, (client, i) => {
    const step = sequences[client]?.[first + i];
    if (!step) return undefined;
    return platform.operations
      .call(operation, step.input, step.member.caller)
      .then((outcome) => (outcome.ok ? true : `${outcome.error.kind}: ${outcome.error.message}`));
  });
}

export async function runCyclesInProcess(
  platform: Platform,
  operation: string,
  sequences: readonly (readonly CycleStep[])[],
  warmupPerClient: number,
  callsPerClient: number,
  limitMs: number,
): Promise<Phases> {
  const warmup = await inProcessPhase(platform, operation, sequences, 0, warmupPerClient, limitMs);
  const measured = await inProcessPhase(platform, operation, sequences, warmupPerClient, callsPerClient, limitMs);
  return { warmup, measured };
}
