import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import { readInvestment } from "../investments/investment-record.js";
import { carteraEn } from "../investments/active-investments-fill.js";
import { CARTERA_FIELDS } from "../investments/active-investments.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { docRef } from "../server/store/types.js";
import { CATEGORIAS, type CategoriaNombre, type PortafolioResumen } from "./profile-rules.js";

/** Crop categories by the words of the plan's name, tried in this order; exact case and accents. */
const CLAVES: readonly (readonly [CategoriaNombre, readonly string[]])[] = [
  ["Frutas", ["Piña", "Maracuyá", "Arándano", "Fresa", "Frambuesa"]],
  ["Hortalizas", ["Tomate", "Pimiento", "Apio"]],
  ["Legumbres", ["Frijol", "Lenteja"]],
  ["Cereales", ["Quinua", "Kiwicha", "Maíz", "Trigo"]],
  ["Tubérculos", ["Papa", "Camote", "Yuca", "Olluco"]],
];

/** A land fund is its own category; a crop whose name holds no known word counts under Hortalizas. */
export function categoriaDe(producto: string, fondo: boolean): CategoriaNombre {
  if (fondo) return "Fondos de Terreno";
  return CLAVES.find(([, claves]) => claves.some((clave) => producto.includes(clave)))?.[0] ?? "Hortalizas";
}

/** Sums the active records by category in whole cents, each record's amount its `costo` (else `precio`). */
export function resumirPortafolio(records: readonly JsonObject[]): PortafolioResumen {
  const cents = new Map<CategoriaNombre, number>(CATEGORIAS.map(({ nombre }) => [nombre, 0]));
  let total = 0;
  for (const record of records) {
    const view = readInvestment(record);
    if (!view.activo) continue;
    const amount = Math.round(cleanNum(view.precio) * 100);
    const categoria = categoriaDe(view.producto, view.fondo);
    cents.set(categoria, (cents.get(categoria) ?? 0) + amount);
    total += amount;
  }
  return {
    total: total / 100,
    categorias: CATEGORIAS.map(({ nombre, color }) => {
      const monto = cents.get(nombre) ?? 0;
      return { nombre, color, monto: monto / 100, porcentaje: total > 0 ? Math.round((monto * 100) / total) : 0 };
    }),
  };
}

/**
 * The portfolio chart's figures, from the active records the member's document keeps: the screen
 * receives six sums, and the read stays small however long the list of investments grows.
 */
export const resumenPortafolio = defineOperation({
  name: "resumenPortafolio",
  access: "member",
  input: z.object({}).strict(),
  async run(tx, ctx): Promise<PortafolioResumen> {
    const ref = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(ref, { fields: CARTERA_FIELDS });
    if (!user.exists) throw new OperationError("No se encontró su cuenta.");
    const { cartera } = await carteraEn(tx, ref, user.data);
    return resumirPortafolio(cartera.activas.map(({ record }) => record));
  },
});
