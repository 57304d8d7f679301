import { NIVELES_DIVIDENDO } from "../investments/dividends.js";
import { UPLINE_L1, UPLINE_L2, UPLINE_L3 } from "../investments/purchase.js";
import type { Credit, CreditKind } from "./member-ledger.js";
import type { Difference } from "./rules.js";

/**
 * Commissions and dividends matched to the purchases and harvests they came from. Receivers are
 * ancestors, read before the members below them, so every credit a receiver was seen holding
 * has its source among what was read afterwards: a credit left unclaimed is a real fault. A
 * source whose credit was not seen may have committed between the two reads; it is checked
 * again on a fresh read of the receiver before it is reported.
 */

/** Percent of the total each commission level earns, nearest ancestor first. */
export const COMMISSION_PERCENT = [UPLINE_L1, UPLINE_L2, UPLINE_L3].map((rate) => Math.round(rate * 100));
/** Percent of the harvest each dividend level earns, with the member's ancestor field. */
export const DIVIDEND_LEVELS = NIVELES_DIVIDENDO.map(({ campo, tasa }) => ({
  campo,
  percent: Math.round(tasa * 100),
}));

/** A share of whole cents, rounded to the cent with halves upward, in integers. */
export function shareOf(baseCents: number, percent: number): number {
  return Math.floor((baseCents * percent + 50) / 100);
}

const LEVEL_NAMES: Readonly<Record<CreditKind, readonly string[]>> = {
  comision: ["L1", "L2", "L3"],
  dividendo_red: ["A", "B", "C"],
};

const FIELD: Readonly<Record<CreditKind, string>> = { comision: "saldo_comision", dividendo_red: "dividendos" };

/** What one source owes one receiver. */
export interface Owed {
  readonly receiver: string;
  readonly kind: CreditKind;
  /** The keys the credit may carry, the stored link first. */
  readonly keys: readonly string[];
  readonly nivel: number;
  readonly montoCents: number;
}

interface Held {
  readonly credit: Credit;
  claimed: boolean;
}

/** Credits by kind and key, none claimed yet. */
function slotted(credits: readonly Credit[]): Map<string, Held[]> {
  const byKey = new Map<string, Held[]>();
  for (const credit of credits) {
    const slot = `${credit.kind}|${credit.key}`;
    byKey.set(slot, [...(byKey.get(slot) ?? []), { credit, claimed: false }]);
  }
  return byKey;
}

export class CreditMatcher {
  /** Credits seen, by receiver, then by kind and key. */
  private readonly held = new Map<string, Map<string, Held[]>>();
  /** Credits owed but not seen, by receiver, to be checked again. */
  private readonly unseen = new Map<string, Owed[]>();
  readonly differences: Difference[] = [];

  constructor(private readonly phoneOf: (uid: string) => string | undefined) {}

  /** Registers what a receiver holds; a receiver is registered before any member below it is matched. */
  receive(receiver: string, credits: readonly Credit[]): void {
    const byKey = this.held.get(receiver) ?? new Map<string, Held[]>();
    for (const [slot, list] of slotted(credits)) byKey.set(slot, [...(byKey.get(slot) ?? []), ...list]);
    this.held.set(receiver, byKey);
  }

  /** Claims the credit a source owes; one not seen waits for `recheck`. */
  owe(owed: Owed): void {
    if (owed.montoCents <= 0) return;
    const held = this.held.get(owed.receiver);
    if (held && this.claim(owed, held)) return;
    const list = this.unseen.get(owed.receiver) ?? [];
    list.push(owed);
    this.unseen.set(owed.receiver, list);
  }

  /** Receivers with credits owed but not seen. */
  receiversToRecheck(): string[] {
    return [...this.unseen.keys()];
  }

  /**
   * Matches what was owed to a receiver against the credits of a fresh read; what is still
   * missing is reported. Fresh credits no owed one claims are newer than the run and are left.
   */
  recheck(receiver: string, fresh: readonly Credit[]): void {
    const held = this.held.get(receiver);
    const seenIds = new Set([...(held?.values() ?? [])].flat().map((entry) => entry.credit.id));
    const late = slotted(fresh.filter((credit) => !seenIds.has(credit.id)));
    for (const owed of this.unseen.get(receiver) ?? []) {
      if ((held && this.claim(owed, held)) || this.claim(owed, late)) continue;
      this.report({
        rule: "credito_faltante",
        uid: receiver,
        record: owed.keys[0],
        field: FIELD[owed.kind],
        expected: owed.montoCents / 100,
        stored: null,
      });
    }
    this.unseen.delete(receiver);
  }

  /** Credits no source claimed: a second credit for a source, or one with no source at all. */
  finish(): void {
    for (const [receiver, byKey] of this.held) {
      for (const list of byKey.values()) {
        const anyClaimed = list.some((held) => held.claimed);
        for (const { credit, claimed } of list) {
          if (claimed) continue;
          this.report({
            rule: anyClaimed ? "credito_duplicado" : "credito_sin_origen",
            uid: receiver,
            record: credit.id,
            field: FIELD[credit.kind],
            expected: 0,
            stored: credit.montoCents / 100,
          });
        }
      }
    }
  }

  private claim(owed: Owed, byKey: ReadonlyMap<string, Held[]>): boolean {
    for (const key of owed.keys) {
      const open = (byKey.get(`${owed.kind}|${key}`) ?? []).filter((held) => !held.claimed);
      const best =
        open.find((held) => held.credit.nivel === owed.nivel && held.credit.montoCents === owed.montoCents) ??
        open.find((held) => held.credit.nivel === owed.nivel) ??
        open[0];
      if (!best) continue;
      best.claimed = true;
      this.compare(owed, best.credit);
      return true;
    }
    return false;
  }

  private compare(owed: Owed, credit: Credit): void {
    const names = LEVEL_NAMES[owed.kind];
    if (credit.nivel !== owed.nivel) {
      this.report({
        rule: "credito_nivel",
        uid: owed.receiver,
        record: credit.id,
        field: "titulo",
        expected: names[owed.nivel] ?? null,
        stored: credit.nivel === undefined ? null : (names[credit.nivel] ?? null),
      });
    }
    if (credit.montoCents !== owed.montoCents) {
      this.report({
        rule: "credito_monto",
        uid: owed.receiver,
        record: credit.id,
        field: "monto",
        expected: owed.montoCents / 100,
        stored: credit.montoCents / 100,
      });
    }
  }

  private report(difference: Difference): void {
    const telefono = difference.uid === undefined ? undefined : this.phoneOf(difference.uid);
    this.differences.push(telefono === undefined ? difference : { ...difference, telefono });
  }
}
