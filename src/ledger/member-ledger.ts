import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import { GANANCIAS_FIELD, leerGanancias } from "../investments/activos-earnings.js";
import {
  carteraDe,
  FONDOS_COBRADOS,
  INVERSIONES_ACTIVAS,
  leerCartera,
  type Cartera,
} from "../investments/active-investments.js";
import { esFondo } from "../investments/catalog.js";
import { listOf, readInvestment } from "../investments/investment-record.js";
import { descontadoDe } from "../wallet/payout.js";
import type { RequestKind } from "../wallet/requests.js";
import { pathDifferences, premioEnSaldo } from "./path-checks.js";
import { gameDifferences } from "./game-checks.js";
import type { Difference } from "./rules.js";
import { canonicalJson } from "../server/store/json.js";

/**
 * One member's books recomputed from their own document: the balances their records add up
 * to, and what they caused or received in the network (purchases, harvests, credits).
 */

export type Balance = "saldo" | "saldo_comision" | "dividendos" | "total_invertido";
export const BALANCES: readonly Balance[] = ["saldo", "saldo_comision", "dividendos", "total_invertido"];
/** Balances that may never fall below zero. */
export const NON_NEGATIVE: readonly Balance[] = ["saldo", "saldo_comision", "dividendos"];

export type CreditKind = "comision" | "dividendo_red";

/** A purchase: the key its commissions carry and the undiscounted total they are a share of. */
export interface Purchase {
  readonly key: string;
  readonly totalCents: number;
}

/** A harvest ("renta" record): the keys its dividends may carry and the amount they are a share of. */
export interface Harvest {
  /** The record's id (newer dividends name it), then its moment (older ones share it). */
  readonly keys: readonly string[];
  readonly montoCents: number;
}

/** A commission or dividend the member received. */
export interface Credit {
  readonly id: string;
  readonly kind: CreditKind;
  readonly key: string;
  /** 0, 1, 2 for the nearest, second and third ancestor, read from the title; undefined when unreadable. */
  readonly nivel: number | undefined;
  readonly montoCents: number;
}

export interface RequestSeen {
  readonly id: string;
  readonly tipo: RequestKind;
  readonly record: JsonObject;
}

/** A promo code's reward the member received ("codigo" record). */
export interface CodeReward {
  readonly id: string;
  readonly codigo: string;
  readonly montoCents: number;
}

export interface MemberLedger {
  readonly expected: Readonly<Record<Balance, number>>;
  readonly purchases: readonly Purchase[];
  readonly harvests: readonly Harvest[];
  readonly credits: readonly Credit[];
  readonly requests: readonly RequestSeen[];
  readonly rewards: readonly CodeReward[];
  readonly differences: readonly Difference[];
  readonly records: number;
}

/** Whole cents of a stored amount; anything but a finite number is 0. */
export function centsOf(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(cleanNum(value) * 100) : 0;
}

/** A sum of float soles as whole cents, the binary error of the sum absorbed. */
function sumToCents(soles: number): number {
  return Math.round(Number((soles * 100).toPrecision(15)));
}

