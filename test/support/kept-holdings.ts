import type { DocRef, JsonObject } from "../../src/core/documents.js";
import {
  carteraDe,
  carteraGuardada,
  FONDOS_COBRADOS,
  INVERSIONES_ACTIVAS,
} from "../../src/investments/active-investments.js";
import type { DocumentStore } from "../../src/server/store/types.js";

/**
 * Fields written straight onto a member's document, with the holdings the operations keep beside
 * `mis_inversiones` when the fields name it, so that the document reads as if its records had been
 * bought and harvested.
 */
export function withKeptHoldings(fields: JsonObject): JsonObject {
  return fields.mis_inversiones === undefined
    ? fields
    : { ...fields, ...carteraGuardada(carteraDe(fields.mis_inversiones)) };
}

/** Makes a member's document one stored before the holdings were kept: `fields` written, the kept holdings gone. */
export async function asStoredBefore(store: DocumentStore, ref: DocRef, fields: JsonObject = {}): Promise<void> {
  const { data } = await store.get(ref);
  const stored = { ...data, ...fields };
  for (const kept of [INVERSIONES_ACTIVAS, FONDOS_COBRADOS]) delete stored[kept];
  await store.set(ref, stored);
}
