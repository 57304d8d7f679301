import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { twoDecimals } from "../core/money-format.js";
import type { Money } from "../core/money.js";
import type { Caller } from "../server/access.js";
import { defineOperation, OperationError, type OperationContext } from "../server/operations/operation.js";
import { isValidDocId } from "../server/store/names.js";
import { listOf } from "../investments/investment-record.js";
import {
  docRef,
  increment,
  listItemsAt,
  type FieldWrite,
  type Transaction,
  type WriteData,
} from "../server/store/types.js";
import { requestRef, type RequestKind } from "../wallet/requests.js";
import { BASE_USDT_RATE } from "../wallet/exchange-rate.js";
import { anotarActividad } from "../home/activity.js";
import { anotarTotalesDiarios } from "./daily-totals.js";
import type { EventoActividad } from "../home/activity-text.js";
import { CONSOLA_MESSAGES, descontadoDe, montoIngresado, pagoDeRetiro, sugerenciaRecarga } from "./settlement-rules.js";

export { CONSOLA_MESSAGES, descontadoDe, montoIngresado, netoAPagar, sugerenciaRecarga } from "./settlement-rules.js";

/** Where every settlement leaves its trace. */
export const AUDITORIA = "auditoria";

export const ACCIONES_LIQUIDACION = [
  "aprobar_recarga",
  "rechazar_recarga",
  "aprobar_retiro",
  "rechazar_retiro",
] as const;
export type AccionConsola = (typeof ACCIONES_LIQUIDACION)[number];

export interface Liquidacion {
  readonly solicitud: string;
  readonly uid: string;
  readonly estado: "aprobado" | "rechazado";
  /** Soles credited to `saldo` (0 when nothing was credited). */
  readonly monto: Money;
}

const solicitudId = z.string().refine(isValidDocId, CONSOLA_MESSAGES.notFound);
/** What the console sends to settle a request; `monto` is read only by the settlements that take one. */
type SettlementInput = { solicitud: string; monto?: unknown };

const soloSolicitud: z.ZodType<SettlementInput, SettlementInput> = z.object({ solicitud: solicitudId }).strict();
const conMonto = z.object({ solicitud: solicitudId, monto: z.unknown() }).strict();

