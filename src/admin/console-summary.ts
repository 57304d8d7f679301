/*
 * Builds the admin operation that answers the console's headline numbers. The exchange rate is
 * obtained in `prepare` and handed to `run`, which reads the totals document and the pending
 * requests in one transaction, sorts the requests into top-ups and withdrawals, and adds up their
 * amounts. The rate used for the sums goes back with them, so the console can show the figures and
 * their rate together.
 */
import { z } from "zod";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation } from "../server/operations/operation.js";
import type { ExchangeRateSource, UsdtRate } from "../wallet/exchange-rate.js";
import { SOLICITUDES } from "../wallet/requests.js";
import { netoAPagar, sugerenciaRecarga } from "./settlement-rules.js";
import { TOTALES_REF, totalesSistema, type TotalesSistema } from "./system-totals.js";

/**
 * The query returns just these fields, so one that `sugerenciaRecarga` or `netoAPagar` comes to
 * need must be added here too, or it will be absent from `data`.
 */
const REQUEST_FIELDS = ["tipo", "monto", "moneda", "metodo", "monto_original_soles", "monto_neto_soles", "tasa_usdt"];

export interface ResumenConsola extends TotalesSistema {
  readonly recargasPendientes: number;
  readonly retirosPendientes: number;
  /** Soles the pending top-ups suggest crediting. */
  readonly montoRecargasPendientes: Money;
  /** Soles the pending withdrawals ask to be paid (net of the announced fee). */
  readonly montoRetirosPendientes: Money;
  readonly tasa: UsdtRate;
}

/**
 * The console's counters and totals: the members' running total the store keeps, the queues
 * from the pending request mirrors. No member document is read.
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

      // Sums run in whole cents, each amount rounded before it is added, so fractions do not build
      // up: 0.1 and 0.2 become 10 + 20 = 30, which returns as 0.3.
      let recargas = 0;
      let retiros = 0;
      let recargasCents = 0;
      let retirosCents = 0;
      // A pending request of another `tipo` adds to neither queue.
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
      };
    },
  });
}
