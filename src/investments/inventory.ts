import { z } from "zod";
import { defineOperation } from "../server/operations/operation.js";
import { docRef } from "../server/store/types.js";
import { initialInventory } from "./stock.js";

/** The shared crop stock: one entry per plan name. */
export const INVENTARIO = docRef("configuracion", "inventario");

/**
 * Creates the inventory document when it is missing. It reads before it writes inside the
 * transaction, so a document created or sold from meanwhile is never overwritten.
 */
export const inicializarInventarioGlobal = defineOperation({
  name: "inicializarInventarioGlobal",
  access: "member",
  input: z.object({}).strict(),
  async run(tx): Promise<{ creado: boolean }> {
    if ((await tx.get(INVENTARIO)).exists) return { creado: false };
    tx.set(INVENTARIO, initialInventory());
    return { creado: true };
  },
});