function refuse(message: string): never {
  throw new OperationError(message);
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function enteredAmount(value: unknown): Money {
  return montoIngresado(value) ?? refuse(CONSOLA_MESSAGES.invalidAmount);
}

interface Pending {
  readonly uid: string;
  readonly userRef: ReturnType<typeof docRef>;
  readonly record: JsonObject;
  /** The write of `historial_movimientos` that stores the settled record in its place. */
  readonly storeBack: (settled: JsonObject) => FieldWrite;
}

const HISTORY = "historial_movimientos";

/** The member's record of request `id`, found through the list index, or in a history stored as a map. */
async function findRecord(
  tx: Transaction,
  userRef: ReturnType<typeof docRef>,
  id: string,
): Promise<Pick<Pending, "record" | "storeBack"> | undefined> {
  const found = await tx.findListItem(userRef, { field: HISTORY, key: "id", equals: id });
  if (found) {
    return isObject(found.value)
      ? { record: found.value, storeBack: (settled) => listItemsAt([[found.pos, settled]]) }
      : undefined;
  }
  // A history stored as a map has no list items to index; it is read and stored back as a list.
  const legacy = (await tx.get(userRef, { fields: [HISTORY] })).data[HISTORY];
  if (Array.isArray(legacy)) return undefined;
  const list = [...listOf(legacy)];
  const index = list.findIndex((item) => isObject(item) && item.id === id);
  const record = list[index];
  if (!isObject(record)) return undefined;
  return { record, storeBack: (settled) => list.map((item, at) => (at === index ? settled : item)) };
}

/**
 * Reads the request and the member's record of it: same id, same kind, still "pendiente".
 * Anything else (settled meanwhile, never filed, another kind) refuses, so a request is
 * settled once whatever the number of administrators pressing at the same time.
 */
async function findPending(tx: Transaction, id: string, tipo: RequestKind): Promise<Pending> {
  const mirror = await tx.get(requestRef(id), { fields: ["uid", "tipo", "estado"] });
  const uid = mirror.data.uid;
  if (!mirror.exists || mirror.data.tipo !== tipo || mirror.data.estado !== "pendiente") {
    refuse(CONSOLA_MESSAGES.notFound);
  }
  if (typeof uid !== "string" || !isValidDocId(uid)) refuse(CONSOLA_MESSAGES.notFound);
  const userRef = docRef("usuarios", uid);
  const user = await tx.get(userRef, { fields: [] });
  if (!user.exists) refuse(CONSOLA_MESSAGES.memberGone);
  const found = await findRecord(tx, userRef, id);
  if (!found || found.record.tipo !== tipo || found.record.estado !== "pendiente") refuse(CONSOLA_MESSAGES.notFound);
  return { uid, userRef, ...found };
}

/** Writes the settled record into the member's list and the mirror, the credit, and the audit entry. */
function settle(
  tx: Transaction,
  ctx: OperationContext<"admin">,
  pending: Pending,
  accion: AccionConsola,
  changes: JsonObject,
  credit: Money,
  audited: AuditedAmounts,
): Liquidacion {
  const { uid, userRef, record, storeBack } = pending;
  const id = String(record.id);
  const userWrite: Record<string, WriteData[string]> = { [HISTORY]: storeBack({ ...record, ...changes }) };
  if (credit > 0) userWrite.saldo = increment(credit);
  tx.update(userRef, userWrite);
  tx.update(requestRef(id), changes);
  tx.set(docRef(AUDITORIA, ctx.newId()), auditEntry(ctx.caller, ctx.now, accion, id, uid, audited));
  return { solicitud: id, uid, estado: changes.estado as Liquidacion["estado"], monto: credit };
}

/**
 * The amounts an audit entry keeps: `monto` in soles (credited, refunded, or for a paid
 * withdrawal the net the member receives); a paid withdrawal adds what was sent, in its
 * currency, and the soles debited.
 */
type AuditedAmounts =
  | { readonly monto: Money }
  | { readonly monto: Money; readonly pagado: Money; readonly moneda: "PEN" | "USDT"; readonly debitado: Money };

function auditEntry(
  admin: Caller,
  fecha: number,
  accion: AccionConsola,
  solicitud: string,
  uid: string,
  audited: AuditedAmounts,
): JsonObject {
  return { fecha, admin_uid: admin.uid, admin_email: admin.email, accion, solicitud, uid, ...audited };
}

/** What one settlement writes: the record's changes, the credit to `saldo` and the audited amounts. */
interface Outcome {
  readonly changes: JsonObject;
  readonly credit: Money;
  readonly audit: AuditedAmounts;
  /** What the platform's activity line shows of it. */
  readonly actividad?: EventoActividad;
}

/**
 * A console operation settling one pending request of `tipo`. With `withAmount` the entered
 * soles are checked before the request is read; without, `monto` is 0.
 */
function settlement<const N extends string>(
  name: N,
  accion: AccionConsola,
  tipo: RequestKind,
  withAmount: boolean,
  outcome: (pending: Pending, now: number, monto: Money) => Outcome,
) {
  const input: z.ZodType<SettlementInput, SettlementInput> = withAmount ? conMonto : soloSolicitud;
  return defineOperation({
    name,
    access: "admin",
    input,
    async run(tx, ctx, input): Promise<Liquidacion> {
      const monto = withAmount ? enteredAmount(input.monto) : (0 as Money);
      const pending = await findPending(tx, input.solicitud, tipo);
      const { changes, credit, audit, actividad } = outcome(pending, ctx.now, monto);
      if (actividad) anotarActividad(tx, ctx.now, input.solicitud, actividad);
      anotarTotalesDiarios(tx, ctx.timeZone, { historial: [{ ...pending.record, ...changes }] });
      return settle(tx, ctx, pending, accion, changes, credit, audit);
    },
  });
}

/** Credits the member's `saldo` with the soles the administrator received. */
export const aprobarRecarga = settlement(
  "aprobarRecarga",
  "aprobar_recarga",
  "recarga_pendiente",
  true,
  (_, now, monto) => ({
    changes: { estado: "aprobado", fecha_aprobacion: now, monto_inyectado_pen: monto },
    credit: monto,
    audit: { monto },
    actividad: { accion: "recarga", monto },
  }),
);

export const rechazarRecarga = settlement(
  "rechazarRecarga",
  "rechazar_recarga",
  "recarga_pendiente",
  false,
  (pending, now) => ({
    changes: { estado: "rechazado", fecha_rechazo: now },
    credit: 0 as Money,
    audit: { monto: sugerenciaRecarga(pending.record, BASE_USDT_RATE) },
  }),
);

/** Marks a withdrawal paid: the money left the balance when it was requested. */
export const aprobarRetiro = settlement(
  "aprobarRetiro",
  "aprobar_retiro",
  "retiro_pendiente",
  false,
  (pending, now) => {
    const pago = pagoDeRetiro(pending.record);
    return {
      changes: { estado: "aprobado", fecha_aprobacion: now },
      credit: 0 as Money,
      audit: { monto: pago.neto, pagado: pago.monto, moneda: pago.moneda, debitado: pago.bruto },
      actividad: { accion: "retiro", monto: pago.neto },
    };
  },
);

/** Rejects a withdrawal and gives back into `saldo` at most what it took, whichever balance it came from. */
export const rechazarRetiro = settlement(
  "rechazarRetiro",
  "rechazar_retiro",
  "retiro_pendiente",
  true,
  (pending, now, monto) => {
    const taken = descontadoDe(pending.record);
    if (monto > taken) refuse(CONSOLA_MESSAGES.refundAbove(twoDecimals(taken)));
    return {
      changes: { estado: "rechazado", fecha_rechazo: now, monto_devuelto_pen: monto },
      credit: monto,
      audit: { monto },
    };
  },
);
