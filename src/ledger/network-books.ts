import type { JsonObject, JsonValue } from "../core/documents.js";
import {
  bonosReclamados,
  comisionesDelHistorial,
  comisionesRecientes,
  COMISIONES_RECIENTES,
  contador,
  MIEMBROS_ACTIVOS,
  TIPOS_RED,
  TOTAL_RED,
} from "../network/network-earnings.js";
import { calcularEstadoVIP, nivelVip } from "../network/vip-levels.js";
import { CONTRATOS_ACTIVOS } from "../investments/active-contracts.js";
import { listOf } from "../investments/investment-record.js";
import { UPPER_LEVELS } from "../network/active-invitees.js";
import { centsOf } from "./member-ledger.js";
import type { Difference } from "./rules.js";

/**
 * The network parts of one member's books, from their own document: each dividend release
 * equal to the dividends accrued before it, each VIP bonus paid once for a level reached, and
 * the figures the server keeps for the screens equal to the records they stand for.
 */

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

const isRecord = (value: JsonValue): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The level a bonus record names in its title "Bono Rango VIP {nivel}". */
function bonusLevel(record: JsonObject): number | undefined {
  const match = /^Bono Rango VIP (\d+)$/.exec(text(record.titulo));
  return match ? Number(match[1]) : undefined;
}

/** What the screens show of a kept commission: it must equal its record in the history. */
const shown = ({ id, titulo, monto, fecha, origen }: JsonObject) => [id, titulo, monto, fecha, origen ?? null];

export function networkBookDifferences(uid: string, user: JsonObject): Difference[] {
  const movements = listOf(user.historial_movimientos).filter(isRecord);
  const differences: Difference[] = [];
  const activos = contador(user[MIEMBROS_ACTIVOS]);
  let dividendos = 0;
  let red = 0;
  const claimed = new Set<number>();
  for (const record of movements) {
    const tipo = text(record.tipo);
    const id = text(record.id);
    const monto = centsOf(record.monto);
    if (TIPOS_RED.has(tipo)) red += monto;
    if (tipo === "dividendo_red") dividendos += monto;
    if (tipo === "liberacion_dividendos") {
      if (monto !== dividendos || monto <= 0) {
        differences.push({
          rule: "liberacion_monto",
          uid,
          record: id,
          field: "monto",
          expected: dividendos / 100,
          stored: monto / 100,
        });
      }
      dividendos = 0;
    }
    if (tipo !== "bono_vip") continue;
    const nivel = bonusLevel(record);
    const level = nivel === undefined ? undefined : nivelVip(nivel);
    if (!level || claimed.has(level.nivel)) {
      differences.push({
        rule: "bono_vip_repetido",
        uid,
        record: id,
        field: "titulo",
        expected: null,
        stored: text(record.titulo),
      });
      continue;
    }
    claimed.add(level.nivel);
    if (monto !== level.bono * 100) {
      differences.push({
        rule: "bono_vip_monto",
        uid,
        record: id,
        field: "monto",
        expected: level.bono,
        stored: monto / 100,
      });
    }
    if (level.req > activos) {
      differences.push({
        rule: "bono_vip_sin_nivel",
        uid,
        record: id,
        field: MIEMBROS_ACTIVOS,
        expected: level.req,
        stored: activos,
      });
    }
  }

  const listed = [...new Set(bonosReclamados(user.bonos_vip_reclamados))].sort((a, b) => a - b);
  const paid = [...claimed].sort((a, b) => a - b);
  if (listed.join() !== paid.join()) {
    differences.push({
      rule: "bono_vip_registro",
      uid,
      field: "bonos_vip_reclamados",
      expected: paid.join(","),
      stored: listed.join(","),
    });
  }
  const stored = centsOf(user[TOTAL_RED]);
  if (stored !== red)
    differences.push({ rule: "total_red", uid, field: TOTAL_RED, expected: red / 100, stored: stored / 100 });

  const newest = comisionesDelHistorial(movements);
  const kept = comisionesRecientes(user[COMISIONES_RECIENTES]);
  if (JSON.stringify(kept.map(shown)) !== JSON.stringify(newest.map(shown))) {
    differences.push({
      rule: "comisiones_recientes",
      uid,
      field: COMISIONES_RECIENTES,
      expected: newest.map((record) => text(record.id)).join(","),
      stored: kept.map((record) => text(record.id)).join(","),
    });
  }
  const nivel = calcularEstadoVIP(activos).nivelActual;
  if (contador(user.vip_nivel) !== nivel) {
    differences.push({ rule: "nivel_vip", uid, field: "vip_nivel", expected: nivel, stored: contador(user.vip_nivel) });
  }
  return differences;
}

/** Each kept active-invitee count with the link, on the invitee, that names its holder. */
const ACTIVE_COUNTS = [["invitado_por", MIEMBROS_ACTIVOS], ...UPPER_LEVELS] as const;

/** What the active-count check reads of every member. */
export const ACTIVE_COUNT_FIELDS = ["total_invertido", ...ACTIVE_COUNTS.flat()];

/** Each member's stored active counts (levels A, B, C) against the members below them who have bought. */
export function activeCountDifferences(members: readonly { ref: { id: string }; data: JsonObject }[]): Difference[] {
  const counted = new Map<string, number>();
  for (const { data } of members) {
    if (contador(data.total_invertido) <= 0) continue;
    for (const [link, field] of ACTIVE_COUNTS) {
      const holder = text(data[link]);
      if (holder !== "" && holder !== "none")
        counted.set(`${holder}/${field}`, (counted.get(`${holder}/${field}`) ?? 0) + 1);
    }
  }
  return members.flatMap(({ ref, data }) =>
    ACTIVE_COUNTS.flatMap(([, field]) => {
      const expected = counted.get(`${ref.id}/${field}`) ?? 0;
      const stored = contador(data[field]);
      return expected === stored ? [] : [{ rule: "miembros_activos" as const, uid: ref.id, field, expected, stored }];
    }),
  );
}

/** The member's kept count of investment records still "activo" against the records. */
export function contractCountDifferences(uid: string, user: JsonObject): Difference[] {
  const expected = listOf(user.mis_inversiones).filter(
    (record) => isRecord(record) && record.estado === "activo",
  ).length;
  const stored = contador(user[CONTRATOS_ACTIVOS]);
  return expected === stored ? [] : [{ rule: "contratos_activos", uid, field: CONTRATOS_ACTIVOS, expected, stored }];
}
