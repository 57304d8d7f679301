/*
 * Runs operations against a platform from many clients at once, either directly on the document
 * store or over HTTP from a worker thread, and gives the result of a warm-up phase and of a
 * measured phase. Members are signed up first; their callers serve the in-process runs and their
 * session cookies the HTTP ones. A failed in-process call is counted, while a load thread that
 * breaks down rejects the whole run.
 */
import { Worker } from "node:worker_threads";
import type { Caller } from "../src/server/access.js";
import { cryptoRandom } from "../src/server/operations/registry.js";
import type { Platform } from "../src/server/platform.js";
import type { DocumentStore } from "../src/server/store/types.js";
import { docRef } from "../src/server/store/types.js";
import { benchOperation, BENCH_OPERATION } from "./bench-operation.js";
import type { LoadCall, LoadPlan, LoadResult } from "./http-load.js";
import { runPhase } from "./stats.js";

export interface Phases {
  readonly warmup: LoadResult;
  readonly measured: LoadResult;
}

export function perSecond(result: LoadResult): number {
  // Failed calls add nothing to the rate but their time still counts: 1800 completed in 600 ms
  // give 3000 per second.
  return (result.completed / result.elapsedMs) * 1000;
}

/** A fresh user document, shaped like a member's. */
export async function createUserDoc(store: DocumentStore, uid: string, index: number): Promise<void> {
  await store.set(docRef("usuarios", uid), {
    nombre: `Bench ${index}`,
    telefono: String(910_000_000 + index),
    saldo: 0,
    saldo_comision: 0,
    historial_movimientos: [],
  });
}

/** Signs up `count` members, each with a user document, and returns their callers and cookie headers. */
export async function createMembers(
  platform: Platform,
  count: number,
  prefix: string,
): Promise<{ callers: Caller[]; cookies: string[] }> {
  // Members are created at once, but each one's steps run in order: account, user document, then
  // session. Index 7 gives an address starting with the prefix and 007. One refused account
  // rejects the whole call.
  const members = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const email = `${prefix}${String(index).padStart(3, "0")}@${platform.config.emailDomain}`;
      const prepared = await platform.accounts.prepareAccount(email, "bench-password");
      if (!prepared.ok) throw new Error(`cannot create ${email}: ${prepared.error}`);
      const { uid } = prepared.value;
      await platform.store.runTransaction(async (tx) => platform.accounts.writeAccount(tx, prepared.value));
      await createUserDoc(platform.store, uid, index);
      return platform.accounts.startSession({ uid, email: prepared.value.email });
    }),
  );
  // Both lists keep the order of the indexes, so callers[i] and cookies[i] belong to the same
  // member.
  return {
    callers: members.map(({ account }) => platform.callerFor(account)),
    cookies: members.map(({ sessionToken }) => `yuntara_session=${sessionToken}`),
  };
}

/** The operation body on the bare store: `callers.length` loops, each keeping one call in flight. */
function inProcessPhase(
  store: DocumentStore,
  callers: readonly Caller[],
  callsPerCaller: number,
  limitMs: number,
): Promise<LoadResult> {
  return runPhase(callers.length, callsPerCaller, limitMs, async (client) => {
    const caller = callers[client] as Caller;
    try {
      await store.runTransaction((tx) =>
        benchOperation.run(
          tx,
          {
            caller,
            now: Date.now(),
            timeZone: "America/Lima",
            newId: () => cryptoRandom.newId(),
            random: () => cryptoRandom.random(),
          },
          {},
          undefined,
        ),
      );
      return true;
    } catch (error) {
      // Returned as text, not thrown, so that the phase counts a failure and the client goes on; a
      // throw would reject the whole phase.
      return String(error);
    }
  });
}

export async function runInProcess(
  store: DocumentStore,
  callers: readonly Caller[],
  warmupPerCaller: number,
  callsPerCaller: number,
  limitMs: number,
): Promise<Phases> {
  // The phases run one after the other and each has the full time limit, so a run can take about
  // twice limitMs.
  const warmup = await inProcessPhase(store, callers, warmupPerCaller, limitMs);
  const measured = await inProcessPhase(store, callers, callsPerCaller, limitMs);
  return { warmup, measured };
}

/** Another operation than the bench one, with each client's own sequence of calls. */
export interface HttpSequences {
  readonly operation: string;
  readonly sequences: readonly (readonly LoadCall[])[];
}

/** The same calls over HTTP from a separate thread, as remote clients would make them. */
export function runOverHttp(
  port: number,
  cookies: readonly string[],
  warmupPerClient: number,
  callsPerClient: number,
  limitMs: number,
  own?: HttpSequences,
): Promise<Phases> {
  const plan: LoadPlan = {
    port,
    operation: own?.operation ?? BENCH_OPERATION,
    cookies,
    ...(own ? { sequences: own.sequences } : {}),
    warmupPerClient,
    callsPerClient,
    phaseLimitMs: limitMs,
  };
  // A thread of its own keeps the clients' work off the event loop of the calling thread.
  const worker = new Worker(new URL("./http-load.js", import.meta.url), { workerData: plan });
  return new Promise((resolve, reject) => {
    worker.once("message", (phases: Phases) => resolve(phases));
    worker.once("error", reject);
    // Reached without effect after a normal run, as the message has settled the promise by then.
    // It matters when the thread ends without a result, which would otherwise leave the caller
    // waiting.
    worker.once("exit", (code) => reject(new Error(`load thread exited with code ${code}`)));
  });
}
