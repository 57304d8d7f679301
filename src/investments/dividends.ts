import type { JsonObject } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { TOTAL_RED } from "../network/network-earnings.js";
import { isValidDocId } from "../server/store/names.js";
import { arrayUnion, docRef, increment, type Transaction } from "../server/store/types.js";

export type Nivel = "A" | "B" | "C";

/** Harvest dividend of each level, by the harvesting member's own ancestor field. */
export const NIVELES_DIVIDENDO = [
  { nivel: "A", campo: "invitado_por", tasa: 0.03 },
  { nivel: "B", campo: "abuelo", tasa: 0.02 },
  { nivel: "C", campo: "bisabuelo", tasa: 0.01 },
] as const satisfies readonly { nivel: Nivel; campo: string; tasa: number }[];

/** An ancestor whose document was found inside the transaction. */
export interface Ancestro {
  readonly uid: string;
  readonly nivel: Nivel;
  readonly tasa: number;
}

export interface DividendoPagado {
  readonly uid: string;
  readonly nivel: Nivel;
  readonly monto: Money;
}

export interface Reparto {
  /** What this one operation harvested; each level's dividend is rounded from it on its own. */
  readonly monto: number;
  readonly fecha: number;
  readonly newId: () => string;
  /** Land-fund collections title the records "Dividendo de Fondo". */
  readonly fondo: boolean;
  /** The id of the harvest's "renta" record, stored on each dividend it pays. */
  readonly cosecha: string;
  /** The harvesting member as the ancestors may see them (the masked form), when known. */
  readonly origen?: string;
}

/** Read step: the member's ancestors whose documents exist; an empty, "none" or vanished one is left out. */
export async function ancestrosDe(tx: Transaction, miembro: JsonObject): Promise<Ancestro[]> {
  const found: Ancestro[] = [];
  for (const { nivel, campo, tasa } of NIVELES_DIVIDENDO) {
    const uid = miembro[campo];
    if (typeof uid !== "string" || uid === "" || uid === "none" || !isValidDocId(uid)) continue;
    if ((await tx.get(docRef("usuarios", uid), { fields: [] })).exists) found.push({ uid, nivel, tasa });
  }
  return found;
}

/** Write step: credits each found ancestor's `dividendos` and appends the matching record; a 0.00 share writes nothing. */
export function repartirDividendo(
  tx: Transaction,
  ancestros: readonly Ancestro[],
  reparto: Reparto,
): DividendoPagado[] {
  const paid: DividendoPagado[] = [];
  const titulo = reparto.fondo ? "Dividendo de Fondo" : "Dividendo de Red";
  const origen: JsonObject = reparto.origen === undefined ? {} : { origen: reparto.origen };
  for (const { uid, nivel, tasa } of ancestros) {
    const monto = cleanNum(reparto.monto * tasa);
    if (monto <= 0) continue;
    tx.update(docRef("usuarios", uid), {
      dividendos: increment(monto),
      [TOTAL_RED]: increment(monto),
      historial_movimientos: arrayUnion({
        id: reparto.newId(),
        tipo: "dividendo_red",
        titulo: `${titulo} (Nivel ${nivel})`,
        monto,
        fecha: reparto.fecha,
        estado: "completado",
        cosecha: reparto.cosecha,
        ...origen,
      }),
    });
    paid.push({ uid, nivel, monto });
  }
  return paid;
}
