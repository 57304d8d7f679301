import type { DocRef } from "../core/documents.js";
import type { ReadOptions } from "./store/types.js";

/**
 * Lists that grow without bound, left out of a document read through the API unless the
 * reader names them; a screen reads them a page at a time instead.
 */
export const PAGED_LISTS: Readonly<Record<string, readonly string[]>> = {
  usuarios: ["historial_movimientos", "mis_inversiones"],
};

/** The fields a read through the API leaves out: the paged lists the reader did not name. */
export function servedExcept(ref: DocRef, named: readonly string[] = []): string[] {
  return (PAGED_LISTS[ref.collection] ?? []).filter((field) => !named.includes(field));
}

export function servedReadOptions(ref: DocRef, named?: readonly string[]): ReadOptions {
  return { except: servedExcept(ref, named) };
}
