import type { JsonObject } from "../core/documents.js";
import {
  aportesDe,
  cifrasGuardadas,
  registrosDe,
  sumarPorDia,
  TIPOS_DIARIOS,
  TOTALES_DIARIOS,
  TOTALES_DIARIOS_COMPLETOS,
  type TipoDiario,
} from "../admin/daily-totals.js";
import type { StoreReads } from "../server/store/types.js";
import type { Difference, Unverified } from "./rules.js";

type Days = Map<string, Record<TipoDiario, number>>;

async function storedDays(store: StoreReads): Promise<Days> {
  return cifrasGuardadas((await store.getCollection(TOTALES_DIARIOS)).map(({ data }) => data));
}

/**
 * The day counters against the records of every member, once the counters are marked complete
 * (before that, older records are not in them). Counters only grow, so what the records read
 * during a run add up to lies between the counters before and after it: exact when it equals
 * the counter after, else a fault only outside them.
 */
export class DailyTotalsBook {
  readonly differences: Difference[] = [];
  readonly unverified: Unverified[] = [];
  private readonly counted: Days = new Map();
  private timeZone: string | undefined;
  private before: Days = new Map();

  async start(store: StoreReads): Promise<void> {
    const mark = await store.get(TOTALES_DIARIOS_COMPLETOS);
    this.timeZone = typeof mark.data.zona === "string" ? mark.data.zona : undefined;
    if (this.timeZone !== undefined) this.before = await storedDays(store);
  }

  receive(user: JsonObject): void {
    if (this.timeZone !== undefined) sumarPorDia(aportesDe(registrosDe(user), this.timeZone), this.counted);
  }

  /** `settled` is false when a member could not be read, so what was counted proves nothing either way. */
  async finish(store: StoreReads, settled: boolean): Promise<void> {
    if (this.timeZone === undefined) return;
    const after = await storedDays(store);
    for (const dia of new Set([...this.counted.keys(), ...after.keys()])) {
      for (const tipo of TIPOS_DIARIOS) {
        const held = this.counted.get(dia)?.[tipo] ?? 0;
        const low = this.before.get(dia)?.[tipo] ?? 0;
        const high = after.get(dia)?.[tipo] ?? 0;
        if (held === high) continue;
        const record = `${TOTALES_DIARIOS}/${dia}`;
        if ((held >= low && held <= high) || !settled) {
          this.unverified.push({ rule: "totales_diarios", record, field: tipo });
        } else {
          this.differences.push({
            rule: "totales_diarios",
            record,
            field: tipo,
            expected: held / 100,
            stored: high / 100,
          });
        }
      }
    }
  }
}
