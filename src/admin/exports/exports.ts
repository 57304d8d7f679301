import { setImmediate as nextTurn } from "node:timers/promises";
import { z } from "zod";
import { BOM, csvHeader, csvLine } from "./csv.js";
import { COLUMNAS, exportLine, type ExportedRecord } from "./export-columns.js";
import { isDia, rangeOf, type Dia, type Rango } from "./export-days.js";
import type { RequestKind, RequestState } from "./export-reads.js";

export const EXPORT_MESSAGES = {
  badDay: "Elige fechas válidas (día, mes y año).",
  backwards: "La fecha inicial no puede ser posterior a la final.",
  rangeRequired: "Elige el rango de fechas de los movimientos.",
  badChoice: "Elige qué solicitudes exportar.",
} as const;

const dia = z.string().refine(isDia, EXPORT_MESSAGES.badDay);
const optionalDia = z.preprocess((value) => (value === "" ? undefined : value), dia.optional());

function ordered<T extends { desde?: Dia | undefined; hasta?: Dia | undefined }>(schema: z.ZodType<T>) {
  return schema.refine((input) => !input.desde || !input.hasta || input.desde <= input.hasta, {
    message: EXPORT_MESSAGES.backwards,
  });
}

/** Which queue, in which state, over which Lima days (each end optional). */
export const requestExportInput = ordered(
  z
    .object({
      tipo: z.enum(["recargas", "retiros"], { error: EXPORT_MESSAGES.badChoice }),
      estado: z
        .enum(["pendientes", "aprobados", "rechazados"], { error: EXPORT_MESSAGES.badChoice })
        .default("pendientes"),
      desde: optionalDia,
      hasta: optionalDia,
    })
    .strict(),
);

/** Every member's movements over Lima days: both ends are needed. */
export const movementExportInput = ordered(
  z
    .object({
      desde: z.string({ error: EXPORT_MESSAGES.rangeRequired }).refine(isDia, EXPORT_MESSAGES.badDay),
      hasta: z.string({ error: EXPORT_MESSAGES.rangeRequired }).refine(isDia, EXPORT_MESSAGES.badDay),
    })
    .strict(),
);

export type RequestExportInput = z.infer<typeof requestExportInput>;

const KINDS: Record<RequestExportInput["tipo"], RequestKind> = {
  recargas: "recarga_pendiente",
  retiros: "retiro_pendiente",
};
const STATES: Record<RequestExportInput["estado"], RequestState> = {
  pendientes: "pendiente",
  aprobados: "aprobado",
  rechazados: "rechazado",
};

/** One export: its name in the audit log and its file, and what to read. */
export interface ExportPlan {
  /** E.g. "retiros-pendientes" or "movimientos". */
  readonly exportacion: string;
  readonly range: Rango;
}

export function requestExportPlan(input: RequestExportInput, timeZone: string) {
  return {
    exportacion: `${input.tipo}-${input.estado}`,
    range: rangeOf(input.desde, input.hasta, timeZone),
    tipo: KINDS[input.tipo],
    estado: STATES[input.estado],
  };
}

export function movementExportPlan(input: { desde: Dia; hasta: Dia }, timeZone: string): ExportPlan {
  return { exportacion: "movimientos", range: rangeOf(input.desde, input.hasta, timeZone) };
}

/** `yuntara-retiros-pendientes-2027-01-07.csv`: the export and the day it was made. */
export function fileName(plan: ExportPlan, today: Dia): string {
  return `yuntara-${plan.exportacion}-${today}.csv`;
}

/**
 * The file's bytes, a page at a time: the mark and the header, then each page's lines. The next
 * page is read only once the reader has taken the last one, after a turn of the event loop.
 */
export async function* csvChunks(
  pages: AsyncIterable<readonly ExportedRecord[]>,
  timeZone: string,
): AsyncGenerator<Buffer> {
  yield Buffer.from(BOM + csvHeader(COLUMNAS));
  for await (const page of pages) {
    if (page.length > 0) yield Buffer.from(page.map((entry) => csvLine(exportLine(entry, timeZone))).join(""));
    await nextTurn();
  }
}
