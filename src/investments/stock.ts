import type { JsonObject, JsonValue } from "../core/documents.js";
import { CULTIVOS_BASE, type CropPlan } from "./catalog.js";

/** The shared crop stock, as the inventory document holds it: one entry per plan name. */
export interface StockEntry {
  readonly vendidas: number;
  readonly totales: number;
}

function finiteNumber(value: JsonValue | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The plan's entry in the inventory document, or a fresh one from the catalogue when it has none. */
export function stockEntry(inventario: JsonObject | undefined, plan: CropPlan): StockEntry {
  const entry = inventario?.[plan.nombre];
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) {
    return { vendidas: 0, totales: plan.unidades_totales };
  }
  return {
    vendidas: finiteNumber(entry.vendidas) ?? 0,
    totales: finiteNumber(entry.totales) ?? plan.unidades_totales,
  };
}

export function stockLeft(entry: StockEntry): number {
  return Math.max(0, entry.totales - entry.vendidas);
}

/** Percent of the stock sold; a stock of nothing counts as all sold. */
export function soldShare(entry: StockEntry): number {
  return entry.totales > 0 ? (entry.vendidas / entry.totales) * 100 : 100;
}

export function isSoldOut(entry: StockEntry): boolean {
  return soldShare(entry) >= 100;
}

/** The document as first created: every plan on sale at nothing sold. */
export function initialInventory(): JsonObject {
  const inventario: JsonObject = {};
  for (const plan of CULTIVOS_BASE) {
    if (!plan.proximamente) inventario[plan.nombre] = { vendidas: 0, totales: plan.unidades_totales };
  }
  return inventario;
}
