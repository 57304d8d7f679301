import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation } from "../server/operations/operation.js";
import type { Transaction } from "../server/store/types.js";
import { origenMascarado } from "./masked-origin.js";

export type NivelRed = "A" | "B" | "C";

/** Each level of the caller's network by the upline field that names the caller. */
const NIVELES: readonly { nivel: NivelRed; campo: string }[] = [
  { nivel: "A", campo: "invitado_por" },
  { nivel: "B", campo: "abuelo" },
  { nivel: "C", campo: "bisabuelo" },
];

/** What a member sees of another member of their network, and nothing more. */
export interface MiembroEquipo {
  readonly id: string;
  /** Level A: the phone as stored (the member invited them); below: masked. Absent when none is stored. */
  readonly telefono?: string;
  readonly foto_url?: string;
  readonly activo: boolean;
  readonly total_invertido: Money;
}

export type Equipo = Readonly<Record<NivelRed, readonly MiembroEquipo[]>>;

const PROJECTED_FIELDS = ["telefono", "foto_url", "total_invertido"];
/** A stored phone that is not digits is not shown at all below level A. */
const MASKED_UNKNOWN = "Usuario ******";

const text = (value: JsonValue | undefined) => (typeof value === "string" && value !== "" ? value : undefined);

function project(nivel: NivelRed, id: string, data: JsonObject): MiembroEquipo {
  const telefono = text(data.telefono);
  const shown = telefono === undefined || nivel === "A" ? telefono : (origenMascarado(telefono) ?? MASKED_UNKNOWN);
  const foto = text(data.foto_url);
  const total = cleanNum(data.total_invertido);
  return {
    id,
    ...(shown === undefined ? {} : { telefono: shown }),
    ...(foto === undefined ? {} : { foto_url: foto }),
    activo: total > 0,
    total_invertido: total,
  };
}

async function level(tx: Transaction, uid: string, nivel: NivelRed, campo: string): Promise<MiembroEquipo[]> {
  const found = await tx.query({
    collection: "usuarios",
    where: { field: campo, equals: uid },
    fields: PROJECTED_FIELDS,
  });
  // Highest total first; equal totals keep the order found (a stable sort).
  return found
    .map(({ ref, data }) => project(nivel, ref.id, data))
    .sort((a, b) => b.total_invertido - a.total_invertido);
}

/** The caller's three network levels as the team screen lists them: a narrow projection, never a document. */
export const consultarEquipo = defineOperation({
  name: "consultarEquipo",
  access: "member",
  input: z.object({}).strict(),
  async run(tx, ctx): Promise<Equipo> {
    const equipo: Record<NivelRed, MiembroEquipo[]> = { A: [], B: [], C: [] };
    for (const { nivel, campo } of NIVELES) equipo[nivel] = await level(tx, ctx.caller.uid, nivel, campo);
    return equipo;
  },
});
