import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { defineOperation } from "../server/operations/operation.js";
import { docRef, type DocSnapshot, type Query, type Transaction } from "../server/store/types.js";
import { etiquetaMiembro } from "./member-rows.js";
import { AUDITORIA } from "./settlements.js";

/** Entries a page of the console's "Auditoría" shows. */
export const PAGINA_AUDITORIA = 50;
/** With both filters, entries of the action read per page at most, so no page holds the server for long. */
const LEIDAS_POR_PAGINA = 1_000;
const LOTE = 200;

const FIELDS = [
  "fecha",
  "admin_email",
  "accion",
  "solicitud",
  "uid",
  "monto",
  "pagado",
  "moneda",
  "debitado",
  "titulo",
  "codigo",
  "tokens",
  "nivel",
  "exportacion",
  "desde",
  "hasta",
];

/** Where the next older page starts: the last entry read. */
export interface CursorAuditoria {
  readonly id: string;
  readonly fecha: number;
}

export interface EntradaAuditoria {
  readonly id: string;
  readonly fecha: number;
  /** The administrator's sign-in address, and the phone it is labelled by. */
  readonly admin_email: string;
  readonly admin: string;
  readonly accion: string;
  /** The member acted on, labelled as the member directory does; empty when none. */
  readonly uid: string;
  readonly miembro: string;
  readonly solicitud: string;
  /** Soles: credited, refunded, or for a paid withdrawal the net the member receives. */
  readonly monto?: number;
  /** A paid withdrawal: what was sent, in its currency, and the soles debited. */
  readonly pago?: { readonly monto: number; readonly moneda: "PEN" | "USDT"; readonly debitado: number };
  /** A publication: the notification's title. */
  readonly titulo?: string;
  /** A published or deactivated promo code. */
  readonly codigo?: string;
  /** Game values set: tokens and reward level. */
  readonly premios?: { readonly tokens: number; readonly nivel: number };
  /** A CSV export: which one, and its first and last day (null: unbounded). */
  readonly exportacion?: { readonly nombre: string; readonly desde: string | null; readonly hasta: string | null };
}

export interface PaginaAuditoria {
  /** The administrators listed in `YUNTARA_ADMINS`, by sign-in address, for the filter. */
  readonly administradores: readonly string[];
  readonly entradas: readonly EntradaAuditoria[];
  /** Present while older entries may follow. */
  readonly siguiente?: CursorAuditoria;
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
const day = (value: JsonValue | undefined) => (typeof value === "string" ? value : null);
const amount = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

function entradaDe(id: string, data: JsonObject, miembro: string): EntradaAuditoria {
  const { pagado, moneda, debitado, tokens, nivel, exportacion } = data;
  const monto = amount(data.monto);
  const adminEmail = text(data.admin_email);
  return {
    id,
    fecha: amount(data.fecha) ?? 0,
    admin_email: adminEmail,
    admin: adminEmail.split("@")[0] ?? "",
    accion: text(data.accion),
    uid: text(data.uid),
    miembro,
    solicitud: text(data.solicitud),
    ...(monto === undefined ? {} : { monto }),
    ...(typeof pagado === "number" && (moneda === "PEN" || moneda === "USDT")
      ? { pago: { monto: pagado, moneda, debitado: amount(debitado) ?? 0 } }
      : {}),
    ...(typeof data.titulo === "string" ? { titulo: data.titulo } : {}),
    ...(typeof data.codigo === "string" ? { codigo: data.codigo } : {}),
    ...(typeof tokens === "number" && typeof nivel === "number" ? { premios: { tokens, nivel } } : {}),
    ...(typeof exportacion === "string"
      ? { exportacion: { nombre: exportacion, desde: day(data.desde), hasta: day(data.hasta) } }
      : {}),
  };
}

const cursor = z.strictObject({ id: z.string().min(1).max(100), fecha: z.number().finite() });

export const leerAuditoriaInput = z.strictObject({
  accion: z
    .string()
    .regex(/^[a-z_]{1,40}$/)
    .optional(),
  admin: z.string().max(320).optional(),
  despues: cursor.optional(),
});

/** The members an entry names, labelled by phone (or the start of the id), each read once. */
async function etiquetas(tx: Transaction, docs: readonly DocSnapshot[]): Promise<Map<string, string>> {
  const uids = new Set(docs.map((doc) => text(doc.data.uid)).filter((uid) => uid !== ""));
  const labels = new Map<string, string>();
  for (const uid of uids) {
    const user = await tx.get(docRef("usuarios", uid), { fields: ["telefono"] });
    labels.set(uid, etiquetaMiembro(uid, user.data));
  }
  return labels;
}

/**
 * A page of the audit log, newest first, by action and by administrator when asked: one indexed
 * field is queried, the other is checked on the entries read (at most `LEIDAS_POR_PAGINA` of
 * them, so a page may hold fewer than 50 and still have `siguiente`). Read-only.
 */
export function leerAuditoria(administradores: readonly string[]) {
  return defineOperation({
    name: "leerAuditoria",
    access: "admin",
    input: leerAuditoriaInput,
    async run(tx, _ctx, input): Promise<PaginaAuditoria> {
      const where: Query["where"] = input.accion
        ? { field: "accion", equals: input.accion }
        : input.admin
          ? { field: "admin_email", equals: input.admin }
          : undefined;
      const both = Boolean(input.accion && input.admin);
      const found: DocSnapshot[] = [];
      let after = input.despues && { id: input.despues.id, value: input.despues.fecha };
      let read = 0;
      let more = true;
      while (found.length < PAGINA_AUDITORIA && more && read < LEIDAS_POR_PAGINA) {
        const limit = both ? LOTE : PAGINA_AUDITORIA - found.length;
        const batch = await tx.query({
          collection: AUDITORIA,
          ...(where ? { where } : {}),
          orderBy: { field: "fecha", direction: "desc" },
          fields: FIELDS,
          limit,
          ...(after ? { after } : {}),
        });
        read += batch.length;
        more = batch.length === limit;
        for (const doc of batch) {
          if (found.length === PAGINA_AUDITORIA) {
            more = true;
            break;
          }
          after = { id: doc.ref.id, value: amount(doc.data.fecha) ?? 0 };
          if (!both || doc.data.admin_email === input.admin) found.push(doc);
        }
      }
      const labels = await etiquetas(tx, found);
      const entradas = found.map((doc) => entradaDe(doc.ref.id, doc.data, labels.get(text(doc.data.uid)) ?? ""));
      const page = { administradores, entradas };
      return more && after ? { ...page, siguiente: { id: after.id, fecha: Number(after.value) } } : page;
    },
  });
}
