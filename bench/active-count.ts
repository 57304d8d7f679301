import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Caller } from "../src/server/access.js";
import { readConfig } from "../src/server/config.js";
import { MIEMBROS_ACTIVOS } from "../src/network/network-earnings.js";
import { createPlatform } from "../src/server/platform.js";
import { docRef } from "../src/server/store/types.js";
import { interleaved, timed, type SizedCost } from "./history-reads.js";
import { verdict } from "./stats.js";

const BATCH = 1_000;
const SMALL = 10;
/** Enough fresh invitees for every round of `interleaved` at both sizes. */
const FRESH = 40;
const PURCHASE = { producto: "Tomate Sherry / Roma", vista: "cultivos", cantidad: 1, cupones: [] } as const;

export interface ActiveCountCosts {
  readonly invitees: number;
  /** An invitee's first purchase: it reads and raises the sponsor's active count and VIP level. */
  readonly activation: SizedCost;
  /** A VIP claim: it reads the count inside its transaction. */
  readonly claim: SizedCost;
}

/** Writes `count` invitees of a sponsor who have all bought, and the sponsor with the count they make. */
async function sponsorWith(platform: ReturnType<typeof createPlatform>, uid: string, count: number): Promise<void> {
  await platform.store.set(docRef("usuarios", uid), { uid, saldo: 0, [MIEMBROS_ACTIVOS]: count, vip_nivel: 7 });
  for (let start = 0; start < count; start += BATCH) {
    const batch = platform.store.batch();
    for (let n = start; n < Math.min(count, start + BATCH); n++) {
      batch.set(docRef("usuarios", `${uid}-i${n}`), { invitado_por: uid, total_invertido: 180, saldo: 0 });
    }
    await batch.commit();
  }
}

/** The active-invitee count of a sponsor with many invitees against one with ten: a counter, not a scan. */
export async function measureActiveCount(invitees: number): Promise<ActiveCountCosts> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-bench-active-"));
  const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir }));
  try {
    const sponsors = { big: "bench-vip-big", small: "bench-vip-small" };
    await sponsorWith(platform, sponsors.big, invitees);
    await sponsorWith(platform, sponsors.small, SMALL);
    const fresh = (big: boolean, n: number): Caller => ({
      uid: `${big ? sponsors.big : sponsors.small}-new${n}`,
      email: "bench@bench",
      admin: false,
    });
    for (const big of [true, false]) {
      for (let n = 0; n < FRESH; n++) {
        await platform.store.set(docRef("usuarios", fresh(big, n).uid), {
          invitado_por: big ? sponsors.big : sponsors.small,
          saldo: 180,
          total_invertido: 0,
        });
      }
    }
    const activation = await interleaved(async (big, n) => {
      const ms = await timed(async () => {
        const result = await platform.operations.call("comprar", PURCHASE, fresh(big, n));
        if (!result.ok) throw new Error(`purchase failed: ${result.error.message}`);
      });
      return { ms };
    });
    const claim = await interleaved(async (big) => {
      const sponsor: Caller = { uid: big ? sponsors.big : sponsors.small, email: "bench@bench", admin: false };
      return { ms: await timed(() => platform.operations.call("reclamarBonoVIP", { nivel: 1 }, sponsor)) };
    });
    return { invitees, activation, claim };
  } finally {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Goal for the ratio of the large network to the small one. */
export const ACTIVE_COUNT_GOAL = 2;

export function activeCountLines(costs: ActiveCountCosts): string[] {
  const line = (label: string, cost: SizedCost) => {
    const ratio = cost.bigMs / cost.smallMs;
    return (
      `${label}: ${costs.invitees} invitees ${cost.bigMs.toFixed(2)} ms | ${SMALL} invitees ` +
      `${cost.smallMs.toFixed(2)} ms | ratio ${ratio.toFixed(2)} (goal < ${ACTIVE_COUNT_GOAL}) ${verdict(ratio < ACTIVE_COUNT_GOAL)}`
    );
  };
  return [
    line("(m) active level-A count in an invitee's first purchase (comprar), sponsor with", costs.activation),
    line("(m) active level-A count in a VIP claim (reclamarBonoVIP), sponsor with", costs.claim),
  ];
}
