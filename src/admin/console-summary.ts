import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation } from "../server/operations/operation.js";
import type { ExchangeRateSource, UsdtRate } from "../wallet/exchange-rate.js";
import { SOLICITUDES } from "../wallet/requests.js";
import { netoAPagar, sugerenciaRecarga } from "./settlement-rules.js";
import { AUDITORIA } from "./settlements.js";
import { TOTALES_REF, totalesSistema, type TotalesSistema } from "./system-totals.js";

/** Audit entries the console shows, newest first. */
export const AUDIT_SHOWN = 50;

const REQUEST_FIELDS = ["tipo", "monto", "moneda", "metodo", "monto_original_soles", "monto_neto_soles", "tasa_usdt"];
const AUDIT_FIELDS = [
  "fecha",
  "admin_uid",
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
];

export interface EntradaAuditoria {
  readonly id: string;
  readonly fecha: number;
  readonly admin_email: string;
  readonly accion: string;
  readonly solicitud: string;
  readonly uid: string;
  /** Soles: credited, refunded, or for a paid withdrawal the net the member receives. */
  readonly monto: number;
  /** A publication: the notification's title. */
  readonly titulo?: string;
  /** A paid withdrawal: what was sent, in its currency, and the soles debited. */
  readonly pago?: { readonly monto: number; readonly moneda: "PEN" | "USDT"; readonly debitado: number };
  /** A published or deactivated promo code, which names no request. */
  readonly codigo?: string;
}

export interface ResumenConsola extends TotalesSistema {
  readonly recargasPendientes: number;
  readonly retirosPendientes: number;
  /** Soles the pending top-ups suggest crediting. */
  readonly montoRecargasPendientes: Money;
  /** Soles the pending withdrawals ask to be paid (net of the announced fee). */
  readonly montoRetirosPendientes: Money;
  readonly tasa: UsdtRate;
  readonly auditoria: readonly EntradaAuditoria[];
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

function auditEntry(id: string, data: JsonObject): EntradaAuditoria {
  const { pagado, moneda, debitado } = data;
  const pago: Pick<EntradaAuditoria, "pago"> =
    typeof pagado === "number" && (moneda === "PEN" || moneda === "USDT")
      ? { pago: { monto: pagado, moneda, debitado: typeof debitado === "number" ? debitado : 0 } }
      : {};
  return {
    id,
    fecha: typeof data.fecha === "number" ? data.fecha : 0,
    admin_email: text(data.admin_email),
    accion: text(data.accion),
    solicitud: text(data.solicitud),
    uid: text(data.uid),
    monto: typeof data.monto === "number" ? data.monto : 0,
    ...(typeof data.titulo === "string" ? { titulo: data.titulo } : {}),
    ...pago,
    ...(typeof data.codigo === "string" ? { codigo: data.codigo } : {}),
  };
}

/**
 * The console's counters and totals: the members' running total the store keeps, the queues
 * from the pending request mirrors, and the latest audit entries. No member document is read.
 */
export function resumenConsola(exchangeRate: ExchangeRateSource) {
  return defineOperation({
    name: "resumenConsola",
    access: "admin",
    input: z.object({}).strict(),
    prepare: () => exchangeRate.current(),
    async run(tx, _ctx, _input, tasa): Promise<ResumenConsola> {
      const totales = await tx.get(TOTALES_REF);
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
        ...totalesSistema(totales.data),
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
