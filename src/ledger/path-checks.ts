import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import {
  caminoGuardado,
  ESPERA_MS,
  estadoCamino,
  HITOS,
  recompensaMaxima,
  RECOMPENSA_MINIMA,
} from "../games/path-rules.js";
import { listOf } from "../investments/investment-record.js";
import type { Difference } from "./rules.js";

/**
 * The harvest path's books, from the member's own records: check-ins at most one per 24 hours,
 * each following the streak rules from the one before and paying within its band; each
 * milestone claimed once, by a streak that reached it, for its own prize.
 */

const cents = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(cleanNum(value) * 100) : 0;
const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
const moment = (record: JsonObject) =>
  typeof record.fecha === "number" && Number.isFinite(record.fecha) ? record.fecha : 0;

/** The streak a check-in's title names: "Camino Cosecha (Etapa 12)". */
function etapaDe(record: JsonObject): number | undefined {
  const match = /^Camino Cosecha \(Etapa (\d+)\)$/.exec(text(record.titulo));
  return match ? Number(match[1]) : undefined;
}

/** The milestone a prize's title names: "Premio Constancia (15 Días)…". */
function hitoDelRegistro(record: JsonObject) {
  const match = /^Premio Constancia \((\d+) Días\)/.exec(text(record.titulo));
  return HITOS.find((hito) => match !== null && hito.dias === Number(match[1]));
}

/** What a milestone's record put into `saldo`, in cents: only the cash milestones do. */
export function premioEnSaldo(record: JsonObject): number {
  return hitoDelRegistro(record)?.tipo === "saldo" ? cents(record.monto) : 0;
}

/**
 * Walks the history in stored order, the order the transactions committed in, so that a claim
 * is judged by the streak stored when it was made.
 */
export function pathDifferences(uid: string, user: JsonObject, movements: readonly JsonObject[]): Difference[] {
  const differences: Difference[] = [];
  const found = (difference: Omit<Difference, "uid">) => differences.push({ uid, ...difference });
  /** The path as the last check-in left it. */
  let previous = { ultimo: 0, racha: 0 };
  const paid = new Map<number, number>();

  // Each check-in: 24 hours after the one before, its streak by the rules, its reward in its band.
  const checkIn = (record: JsonObject, id: string) => {
    const fecha = moment(record);
    const estado = estadoCamino({ ...previous, reclamados: [] }, fecha);
    const etapa = etapaDe(record);
    if (previous.ultimo !== 0 && fecha - previous.ultimo < ESPERA_MS) {
      const expected = previous.ultimo + ESPERA_MS;
      found({ rule: "camino_24_horas", record: id, field: "fecha", expected, stored: fecha });
    } else if (estado.abierto && etapa !== estado.siguiente) {
      found({ rule: "camino_racha", record: id, field: "titulo", expected: estado.siguiente, stored: etapa ?? null });
    }
    const racha = etapa ?? 0;
    const monto = cents(record.monto);
    if (monto < RECOMPENSA_MINIMA || monto > recompensaMaxima(racha)) {
      found({
        rule: "camino_premio",
        record: id,
        field: "monto",
        expected: recompensaMaxima(racha) / 100,
        stored: monto / 100,
      });
    }
    previous = { ultimo: fecha, racha };
  };

  // Each milestone: once, by a streak that reached it, for its prize.
  const prize = (record: JsonObject, id: string) => {
    const hito = hitoDelRegistro(record);
    if (!hito) {
      found({ rule: "camino_hito", record: id, field: "titulo", expected: null, stored: text(record.titulo) });
      return;
    }
    paid.set(hito.dias, (paid.get(hito.dias) ?? 0) + 1);
    if (paid.get(hito.dias) === 2) {
      found({ rule: "camino_hito_repetido", record: id, field: "dias", expected: 1, stored: hito.dias });
    }
    const monto = hito.tipo === "token" ? 0 : Math.round(hito.cantidad * 100);
    if (cents(record.monto) !== monto) {
      found({
        rule: "camino_premio",
        record: id,
        field: "monto",
        expected: monto / 100,
        stored: cents(record.monto) / 100,
      });
    }
    if (previous.racha < hito.dias) {
      found({ rule: "camino_hito", record: id, field: "racha_actual", expected: hito.dias, stored: previous.racha });
    }
  };

  for (const record of movements) {
    if (record.tipo === "bono_diario") checkIn(record, text(record.id));
    else if (record.tipo === "bono_racha") prize(record, text(record.id));
  }
  const stored = caminoGuardado(user);
  if (stored.racha !== previous.racha || stored.ultimo !== previous.ultimo) {
    found({ rule: "camino_racha", field: "racha_actual", expected: previous.racha, stored: stored.racha });
  }
  for (const hito of HITOS) {
    const claimed = stored.reclamados.filter((dias) => dias === hito.dias).length;
    if (claimed !== (paid.get(hito.dias) ?? 0)) {
      found({ rule: "camino_hito", field: "hitos_reclamados", expected: paid.get(hito.dias) ?? 0, stored: claimed });
    }
  }

  // One permanent coupon per coupon milestone paid, of its value and without expiry.
  const coupons = listOf(user.mis_cupones).filter(
    (coupon): coupon is JsonObject => typeof coupon === "object" && coupon !== null && !Array.isArray(coupon),
  );
  const constancia = coupons.filter((coupon) => coupon.origen === "constancia");
  const couponPrizes = HITOS.filter((hito) => hito.tipo === "cupon");
  const expected = couponPrizes.reduce((sum, hito) => sum + (paid.get(hito.dias) ?? 0), 0);
  if (constancia.length !== expected) {
    found({ rule: "camino_cupon", field: "mis_cupones", expected, stored: constancia.length });
  }
  const valores = new Set(couponPrizes.map((hito) => Math.round(hito.cantidad * 100)));
  for (const coupon of constancia) {
    if (!valores.has(cents(coupon.valor)) || coupon.expira_en !== undefined) {
      found({
        rule: "camino_cupon",
        record: text(coupon.codigo),
        field: "valor",
        expected: null,
        stored: cents(coupon.valor) / 100,
      });
    }
  }
  return differences;
}
