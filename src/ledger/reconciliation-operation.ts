import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import { defineOperation } from "../server/operations/operation.js";
import type { DocumentStore } from "../server/store/types.js";
import { reconcileOffThread } from "./reconcile-off-thread.js";
import {
  conciliacionGuardada,
  ULTIMA_CONCILIACION,
  type ConciliacionGuardada,
  type ReconciliationReport,
} from "./rules.js";

/**
 * The console's "Conciliación": reconciles outside any transaction, on a snapshot in a worker
 * thread (reconcile-off-thread.ts), then stores the result where the console reads it. Presses
 * while a run is going join it.
 */
export function reconciliationOperation(store: DocumentStore) {
  let running: Promise<ReconciliationReport> | undefined;
  const current = () => (running ??= reconcileOffThread(store).finally(() => (running = undefined)));
  return defineOperation({
    name: "conciliar",
    access: "admin",
    input: z.strictObject({}),
    prepare: () => current(),
    async run(tx, ctx, _input, report): Promise<ConciliacionGuardada> {
      const result = conciliacionGuardada(report, ctx.now, ctx.caller.email);
      tx.set(ULTIMA_CONCILIACION, JSON.parse(JSON.stringify(result)) as JsonObject);
      return result;
    },
  });
}
