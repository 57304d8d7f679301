import { ACCIONES_LIQUIDACION, AUDITORIA } from "../admin/settlements.js";
import type { DocSnapshot, JsonObject, JsonValue } from "../core/documents.js";
import { listOf } from "../investments/investment-record.js";
import { isValidDocId } from "../server/store/names.js";
import { docRef, StoreError, type ReadTransaction, type StoreReads } from "../server/store/types.js";
import { COMPROBANTES_USADOS } from "../wallet/topup.js";
import { requestRef, SOLICITUDES } from "../wallet/requests.js";
import { centsOf, type RequestSeen } from "./member-ledger.js";
import type { Difference, Regla, Unverified, Valor } from "./rules.js";

/**
 * Top-up and withdrawal requests against their copies in `solicitudes`, their audit entries and
 * their vouchers. A member's requests, copies and voucher registers are read in one
 * transaction, so they agree unless something is wrong; what is listed afterwards (copies,
 * audit entries, registers that name a request not seen) is read again with its member before
 * it is reported, since it may be newer than that member's read.
 */

const VOUCHER_PREFIX = "/files/comprobantes/";

const SETTLEMENTS: ReadonlySet<string> = new Set(ACCIONES_LIQUIDACION);

/** A member's document with the copies and voucher registers of its requests, read together. */
export interface MemberRead {
  readonly user: DocSnapshot;
  readonly mirrors: ReadonlyMap<string, DocSnapshot>;
  readonly registers: ReadonlyMap<string, DocSnapshot>;
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

function voucherOf(record: JsonObject): string | undefined {
  const url = text(record.comprobante_url);
  const name = url.startsWith(VOUCHER_PREFIX) ? url.slice(VOUCHER_PREFIX.length) : "";
  return isValidDocId(name) ? name : undefined;
}

function shown(value: JsonValue | undefined): Valor {
  if (value === undefined || value === null) return null;
  return typeof value === "number" || typeof value === "string" ? value : JSON.stringify(value);
}

function requestsIn(user: JsonObject): RequestSeen[] {
  return listOf(user.historial_movimientos).flatMap((item) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return [];
    const tipo = item.tipo;
    return tipo === "recarga_pendiente" || tipo === "retiro_pendiente"
      ? [{ id: text(item.id), tipo, record: item }]
      : [];
  });
}

/** Reads a member with the copies and voucher registers of its requests, in the transaction given. */
export async function readMemberWithRequests(tx: ReadTransaction, uid: string): Promise<MemberRead> {
  const user = await tx.get(docRef("usuarios", uid));
  const mirrors = new Map<string, DocSnapshot>();
  const registers = new Map<string, DocSnapshot>();
  for (const { id, record } of requestsIn(user.data)) {
    if (isValidDocId(id)) mirrors.set(id, await tx.get(requestRef(id)));
    const voucher = voucherOf(record);
    if (voucher !== undefined && !registers.has(voucher)) {
      registers.set(voucher, await tx.get(docRef(COMPROBANTES_USADOS, voucher), { fields: ["solicitud", "uid"] }));
    }
  }
  return { user, mirrors, registers };
}

/** The audit action a settled request must have, and the stored amount its entry repeats. */
function expectedAudit(request: RequestSeen): { accion: string; monto?: string } | undefined {
  const { tipo, record } = request;
  if (record.estado === "aprobado") {
    return tipo === "recarga_pendiente"
      ? { accion: "aprobar_recarga", monto: "monto_inyectado_pen" }
      : { accion: "aprobar_retiro" };
  }
  if (record.estado === "rechazado") {
    return tipo === "recarga_pendiente"
      ? { accion: "rechazar_recarga" }
      : { accion: "rechazar_retiro", monto: "monto_devuelto_pen" };
  }
  return undefined;
}

/** Something listed that names a request not seen with its member. */
interface Unmatched {
  readonly uid: string;
  readonly rule: Regla;
  readonly record: string;
}

interface AuditEntry {
  readonly id: string;
  readonly accion: string;
  readonly monto: number;
}

export class RequestBook {
  readonly differences: Difference[] = [];
  /** What other servers' writes kept from being read again consistently. */
  readonly unverified: Unverified[] = [];
  /** Every request seen, by id, with its member. */
  private readonly seen = new Map<string, { uid: string; request: RequestSeen }>();
  /** Requests using each voucher. */
  private readonly vouchers = new Map<string, string[]>();
  records = 0;

  constructor(private readonly phoneOf: (uid: string) => string | undefined) {}

  /** Checks a member's requests against their copies and voucher registers, read with them. */
  check(uid: string, read: MemberRead): void {
    for (const request of requestsIn(read.user.data)) {
      this.seen.set(request.id, { uid, request });
      this.checkMirror(uid, request, read.mirrors.get(request.id));
      const voucher = voucherOf(request.record);
      if (request.tipo !== "recarga_pendiente" || voucher === undefined) continue;
      this.vouchers.set(voucher, [...(this.vouchers.get(voucher) ?? []), request.id]);
      const register = read.registers.get(voucher);
      const names = register?.exists ? text(register.data.solicitud) : undefined;
      if (names !== request.id) {
        this.report({
          rule: "comprobante_registro",
          uid,
          record: `${COMPROBANTES_USADOS}/${voucher}`,
          field: "solicitud",
          expected: request.id,
          stored: names ?? null,
        });
      }
    }
  }

