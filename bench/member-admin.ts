/*
 * Measures what member administration costs on a temporary store filled with generated members,
 * and formats the result as report lines. The searches are timed first, on an otherwise idle
 * platform. Then a probe loop keeps reading and writing one member's document while a single
 * operation assigns prizes to all members, and the slowest read and write become the result. The
 * loop and the measuring code share a running flag and two arrays of times, so the loop has to end
 * before the arrays are read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Caller } from "../src/server/access.js";
import { readConfig } from "../src/server/config.js";
import { createPlatform } from "../src/server/platform.js";
import { docRef, increment } from "../src/server/store/types.js";
import { median, nowMs, verdict } from "./stats.js";

const BATCH = 1_000;
/**
 * Counted searches per text; one more runs first and is dropped, so each median rests on 20 times.
 */
const SEARCHES = 20;
const PROBE_GAP_MS = 5;
const ADMIN: Caller = { uid: "bench-admin", email: "bench-admin@bench", admin: true };
/** Goal for the longest wait of a write while every member is assigned at once. */
export const ASSIGNMENT_WAIT_GOAL_MS = 1_000;

export interface MemberAdminCosts {
  readonly members: number;
  /** Median milliseconds of `buscarMiembros` by what is typed. */
  readonly searches: readonly { readonly label: string; readonly ms: number }[];
  readonly assignmentMs: number;
  readonly longestWriteWaitMs: number;
  readonly longestReadMs: number;
  readonly writes: number;
  readonly reads: number;
}

/** A member document of about the size registration, purchases and the network leave. */
function member(n: number) {
  // Numbers follow from n, so a member can be found again without a lookup. Member 10 gets phone
  // 920000010, balance 110 and code B00000A, and its upline is bench-m3, bench-m1 and bench-m0.
  // Integer division makes member 0 its own inviter.
  return {
    uid: `bench-m${n}`,
    telefono: String(920_000_000 + n),
    email: `${920_000_000 + n}@yuntara.app`,
    nombre: `Socio ${n}`,
    saldo: 100 + (n % 50),
    saldo_comision: n % 7,
    dividendos: 0,
    total_invertido: 180,
    contratos_activos: 1,
    invitado_por: `bench-m${Math.floor(n / 3)}`,
    abuelo: `bench-m${Math.floor(n / 9)}`,
    bisabuelo: `bench-m${Math.floor(n / 27)}`,
    mi_codigo_invitacion: `B${n.toString(36).toUpperCase().padStart(6, "0")}`,
    miembros: 3,
    miembros_b: 9,
    miembros_c: 27,
    miembros_activos: 1,
    vip_nivel: 0,
    tokens_raspadito: n % 4,
    ruleta_asignada: 1,
    total_red: 12.5,
    fecha_registro: 1_740_000_000_000 + n,
    cuenta_yape: { app: "Yape", celular: "987654321", titular: "ANA PEREZ", documento: "45678912" },
    ganancias_cosecha: { total: 3.96, hoy: 3.96, dia: "2025-03-10" },
  };
}

/** The console's member search and the assignment to every member, at `members` members. */
export async function measureMemberAdmin(members: number): Promise<MemberAdminCosts> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-members-"));
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  try {
    for (let start = 0; start < members; start += BATCH) {
      const batch = platform.store.batch();
      // The upper bound cuts the last batch short: with 2,500 members the third batch holds 500.
      for (let n = start; n < Math.min(members, start + BATCH); n++)
        batch.set(docRef("usuarios", `bench-m${n}`), member(n));
      await batch.commit();
    }
    const searches = [];
    for (const [label, texto] of [
      ["empty text (first page)", ""],
      ["a whole phone", String(920_000_000 + Math.floor(members / 2))],
      ["a fragment nobody holds (every entry read)", "zzzz"],
    ] as const) {
      const times: number[] = [];
      // Runs 0 to SEARCHES inclusive; run 0 is left out of the times because it also pays for
      // whatever is loaded or compiled on first use.
      for (let i = 0; i <= SEARCHES; i++) {
        const started = nowMs();
        const result = await platform.operations.call("buscarMiembros", { texto, pagina: 0 }, ADMIN);
        if (!result.ok) throw new Error(result.error.message);
        if (i > 0) times.push(nowMs() - started);
      }
      searches.push({ label, ms: median(times) });
    }

    // While every member is assigned, a write and a read every few milliseconds.
    const probe = docRef("usuarios", "bench-m1");
    // Cleared after the assignment to end the probe loop. The probed document, bench-m1, is
    // written above only when there are at least 2 members.
    let running = true;
    const writeWaits: number[] = [];
    const readTimes: number[] = [];
    const probes = (async () => {
      while (running) {
        // Read and write share one start time and are issued together, so neither delays the start
        // of the other. The next round waits for both, which keeps the two counts equal and never
        // leaves more than one probe write pending.
        const started = nowMs();
        const read = platform.store.get(probe, { fields: ["saldo"] }).then(() => readTimes.push(nowMs() - started));
        const write = platform.store
          .runTransaction(async (tx) => {
            await tx.get(probe, { fields: ["saldo"] });
            tx.update(probe, { total_red: increment(0.01) });
          })
          .then(() => writeWaits.push(nowMs() - started));
        await Promise.all([read, write]);
        await sleep(PROBE_GAP_MS);
      }
    })();
    // Lets the probes get going before the assignment starts; the same pause afterwards catches
    // writes that were held up until its end.
    await sleep(50);
    const started = nowMs();
    const assigned = await platform.operations.call("asignarPremiosRed", { tokens: 10, nivel: 2 }, ADMIN);
    const assignmentMs = nowMs() - started;
    if (!assigned.ok) throw new Error(assigned.error.message);
    await sleep(50);
    running = false;
    // The last round may still be in flight when the flag drops. Waiting for it makes both arrays
    // final, and since the loop runs at least once, Math.max never sees an empty list.
    await probes;
    return {
      members,
      searches,
      assignmentMs,
      longestWriteWaitMs: Math.max(...writeWaits),
      longestReadMs: Math.max(...readTimes),
      writes: writeWaits.length,
      reads: readTimes.length,
    };
  } finally {
    // The platform is closed before its directory is deleted, also when a measurement throws.
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Only the write wait is held against a goal: 1,000.0 ms still passes, 1,000.1 does not. Searches,
 * assignment time and reads are printed as information.
 */
export function memberAdminLines(costs: MemberAdminCosts): string[] {
  const fixed = (value: number) => value.toFixed(1);
  const wait = costs.longestWriteWaitMs;
  return [
    ...costs.searches.map(
      (search) =>
        `(o) member search (buscarMiembros), ${costs.members} members, ${search.label}: ${fixed(search.ms)} ms`,
    ),
    `(p) assignment to every member (asignarPremiosRed), ${costs.members} members: ${fixed(costs.assignmentMs)} ms; ` +
      `longest wait of a write meanwhile ${fixed(wait)} ms (goal <= ${ASSIGNMENT_WAIT_GOAL_MS}) ` +
      `${verdict(wait <= ASSIGNMENT_WAIT_GOAL_MS)}`,
    `    longest read meanwhile ${fixed(costs.longestReadMs)} ms (${costs.reads} reads, ${costs.writes} writes, ` +
      "one write and one read every few ms; the read does not wait for the assignment)",
  ];
}
