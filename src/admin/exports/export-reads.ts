import type { JsonObject } from "../../core/documents.js";
import type { DocumentStore, QueryCursor } from "../../server/store/types.js";
import { docRef } from "../../server/store/types.js";
import { SOLICITUDES } from "../../wallet/requests.js";
import type { ExportedRecord } from "./export-columns.js";
import { inRange, type Rango } from "./export-days.js";

/** Documents or records read at once: one page is all an export holds. */
export const EXPORT_PAGE = 200;

const HISTORY = "historial_movimientos";

export type RequestKind = "recarga_pendiente" | "retiro_pendiente";
export type RequestState = "pendiente" | "aprobado" | "rechazado";

/**
 * The requests of one kind and state filed within the range, newest first, a page at a time:
 * the pending ones through the queue's index on `estado` (they are few), the settled ones through
 * the index on `fecha`, so that only the range's requests are read.
 */
export async function* requestsIn(
  store: DocumentStore,
  filter: { readonly tipo: RequestKind; readonly estado: RequestState; readonly range: Rango },
): AsyncGenerator<ExportedRecord[]> {
  const { tipo, estado, range } = filter;
  // The page just below the range's end: every request of fecha < until.
  let after: QueryCursor | undefined = Number.isFinite(range.until) ? { id: "", value: range.until - 1 } : undefined;
  for (;;) {
    const docs = await store.query({
      collection: SOLICITUDES,
      ...(estado === "pendiente" ? { where: { field: "estado", equals: estado } } : {}),
      orderBy: { field: "fecha", direction: "desc" },
      limit: EXPORT_PAGE,
      ...(after ? { after } : {}),
    });
    const page: ExportedRecord[] = [];
    let past = false;
    for (const { data } of docs) {
      const fecha = data.fecha;
      if (typeof fecha !== "number" ? Number.isFinite(range.from) : fecha < range.from) {
        past = true;
        break;
      }
      if (data.tipo === tipo && data.estado === estado && (typeof fecha !== "number" || inRange(range, fecha))) {
        page.push({ record: data, telefono: typeof data.telefono === "string" ? data.telefono : "" });
      }
    }
    yield page;
    const last = docs[docs.length - 1];
    if (past || !last || docs.length < EXPORT_PAGE) return;
    const value = last.data.fecha;
    after = { id: last.ref.id, value: typeof value === "number" || typeof value === "string" ? value : null };
  }
}

/**
 * Every member's movement records within the range, member by member in id order and each
 * member's newest first, a page of members and then a page of one member's records at a time.
 */
export async function* movementsIn(store: DocumentStore, range: Rango): AsyncGenerator<ExportedRecord[]> {
  let after: { id: string } | undefined;
  for (;;) {
    const members = await store.query({
      collection: "usuarios",
      fields: ["telefono"],
      limit: EXPORT_PAGE,
      ...(after ? { after } : {}),
    });
    for (const member of members) {
      const telefono = typeof member.data.telefono === "string" ? member.data.telefono : member.ref.id;
      const ref = docRef("usuarios", member.ref.id);
      let before: number | undefined;
      do {
        const page = await store.listPage(ref, {
          field: HISTORY,
          limit: EXPORT_PAGE,
          ...(before === undefined ? {} : { before }),
        });
        const records: ExportedRecord[] = [];
        for (const { value } of page.items) {
          if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
          const record = value as JsonObject;
          if (typeof record.fecha === "number" && inRange(range, record.fecha)) records.push({ record, telefono });
        }
        yield records;
        before = page.next;
      } while (before !== undefined);
    }
    const last = members[members.length - 1];
    if (!last || members.length < EXPORT_PAGE) return;
    after = { id: last.ref.id };
  }
}
