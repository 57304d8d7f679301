import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation } from "../server/operations/operation.js";
import type { ExchangeRateSource, UsdtRate } from "../wallet/exchange-rate.js";
import { SOLICITUDES } from "../wallet/requests.js";
import { netoAPagar, sugerenciaRecarga } from "./settlement-rules.js";
import { AUDITORIA } from "./settlements.js";

/** Audit entries the console shows, newest first. */
export const AUDIT_SHOWN = 50;

/** The numbers read of each member; never the lists. */
const MEMBER_FIELDS = ["saldo", "saldo_comision", "total_invertido", "activos", "activos_b", "activos_c"];
const REQUEST_FIELDS = ["tipo", "monto", "moneda", "metodo", "monto_original_soles", "monto_neto_soles", "tasa_usdt"];
const AUDIT_FIELDS = ["fecha", "admin_uid", "admin_email", "accion", "solicitud", "uid", "monto"];

export interface EntradaAuditoria {
  readonly id: string;
  readonly fecha: number;
  readonly admin_email: string;
  readonly accion: string;
  readonly solicitud: string;
  readonly uid: string;
  readonly monto: number;
}

export interface ResumenConsola {
  readonly usuarios: number;
  /** Sum of every `saldo`. */
  readonly capital: Money;
  readonly comisiones: Money;
  /** Sum of every `total_invertido`: the catalogue price of every unit ever bought. */
  readonly inversion: Money;
  readonly contratosActivos: number;
  readonly recargasPendientes: number;
  readonly retirosPendientes: number;
  /** Soles the pending top-ups suggest crediting. */
  readonly montoRecargasPendientes: Money;
  /** Soles the pending withdrawals ask to be paid (net of the announced fee). */
  readonly montoRetirosPendientes: Money;
  readonly tasa: UsdtRate;
  readonly auditoria: readonly EntradaAuditoria[];
}

const cents = (value: JsonValue | undefined) => Math.round(cleanNum(typeof value === "number" ? value : 0) * 100);
const count = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

function auditEntry(id: string, data: JsonObject): EntradaAuditoria {
  return {
    id,
    fecha: typeof data.fecha === "number" ? data.fecha : 0,
    admin_email: text(data.admin_email),
    accion: text(data.accion),
    solicitud: text(data.solicitud),
    uid: text(data.uid),
    monto: typeof data.monto === "number" ? data.monto : 0,
  };
}

/**
 * The console's counters and totals, computed from stored numbers: each member is read for
 * its balances alone, the queues from the request mirrors, and the latest audit entries.
 */
export function resumenConsola(exchangeRate: ExchangeRateSource) {
  return defineOperation({
    name: "resumenConsola",
    access: "admin",
    input: z.object({}).strict(),
    prepare: () => exchangeRate.current(),
    async run(tx, _ctx, _input, tasa): Promise<ResumenConsola> {
      const members = await tx.query({ collection: "usuarios", fields: MEMBER_FIELDS });
      const pending = await tx.query({
        collection: SOLICITUDES,
        where: { field: "estado", equals: "pendiente" },
        fields: REQUEST_FIELDS,
      });
      const audit = await tx.query({
        collection: AUDITORIA,
        orderBy: { field: "fecha", direction: "desc" },
        limit: AUDIT_SHOWN,
        fields: AUDIT_FIELDS,
      });

      let saldo = 0;
      let comision = 0;
      let invertido = 0;
      let contratos = 0;
      for (const { data } of members) {
        saldo += cents(data.saldo);
        comision += cents(data.saldo_comision);
        invertido += cents(data.total_invertido);
        contratos += count(data.activos) + count(data.activos_b) + count(data.activos_c);
      }
      let recargas = 0;
      let retiros = 0;
      let recargasCents = 0;
      let retirosCents = 0;
      for (const { data } of pending) {
        if (data.tipo === "recarga_pendiente") {
          recargas++;
          recargasCents += Math.round(sugerenciaRecarga(data, tasa.solesPerUsdt) * 100);
        } else if (data.tipo === "retiro_pendiente") {
          retiros++;
          retirosCents += Math.round(netoAPagar(data) * 100);
        }
      }
      const money = (value: number) => cleanNum(value / 100);
      return {
        usuarios: members.length,
        capital: money(saldo),
        comisiones: money(comision),
        inversion: money(invertido),
        contratosActivos: contratos,
        recargasPendientes: recargas,
        retirosPendientes: retiros,
        montoRecargasPendientes: money(recargasCents),
        montoRetirosPendientes: money(retirosCents),
        tasa,
        auditoria: audit.map((doc) => auditEntry(doc.ref.id, doc.data)),
      };
    },
  });
}
