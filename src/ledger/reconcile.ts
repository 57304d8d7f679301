import { setImmediate as yieldToOthers } from "node:timers/promises";
import { AGGREGATES, type JsonObject, type JsonValue } from "../core/documents.js";
import { cropPlanNamed } from "../investments/catalog.js";
import { INVENTARIO } from "../investments/inventory.js";
import { isValidDocId } from "../server/store/names.js";
import { docRef, StoreError, type StoreReads } from "../server/store/types.js";
import { CodeRewardBook } from "./code-rewards.js";
import { BALANCES, centsOf, cropUnits, memberLedger, NON_NEGATIVE, type MemberLedger } from "./member-ledger.js";
import { COMMISSION_PERCENT, CreditMatcher, DIVIDEND_LEVELS, shareOf } from "./network-credits.js";
import { MIEMBROS_ACTIVOS } from "../network/network-earnings.js";
import {
  ACTIVE_COUNT_FIELDS,
  activeCountDifferences,
  contractCountDifferences,
  networkBookDifferences,
} from "./network-books.js";
import { readMemberWithRequests, RequestBook } from "./request-checks.js";
import { DailyTotalsBook } from "./daily-checks.js";
import type { Difference, ReconciliationReport, Unverified } from "./rules.js";

export type { Difference, ReconciliationReport, Unverified } from "./rules.js";

/**
 * Proves the books from stored records only. Members are read one at a time, each in a short
 * read-only transaction of its own (its document with its lists, and the copies and voucher
 * registers of its requests), with a turn for other work between two members; ancestors are read
 * before the members below them. So the cost is linear in the records, nothing is held for
 * long, and a run while operations continue reports no false difference (see network-credits.ts
 * and request-checks.ts). The members' running totals are compared in one read of every
 * member's top-level fields; the shared stock, which purchases keep raising, is compared when it
 * did not change during the run and otherwise reported as unverified unless it is out of bounds.
 */

/** Listings of the members taken until one brings nobody new. */
const MAX_LISTINGS = 20;
const LINK_FIELDS = ["invitado_por", "abuelo", "bisabuelo", "telefono"];

