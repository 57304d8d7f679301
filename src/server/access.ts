import type { DocRef, Query } from "./store/types.js";

/** Who is asking: a signed-in account, and whether it may act as an administrator now. */
export interface Caller {
  readonly uid: string;
  readonly email: string;
  readonly admin: boolean;
  /** The id of the session the request came with, when it came over HTTP. */
  readonly session?: string;
  /** The session was opened with a temporary password: it may only choose a new one. */
  readonly temporary?: boolean;
}

/** Collections of the platform itself; no screen reads them, administrators included. */
const INTERNAL_COLLECTIONS = new Set([
  "auth_accounts",
  "auth_sessions",
  "auth_second_factors",
  "file_uploads",
  "platform_budgets",
]);

/** Collections every signed-in member may read whole. */
const SHARED_COLLECTIONS = new Set(["notificaciones"]);

/** The notifications' running count tells an open notification centre that one was published. */
const SHARED_DOCUMENTS = new Set(["configuracion/inventario", "aggregates/notificaciones"]);

export function canReadDoc(caller: Caller | undefined, ref: DocRef): boolean {
  if (!caller || INTERNAL_COLLECTIONS.has(ref.collection)) return false;
  if (caller.admin) return true;
  if (ref.collection === "usuarios") return ref.id === caller.uid;
  return SHARED_COLLECTIONS.has(ref.collection) || SHARED_DOCUMENTS.has(`${ref.collection}/${ref.id}`);
}

export function canQuery(caller: Caller | undefined, query: Query): boolean {
  if (!caller || INTERNAL_COLLECTIONS.has(query.collection)) return false;
  return caller.admin || SHARED_COLLECTIONS.has(query.collection);
}