function isRecord(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
const finite = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** The key a record names its source by: the stored link, else its moment (records written before links). */
export function legacyKey(fecha: JsonValue | undefined): string {
  return `@${finite(fecha) ?? 0}`;
}

/** The level a credit's title names: "(L2: 3%)" or "(Nivel B)". */
function levelOf(titulo: string): number | undefined {
  const match = /\(L([123]):|\(Nivel ([ABC])\)/.exec(titulo);
  if (!match) return undefined;
  return match[1] !== undefined ? Number(match[1]) - 1 : "ABC".indexOf(match[2] ?? "");
}

type Add = (balance: Balance, cents: number) => void;

/** How each kind of movement moves the member's balances. A kind not listed here is reported. */
const EFECTOS: Readonly<Record<string, (record: JsonObject, add: Add) => void>> = {
  renta: (record, add) => add("saldo", centsOf(record.monto)),
  bono: (record, add) => add("saldo", centsOf(record.monto)),
  // A scratch coupon moves no balance; its token and coupon are checked with the games.
  bono_cupon: () => undefined,
  comision: (record, add) => add("saldo_comision", centsOf(record.monto)),
  dividendo_red: (record, add) => add("dividendos", centsOf(record.monto)),
  bono_vip: (record, add) => add("saldo", centsOf(record.monto)),
  liberacion_dividendos: (record, add) => {
    add("saldo", centsOf(record.monto));
    add("dividendos", -centsOf(record.monto));
  },
  codigo: (record, add) => add("saldo", centsOf(record.monto)),
  recarga_pendiente: (record, add) => {
    if (record.estado === "aprobado") add("saldo", centsOf(record.monto_inyectado_pen));
  },
  retiro_pendiente: (record, add) => {
    add(record.origen_fondos === "Comisiones" ? "saldo_comision" : "saldo", -centsOf(descontadoDe(record)));
    if (record.estado === "rechazado") add("saldo", centsOf(record.monto_devuelto_pen));
  },
  bono_diario: (record, add) => add("saldo", centsOf(record.monto)),
  bono_racha: (record, add) => add("saldo", premioEnSaldo(record)),
};

/** What one movement record adds to `saldo`, `saldo_comision` and `dividendos` together, in cents. */
export function efectoEnTotal(record: JsonObject): number {
  let cents = 0;
  EFECTOS[String(record.tipo)]?.(record, (balance, by) => {
    if (balance !== "total_invertido") cents += by;
  });
  return cents;
}

/** The soles one investment unit took from `saldo`: its share of the paid total, or its price. */
export function pagoDeUnidad(unit: JsonObject): number {
  return finite(unit.costo_pagado) ?? readInvestment(unit).precio;
}

/**
 * The units of one purchase: the same `compra` id, or for older records, stored together one
 * millisecond apart with the same product and share.
 */
function purchaseGroups(investments: readonly JsonObject[]): { key: string; units: JsonObject[] }[] {
  const groups: { key: string; units: JsonObject[] }[] = [];
  const linked = new Map<string, JsonObject[]>();
  let legacy: JsonObject[] = [];
  for (const record of investments) {
    const compra = text(record.compra);
    if (compra !== "") {
      let units = linked.get(compra);
      if (!units) {
        units = [];
        linked.set(compra, units);
        groups.push({ key: compra, units });
      }
      units.push(record);
      continue;
    }
    const last = legacy[legacy.length - 1];
    const sameSale =
      last !== undefined &&
      finite(record.fecha) === (finite(last.fecha) ?? Number.NaN) + 1 &&
      readInvestment(record).producto === readInvestment(last).producto &&
      record.costo_pagado === last.costo_pagado;
    if (!sameSale) {
      legacy = [];
      groups.push({ key: legacyKey(record.fecha), units: legacy });
    }
    legacy.push(record);
  }
  return groups;
}

/** What the harvests of the member's investments paid by the yield rules: each day harvested, each fund collected. */
function harvestedCents(investments: readonly JsonObject[]): number {
  let total = 0;
  for (const record of investments) {
    const view = readInvestment(record);
    const daily = Math.round(view.diario * 100);
    if (!view.fondo) total += daily * view.diasCobrados;
    else if (record.estado === "finalizado") total += daily * view.vida;
  }
  return total;
}

/** The kept holdings against what the records make: each active copy at its position, and the funds collected. */
function holdingDifferences(uid: string, user: JsonObject): Difference[] {
  const kept = leerCartera(user);
  if (!kept) return [];
  const actual = carteraDe(user.mis_inversiones);
  const differences: Difference[] = [];
  // Each position either side: its copy as kept against the record as stored, while "activo".
  const copies = (cartera: Cartera) =>
    new Map(cartera.activas.map(({ indice, record }) => [indice, canonicalJson(record)] as const));
  const keptCopies = copies(kept);
  const actualCopies = copies(actual);
  for (const indice of new Set([...keptCopies.keys(), ...actualCopies.keys()])) {
    const expected = actualCopies.get(indice) ?? null;
    const stored = keptCopies.get(indice) ?? null;
    if (expected === stored) continue;
    differences.push({
      rule: "inversiones_activas",
      uid,
      record: String(indice),
      field: INVERSIONES_ACTIVAS,
      expected,
      stored,
    });
  }
  if (kept.fondosCobradosCents !== actual.fondosCobradosCents) {
    differences.push({
      rule: "fondos_cobrados",
      uid,
      field: FONDOS_COBRADOS,
      expected: actual.fondosCobradosCents / 100,
      stored: kept.fondosCobradosCents / 100,
    });
  }
  return differences;
}

export function memberLedger(uid: string, user: JsonObject): MemberLedger {
  const expected: Record<Balance, number> = { saldo: 0, saldo_comision: 0, dividendos: 0, total_invertido: 0 };
  const add: Add = (balance, cents) => {
    expected[balance] += cents;
  };
  const differences: Difference[] = [];
  const investments = listOf(user.mis_inversiones).filter(isRecord);
  const movements = listOf(user.historial_movimientos).filter(isRecord);

  const purchases: Purchase[] = purchaseGroups(investments).map(({ key, units }) => {
    let totalCents = 0;
    let paid = 0;
    for (const unit of units) {
      totalCents += Math.round(cleanNum(readInvestment(unit).precio) * 100);
      paid += pagoDeUnidad(unit);
    }
    add("saldo", -sumToCents(paid));
    add("total_invertido", totalCents);
    return { key, totalCents };
  });

  const harvests: Harvest[] = [];
  const credits: Credit[] = [];
  const requests: RequestSeen[] = [];
  const rewards: CodeReward[] = [];
  let rentaCents = 0;
  for (const record of movements) {
    const tipo = text(record.tipo);
    const effect = EFECTOS[tipo];
    if (!effect) {
      differences.push({
        rule: "movimiento_desconocido",
        uid,
        record: text(record.id),
        field: "tipo",
        expected: null,
        stored: tipo,
      });
      continue;
    }
    effect(record, add);
    const id = text(record.id);
    if (tipo === "renta") {
      rentaCents += centsOf(record.monto);
      harvests.push({
        keys: [id, legacyKey(record.fecha)].filter((key) => key !== ""),
        montoCents: centsOf(record.monto),
      });
    } else if (tipo === "comision" || tipo === "dividendo_red") {
      const link = text(tipo === "comision" ? record.compra : record.cosecha);
      credits.push({
        id,
        kind: tipo,
        key: link !== "" ? link : legacyKey(record.fecha),
        nivel: levelOf(text(record.titulo)),
        montoCents: centsOf(record.monto),
      });
    } else if (tipo === "codigo") {
      rewards.push({ id, codigo: text(record.codigo), montoCents: centsOf(record.monto) });
    } else if (tipo === "recarga_pendiente" || tipo === "retiro_pendiente") {
      requests.push({ id, tipo, record });
      const refund = centsOf(record.monto_devuelto_pen);
      const taken = centsOf(descontadoDe(record));
      if (tipo === "retiro_pendiente" && refund > taken) {
        differences.push({
          rule: "reembolso_excede",
          uid,
          record: id,
          field: "monto_devuelto_pen",
          expected: taken / 100,
          stored: refund / 100,
        });
      }
    }
  }

  differences.push(...pathDifferences(uid, user, movements));
  const ganancias = leerGanancias(user);
  if (ganancias && ganancias.totalCents !== rentaCents) {
    differences.push({
      rule: "ganancias_cosecha",
      uid,
      field: `${GANANCIAS_FIELD}.total`,
      expected: rentaCents / 100,
      stored: ganancias.totalCents / 100,
    });
  }
  differences.push(...holdingDifferences(uid, user));
  differences.push(...gameDifferences(uid, user, investments, movements));
  const harvested = harvestedCents(investments);
  if (harvested !== rentaCents) {
    differences.push({
      rule: "rentas_cosechadas",
      uid,
      field: "renta",
      expected: harvested / 100,
      stored: rentaCents / 100,
    });
  }
  return {
    expected,
    purchases,
    harvests,
    credits,
    requests,
    rewards,
    differences,
    records: investments.length + movements.length,
  };
}

/** Crop units the member holds, by plan name: what the shared stock counts as sold. */
export function cropUnits(user: JsonObject): Map<string, number> {
  const units = new Map<string, number>();
  for (const record of listOf(user.mis_inversiones).filter(isRecord)) {
    const { producto } = readInvestment(record);
    if (esFondo(producto)) continue;
    units.set(producto, (units.get(producto) ?? 0) + 1);
  }
  return units;
}