interface Listed {
  readonly invitado_por: string;
  readonly abuelo: string;
  readonly bisabuelo: string;
  readonly telefono: string;
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** A stored ancestor link, or undefined for "", "none" and anything that is no document id. */
function link(value: string): string | undefined {
  return value !== "" && value !== "none" && isValidDocId(value) ? value : undefined;
}

/** The ancestors a member is credited by: the three fields the harvest reads and the purchase's walk. */
function parents(member: Listed): string[] {
  return [member.invitado_por, member.abuelo, member.bisabuelo].flatMap((uid) => link(uid) ?? []);
}

/** Orders members so that each comes after every ancestor of theirs among them. */
function topDown(uids: readonly string[], listed: ReadonlyMap<string, Listed>): string[] {
  const among = new Set(uids);
  const depth = new Map<string, number>();
  const depthOf = (uid: string, path: Set<string>): number => {
    const known = depth.get(uid);
    if (known !== undefined) return known;
    path.add(uid);
    const member = listed.get(uid);
    let d = 0;
    for (const parent of member ? parents(member) : []) {
      if (among.has(parent) && !path.has(parent)) d = Math.max(d, depthOf(parent, path) + 1);
    }
    path.delete(uid);
    depth.set(uid, d);
    return d;
  };
  return [...uids].sort((a, b) => depthOf(a, new Set()) - depthOf(b, new Set()));
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function vendidasOf(inventory: JsonObject): Map<string, number> {
  const sold = new Map<string, number>();
  for (const [plan, entry] of Object.entries(inventory)) {
    if (!isObject(entry)) continue;
    const vendidas = entry.vendidas;
    sold.set(plan, typeof vendidas === "number" ? vendidas : 0);
  }
  return sold;
}

class Reconciliation {
  readonly differences: Difference[] = [];
  readonly unverified: Unverified[] = [];
  private readonly listed = new Map<string, Listed>();
  private readonly read = new Set<string>();
  private readonly units = new Map<string, number>();
  private readonly credits = new CreditMatcher((uid) => this.phoneOf(uid));
  private readonly requests = new RequestBook((uid) => this.phoneOf(uid));
  private readonly codes = new CodeRewardBook((uid) => this.phoneOf(uid));
  private readonly days = new DailyTotalsBook();
  private records = 0;
  /** Members whose read kept conflicting with other servers' writes. */
  private unreadable = 0;

  constructor(private readonly store: StoreReads) {}

  async run(): Promise<Omit<ReconciliationReport, "durationMs">> {
    const soldBefore = vendidasOf((await this.store.get(INVENTARIO)).data);
    await this.days.start(this.store);
    const settled = await this.readAllMembers();
    for (const receiver of this.credits.receiversToRecheck()) {
      const fresh = await this.store.get(docRef("usuarios", receiver), { fields: ["historial_movimientos"] });
      this.credits.recheck(receiver, memberLedger(receiver, fresh.data).credits);
      await yieldToOthers();
    }
    this.credits.finish();
    await this.requests.finish(this.store);
    await this.codes.finish(this.store);
    const soldAfter = vendidasOf((await this.store.get(INVENTARIO)).data);
    this.checkStock(soldBefore, soldAfter);
    await this.days.finish(this.store, settled && this.unreadable === 0);
    await this.checkTotals();
    await this.checkActiveCounts();

    const differences = [
      ...this.differences,
      ...this.requests.differences,
      ...this.codes.differences,
      ...this.days.differences,
    ];
    // A credit nobody claimed may come from a member who joined after the last listing, or whose read kept conflicting.
    const allSourcesRead = settled && this.unreadable === 0;
    for (const difference of this.credits.differences) {
      if (!allSourcesRead && (difference.rule === "credito_sin_origen" || difference.rule === "credito_duplicado")) {
        this.unverified.push({ rule: difference.rule, record: difference.record ?? "", field: difference.field });
      } else differences.push(difference);
    }
    return {
      differences,
      members: this.read.size,
      records: this.records + this.requests.records + this.codes.records,
      unverified: [...this.unverified, ...this.requests.unverified, ...this.codes.unverified, ...this.days.unverified],
    };
  }

  private phoneOf(uid: string): string | undefined {
    return this.listed.get(uid)?.telefono || undefined;
  }

  /** Reads every member, ancestors first, listing again until nobody new appears; false when still growing. */
  private async readAllMembers(): Promise<boolean> {
    for (let listing = 0; listing < MAX_LISTINGS; listing++) {
      const members = await this.store.query({ collection: "usuarios", fields: LINK_FIELDS });
      for (const { ref, data } of members) {
        this.listed.set(ref.id, {
          invitado_por: text(data.invitado_por),
          abuelo: text(data.abuelo),
          bisabuelo: text(data.bisabuelo),
          telefono: text(data.telefono),
        });
      }
      const fresh = members.map(({ ref }) => ref.id).filter((uid) => !this.read.has(uid));
      if (fresh.length === 0) return true;
      for (const uid of topDown(fresh, this.listed)) {
        await this.readMember(uid);
        await yieldToOthers();
      }
    }
    return false;
  }

  private async readMember(uid: string): Promise<void> {
    this.read.add(uid);
    const read = await this.consistently(() => this.store.runTransaction((tx) => readMemberWithRequests(tx, uid)), {
      rule: "saldo_registros",
      record: `usuarios/${uid}`,
      field: "*",
    });
    if (!read) {
      this.unreadable++;
      return;
    }
    if (!read.user.exists) return;
    const user = read.user.data;
    const ledger = memberLedger(uid, user);
    this.records += ledger.records;
    const telefono = this.phoneOf(uid);
    const report = (difference: Difference) =>
      this.differences.push(telefono === undefined ? difference : { ...difference, telefono });
    ledger.differences.forEach(report);
    networkBookDifferences(uid, user).forEach(report);
    contractCountDifferences(uid, user).forEach(report);
    for (const balance of BALANCES) {
      const stored = centsOf(user[balance]);
      if (stored !== ledger.expected[balance]) {
        report({
          rule: "saldo_registros",
          uid,
          field: balance,
          expected: ledger.expected[balance] / 100,
          stored: stored / 100,
        });
      }
    }
    for (const balance of NON_NEGATIVE) {
      const stored = centsOf(user[balance]);
      if (stored < 0) report({ rule: "saldo_negativo", uid, field: balance, expected: 0, stored: stored / 100 });
    }
    for (const [plan, count] of cropUnits(user)) this.units.set(plan, (this.units.get(plan) ?? 0) + count);

    this.credits.receive(uid, ledger.credits);
    this.oweCredits(uid, ledger);
    this.requests.check(uid, read);
    this.codes.receive(uid, ledger.rewards);
    this.days.receive(user);
  }

  /** What the member's purchases and harvests owe their ancestors. */
  private oweCredits(uid: string, ledger: MemberLedger): void {
    const member = this.listed.get(uid);
    if (!member) return;
    const chain: string[] = [];
    for (let next = link(member.invitado_por); next !== undefined && chain.length < COMMISSION_PERCENT.length;) {
      const ancestor = this.listed.get(next);
      if (!ancestor) break;
      chain.push(next);
      next = link(ancestor.invitado_por);
    }
    for (const purchase of ledger.purchases) {
      chain.forEach((receiver, nivel) => {
        this.credits.owe({
          receiver,
          kind: "comision",
          keys: [purchase.key],
          nivel,
          montoCents: shareOf(purchase.totalCents, COMMISSION_PERCENT[nivel] ?? 0),
        });
      });
    }
    const levels = DIVIDEND_LEVELS.flatMap(({ campo, percent }, nivel) => {
      const receiver = link(member[campo]);
      return receiver !== undefined && this.listed.has(receiver) ? [{ receiver, percent, nivel }] : [];
    });
    for (const harvest of ledger.harvests) {
      for (const { receiver, percent, nivel } of levels) {
        this.credits.owe({
          receiver,
          kind: "dividendo_red",
          keys: harvest.keys,
          nivel,
          montoCents: shareOf(harvest.montoCents, percent),
        });
      }
    }
  }

  /**
   * Units held against the stock's sold counts. Counts only grow, so what was counted lies
   * between the counts before and after the run: exact when they are equal, else a fault only
   * outside them.
   */
  private checkStock(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>): void {
    const plans = new Set([...after.keys(), ...this.units.keys()].filter((plan) => cropPlanNamed(plan)));
    for (const plan of plans) {
      const held = this.units.get(plan) ?? 0;
      const low = before.get(plan) ?? 0;
      const high = after.get(plan) ?? 0;
      const field = `${plan}.vendidas`;
      const record = `${INVENTARIO.collection}/${INVENTARIO.id}`;
      if (held === high) continue;
      // With a member unread, what was counted proves nothing either way.
      if ((held >= low && held <= high) || this.unreadable > 0) {
        this.unverified.push({ rule: "inventario_vendidas", record, field });
      } else this.differences.push({ rule: "inventario_vendidas", record, field, expected: held, stored: high });
    }
  }

  /** A consistent read, or undefined (listed as unverified) when other servers' writes kept breaking it. */
  private async consistently<T>(read: () => Promise<T>, check: Unverified): Promise<T | undefined> {
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      this.unverified.push(check);
      return undefined;
    }
  }

  /** Each member's active level-A count against their invitees who bought, in one consistent read. */
  private async checkActiveCounts(): Promise<void> {
    const found = await this.consistently(
      () =>
        this.store.runTransaction(async (tx) =>
          activeCountDifferences(await tx.query({ collection: "usuarios", fields: ACTIVE_COUNT_FIELDS })),
        ),
      { rule: "miembros_activos", record: "usuarios", field: MIEMBROS_ACTIVOS },
    );
    for (const difference of found ?? []) {
      const telefono = difference.uid === undefined ? undefined : this.phoneOf(difference.uid);
      this.differences.push(telefono === undefined ? difference : { ...difference, telefono });
    }
  }

  /** Each running total the store keeps against the documents it counts, read together. */
  private async checkTotals(): Promise<void> {
    const totals = await this.store.getCollection(AGGREGATES);
    for (const { ref } of totals) {
      const record = `${AGGREGATES}/${ref.id}`;
      const found = await this.consistently(
        () =>
          this.store.runTransaction(async (tx) => {
            const total = (await tx.get(ref)).data;
            const collection = text(total.collection);
            const fields = Array.isArray(total.fields) ? total.fields.map(String) : [];
            const docs = collection === "" ? [] : await tx.query({ collection, fields });
            const sums = isObject(total.sums) ? total.sums : {};
            const differences: Difference[] = [];
            const compare = (field: string, expected: number, stored: number) => {
              if (expected !== stored) differences.push({ rule: "totales_consola", record, field, expected, stored });
            };
            compare("count", docs.length, typeof total.count === "number" ? total.count : 0);
            for (const field of fields) {
              const expected = docs.reduce((sum, doc) => sum + centsOf(doc.data[field]), 0);
              const stored = sums[field];
              compare(`sums.${field}`, expected / 100, (typeof stored === "number" ? stored : 0) / 100);
            }
            return differences;
          }),
        { rule: "totales_consola", record, field: "*" },
      );
      this.differences.push(...(found ?? []));
    }
  }
}

/** Recomputes every member's balances from stored records and checks the platform's invariants. */
export async function reconcile(store: StoreReads): Promise<ReconciliationReport> {
  const started = performance.now();
  const report = await new Reconciliation(store).run();
  return { ...report, durationMs: Math.round(performance.now() - started) };
}
