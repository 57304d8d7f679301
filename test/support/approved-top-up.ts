/*
 * Gives a member an approved top-up by the route of a request and its approval, instead of writing
 * the balance directly. It files the pending request with the fixture's time set a minute back,
 * moves the time to `instant` and calls the approving operation as an administrator.
 */
import { expect } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { arrayUnion, docRef } from "../../src/server/store/types.js";
import { writeRequestMirror, type RequestKind } from "../../src/wallet/requests.js";
import type { Member, OperationFixture } from "./operation-fixture.js";

/** A top-up of `monto` filed by the member a minute before `instant` and approved by an administrator at it. */
export async function approvedTopUp(fx: OperationFixture, who: Member, monto: number, instant: number): Promise<void> {
  fx.at(instant - 60_000);
  // Made from the instant, so two top-ups need different instants to have different ids.
  const id = `r${instant}`;
  const record = { id, tipo: "recarga_pendiente", monto, fecha: instant - 60_000, estado: "pendiente" };
  // The member's record and its mirror are committed together, so neither exists alone.
  await fx.platform.store.runTransaction(async (tx) => {
    tx.update(docRef("usuarios", who.uid), { historial_movimientos: arrayUnion(record) });
    writeRequestMirror(tx, record as JsonObject & { id: string; tipo: RequestKind; estado: "pendiente" }, {
      uid: who.uid,
      telefono: who.telefono,
    });
  });
  fx.at(instant);
  const admin = await fx.admin();
  const approved = await fx.platform.operations.call("aprobarRecarga", { solicitud: id, monto }, admin.caller);
  expect(approved.ok).toBe(true);
}
