import { AGGREGATES, readAggregate, type DocRef, type JsonObject } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { CONTRATOS_ACTIVOS } from "../investments/active-contracts.js";
import type { AggregateSpec } from "../server/store/types.js";

/** The running total of every member document the store keeps for the console. */
export const TOTALES_MIEMBROS = {
  id: "usuarios",
  collection: "usuarios",
  sums: ["saldo", "saldo_comision", "total_invertido", CONTRATOS_ACTIVOS],
} as const satisfies AggregateSpec;

/** Where the console reads and follows it. */
export const TOTALES_REF: DocRef = { collection: AGGREGATES, id: TOTALES_MIEMBROS.id };

export interface TotalesSistema {
  readonly usuarios: number;
  /** Sum of every `saldo`. */
  readonly capital: Money;
  readonly comisiones: Money;
  /** Sum of every `total_invertido`: the catalogue price of every unit ever bought. */
  readonly inversion: Money;
  /** Investment records still "activo" on the whole platform. */
  readonly contratosActivos: number;
}

/** The console's figures from the stored total (sums in cents). */
export function totalesSistema(stored: JsonObject | undefined): TotalesSistema {
  const { count, sums } = readAggregate(stored);
  const soles = (field: string) => cleanNum((sums[field] ?? 0) / 100);
  const units = (field: string) => Math.round((sums[field] ?? 0) / 100);
  return {
    usuarios: count,
    capital: soles("saldo"),
    comisiones: soles("saldo_comision"),
    inversion: soles("total_invertido"),
    contratosActivos: units(CONTRATOS_ACTIVOS),
  };
}
