import { ASIGNACION_TOKENS, leerAsignacion } from "../admin/prize-assignment.js";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { MADERAS, PREMIOS_COFRE, tituloCofre } from "../games/chest-prizes.js";
import { origenCupon, VIGENCIA_RASPADITO_MS } from "../games/coupons.js";
import { tokensDe } from "../games/reward-level.js";
import { VALORES_POSIBLES } from "../games/scratch-prizes.js";
import { CAMPO_PENDIENTE } from "../games/pending-card.js";
import { esFondo, landFundNamed } from "../investments/catalog.js";
import { listOf, readInvestment } from "../investments/investment-record.js";
import type { Difference } from "./rules.js";

/**
 * The books of the reward games on one member's document: every token spent by a chest prize
 * or a scratch coupon was granted, each prize lies in its table, each scratch coupon has exactly
 * one movement that spent its token, and a pending card holds a value of the table.
 */

const LOWEST_PRIZE = Math.min(...Object.values(PREMIOS_COFRE).map(([lowest]) => lowest));
const HIGHEST_PRIZE = Math.max(...Object.values(PREMIOS_COFRE).map(([, highest]) => highest));
const CHEST_TITLES: ReadonlySet<string> = new Set(MADERAS.map(tituloCofre));
/** The token milestone of the harvest path names its tokens in its title. */
const MILESTONE_TOKENS = /- (\d+) Token\(s\)$/;

function isRecord(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
const cents = (value: JsonValue | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value * 100) : Number.NaN;

/** Tokens the member's records say were granted: land-fund units and token milestones. */
function tokensGranted(investments: readonly JsonObject[], movements: readonly JsonObject[]): number {
  let granted = 0;
  for (const record of investments) {
    const { producto } = readInvestment(record);
    if (esFondo(producto)) granted += landFundNamed(producto)?.v_ruleta ?? 0;
  }
  for (const record of movements) {
    const milestone = record.tipo === "bono_racha" ? MILESTONE_TOKENS.exec(text(record.titulo)) : null;
    if (milestone) granted += Number(milestone[1]);
  }
  return granted;
}

/** Tokens the chest prizes and scratch coupons among these records spent. */
function tokensSpent(movements: readonly JsonObject[]): number {
  return movements.filter((record) => record.tipo === "bono" || record.tipo === "bono_cupon").length;
}

/**
 * The tokens the member should hold: what their records grant minus what they spend or, after an
 * administrator set the count, that count plus what the records appended since grant and spend.
 */
function expectedTokens(
  user: JsonObject,
  investments: readonly JsonObject[],
  movements: readonly JsonObject[],
): number {
  const assigned = leerAsignacion(user[ASIGNACION_TOKENS]);
  const laterInvestments = investments.slice(assigned?.listas.mis_inversiones ?? 0);
  const laterMovements = movements.slice(assigned?.listas.historial_movimientos ?? 0);
  return (assigned?.cantidad ?? 0) + tokensGranted(laterInvestments, laterMovements) - tokensSpent(laterMovements);
}

export function gameDifferences(
  uid: string,
  user: JsonObject,
  investments: readonly JsonObject[],
  movements: readonly JsonObject[],
): Difference[] {
  const differences: Difference[] = [];
  const scratchMovements = new Map<string, JsonObject[]>();
  for (const record of movements) {
    if (record.tipo === "bono") {
      const premio = cents(record.monto);
      const inTable =
        Number.isInteger(premio) &&
        premio >= LOWEST_PRIZE &&
        premio <= HIGHEST_PRIZE &&
        CHEST_TITLES.has(text(record.titulo));
      if (!inTable) {
        differences.push({
          rule: "premio_cofre",
          uid,
          record: text(record.id),
          field: "monto",
          expected: null,
          stored: typeof record.monto === "number" ? record.monto : text(record.titulo),
        });
      }
    } else if (record.tipo === "bono_cupon") {
      const codigo = text(record.cupon);
      scratchMovements.set(codigo, [...(scratchMovements.get(codigo) ?? []), record]);
    }
  }

  const expected = expectedTokens(user, investments, movements);
  const storedTokens = tokensDe(user);
  if (storedTokens !== expected) {
    differences.push({ rule: "tokens_registros", uid, field: "tokens_raspadito", expected, stored: storedTokens });
  }

  const scratchCoupons = listOf(user.mis_cupones).filter(
    (coupon): coupon is JsonObject => isRecord(coupon) && origenCupon(coupon) === "raspadito",
  );
  for (const coupon of scratchCoupons) {
    const codigo = text(coupon.codigo);
    const paid = scratchMovements.get(codigo) ?? [];
    scratchMovements.delete(codigo);
    const [movement] = paid;
    const matches =
      paid.length === 1 &&
      movement !== undefined &&
      VALORES_POSIBLES.has(Number(coupon.valor)) &&
      coupon.valor === movement.monto &&
      coupon.expira_en === Number(movement.fecha) + VIGENCIA_RASPADITO_MS;
    if (!matches) {
      differences.push({
        rule: "cupon_raspadito",
        uid,
        record: codigo,
        field: "mis_cupones",
        expected: paid.length,
        stored: typeof coupon.valor === "number" ? coupon.valor : null,
      });
    }
  }
  for (const [codigo, unclaimed] of scratchMovements) {
    for (const movement of unclaimed) {
      differences.push({
        rule: "cupon_raspadito",
        uid,
        record: text(movement.id) || codigo,
        field: "cupon",
        expected: null,
        stored: codigo,
      });
    }
  }

  const pending = user[CAMPO_PENDIENTE];
  if (pending !== undefined && pending !== null && !(typeof pending === "number" && VALORES_POSIBLES.has(pending))) {
    differences.push({
      rule: "raspadito_pendiente",
      uid,
      field: CAMPO_PENDIENTE,
      expected: null,
      stored: typeof pending === "number" || typeof pending === "string" ? pending : null,
    });
  }
  return differences;
}