  /** The checks that need every request: vouchers used twice, copies, audit entries and registers with no request. */
  async finish(store: StoreReads): Promise<void> {
    // What was listed after its member's read is read again, with that member, before it is judged.
    const mirrors = await store.query({ collection: SOLICITUDES, fields: ["uid"] });
    const registers = await store.query({ collection: COMPROBANTES_USADOS, fields: ["solicitud", "uid"] });
    const again = new Map<string, Unmatched>();
    for (const { ref, data } of mirrors) {
      if (!this.seen.has(ref.id)) {
        again.set(ref.id, { uid: text(data.uid), rule: "espejo_sin_solicitud", record: `${SOLICITUDES}/${ref.id}` });
      }
    }
    for (const { ref, data } of registers) {
      const solicitud = text(data.solicitud);
      if (!this.seen.has(solicitud)) {
        again.set(solicitud, {
          uid: text(data.uid),
          rule: "comprobante_registro",
          record: `${COMPROBANTES_USADOS}/${ref.id}`,
        });
      }
    }
    for (const [solicitud, unmatched] of again) await this.readAgain(store, solicitud, unmatched);

    // Listed after every request was read, so each request seen settled has its entries here.
    const audit = await store.query({ collection: AUDITORIA, fields: ["accion", "solicitud", "uid", "monto"] });
    this.records += mirrors.length + audit.length + registers.length;
    const auditBy = new Map<string, AuditEntry[]>();
    const auditUid = new Map<string, string>();
    for (const { ref, data } of audit) {
      const solicitud = text(data.solicitud);
      // Other console actions (a publication, a promo code) are logged too; they name no request.
      if (solicitud === "" && !SETTLEMENTS.has(text(data.accion))) continue;
      const entry = { id: ref.id, accion: text(data.accion), monto: typeof data.monto === "number" ? data.monto : 0 };
      auditBy.set(solicitud, [...(auditBy.get(solicitud) ?? []), entry]);
      auditUid.set(solicitud, text(data.uid));
    }
    for (const [solicitud, entries] of auditBy) {
      const known = this.seen.get(solicitud);
      if (known && known.request.record.estado !== "pendiente") continue;
      await this.readAgain(store, solicitud, {
        uid: known?.uid ?? auditUid.get(solicitud) ?? "",
        rule: "liquidacion_auditoria",
        record: `${AUDITORIA}/${entries[0]?.id ?? ""}`,
      });
    }

    for (const [id, { uid, request }] of this.seen) this.checkAudit(uid, request, auditBy.get(id) ?? []);
    for (const [voucher, ids] of this.vouchers) {
      if (ids.length > 1) {
        this.report({
          rule: "comprobante_repetido",
          record: `${COMPROBANTES_USADOS}/${voucher}`,
          field: "comprobante_url",
          expected: 1,
          stored: ids.length,
        });
      }
    }
  }

  private async readAgain(store: StoreReads, solicitud: string, unmatched: Unmatched): Promise<void> {
    const { uid, rule, record } = unmatched;
    let read: MemberRead | undefined;
    try {
      read = isValidDocId(uid) ? await store.runTransaction((tx) => readMemberWithRequests(tx, uid)) : undefined;
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      this.unverified.push({ rule, record, field: "solicitud" });
      return;
    }
    const request = read && requestsIn(read.user.data).find((candidate) => candidate.id === solicitud);
    if (!read || !request) {
      this.report({
        rule,
        ...(isValidDocId(uid) ? { uid } : {}),
        record,
        field: "solicitud",
        expected: null,
        stored: solicitud,
      });
      return;
    }
    const before = this.seen.get(solicitud);
    if (before) {
      this.seen.set(solicitud, { uid, request });
      return;
    }
    this.check(uid, { ...read, user: { ...read.user, data: { historial_movimientos: [request.record] } } });
  }

  private checkMirror(uid: string, request: RequestSeen, mirror: DocSnapshot | undefined): void {
    if (!mirror?.exists) {
      this.report({
        rule: "solicitud_sin_espejo",
        uid,
        record: request.id,
        field: "id",
        expected: request.id,
        stored: null,
      });
      return;
    }
    const expected: JsonObject = { ...request.record, uid };
    for (const [field, value] of Object.entries(expected)) {
      const copy = mirror.data[field];
      if (JSON.stringify(copy) === JSON.stringify(value)) continue;
      this.report({
        rule: "solicitud_espejo",
        uid,
        record: `${SOLICITUDES}/${request.id}`,
        field,
        expected: shown(value),
        stored: shown(copy),
      });
    }
  }

  private checkAudit(uid: string, request: RequestSeen, entries: readonly AuditEntry[]): void {
    const wanted = expectedAudit(request);
    const record = request.id;
    if (entries.length > 1) {
      this.report({
        rule: "solicitud_liquidada_dos_veces",
        uid,
        record,
        field: "auditoria",
        expected: 1,
        stored: entries.length,
      });
      return;
    }
    const [entry] = entries;
    if (!wanted) {
      if (entry) {
        this.report({
          rule: "liquidacion_auditoria",
          uid,
          record,
          field: "estado",
          expected: entry.accion,
          stored: "pendiente",
        });
      }
      return;
    }
    if (!entry) {
      this.report({ rule: "liquidacion_auditoria", uid, record, field: "auditoria", expected: 1, stored: 0 });
      return;
    }
    if (entry.accion !== wanted.accion) {
      this.report({
        rule: "liquidacion_auditoria",
        uid,
        record,
        field: "accion",
        expected: wanted.accion,
        stored: entry.accion,
      });
    }
    if (wanted.monto !== undefined && centsOf(request.record[wanted.monto]) !== centsOf(entry.monto)) {
      this.report({
        rule: "liquidacion_auditoria",
        uid,
        record,
        field: wanted.monto,
        expected: centsOf(entry.monto) / 100,
        stored: centsOf(request.record[wanted.monto]) / 100,
      });
    }
  }

  private report(difference: Difference): void {
    const telefono = difference.uid === undefined ? undefined : this.phoneOf(difference.uid);
    this.differences.push(telefono === undefined ? difference : { ...difference, telefono });
  }
}
