/*
 * Checks the figures a member's document keeps about their network against the history they come
 * from, and the count of active invitees across several members. A consistent member is derived
 * from a history, then single fields are overridden to make one figure disagree.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/documents.js";
import { activeCountDifferences, networkBookDifferences } from "./network-books.js";

/**
 * The moment follows the digit in the id, so c1 to c7 fall at 1001 to 1007, in the order they are
 * listed.
 */
const commission = (id: string, monto: number): JsonObject => ({
  id,
  tipo: "comision",
  titulo: "Bono de Red (L1: 5%)",
  monto,
  fecha: 1000 + Number(id.slice(1)),
  estado: "completado",
});
const dividend = (id: string, monto: number): JsonObject => ({
  id,
  tipo: "dividendo_red",
  titulo: "Dividendo de Red (Nivel A)",
  monto,
  fecha: 2000,
  estado: "completado",
});
const release = (id: string, monto: number): JsonObject => ({
  id,
  tipo: "liberacion_dividendos",
  titulo: "Liberación de Dividendos de Red",
  monto,
  fecha: 3000,
  estado: "completado",
});
const bonus = (id: string, nivel: number, monto: number): JsonObject => ({
  id,
  tipo: "bono_vip",
  titulo: `Bono Rango VIP ${nivel}`,
  monto,
  fecha: 4000,
  estado: "completado",
});

/** A member whose kept figures agree with the history given. */
function member(history: JsonObject[], extra: JsonObject = {}): JsonObject {
  // Summed in whole cents so that float error cannot cause a false difference: 6300 for the
  // commissions, 142 for the dividends and 2000 for the bonus make 8442. Releases are left out, as
  // they only move dividends already counted.
  const red = history
    .filter((record) => ["comision", "dividendo_red", "bono_vip"].includes(String(record.tipo)))
    .reduce((sum, record) => sum + Math.round(Number(record.monto) * 100), 0);
  // The newest five commissions come first, c7 down to c3 for `SEVEN`. The claimed level is the
  // last character of the bonus title, which works for one-digit levels only. `extra` is spread
  // last so it wins over the derived figures.
  return {
    historial_movimientos: history,
    total_red: red / 100,
    comisiones_recientes: history
      .filter((record) => record.tipo === "comision")
      .slice(-5)
      .reverse(),
    miembros_activos: 3,
    vip_nivel: 1,
    bonos_vip_reclamados: history.flatMap((record) =>
      record.tipo === "bono_vip" ? [Number(String(record.titulo).slice(-1))] : [],
    ),
    ...extra,
  };
}

const SEVEN = ["c1", "c2", "c3", "c4", "c5", "c6", "c7"].map((id) => commission(id, 9));
/**
 * Order matters: r1 releases exactly the 0.12 and 0.30 before it, while d3 comes later and leaves
 * 1 unreleased. A further release of 2 is therefore too much.
 */
const HISTORY = [
  ...SEVEN,
  dividend("d1", 0.12),
  dividend("d2", 0.3),
  release("r1", 0.42),
  dividend("d3", 1),
  bonus("b1", 1, 20),
];

describe("the network books of one member", () => {
  it("find nothing wrong in kept figures that agree with the history", () => {
    expect(networkBookDifferences("u", member(HISTORY))).toEqual([]);
  });

  it.each([
    ["a release above what accrued before it", [...HISTORY, release("r2", 2)], {}, "liberacion_monto"],
    ["a release of nothing", [...HISTORY.slice(0, 10), release("r2", 0)], {}, "liberacion_monto"],
    ["a bonus paid twice", [...HISTORY, bonus("b2", 1, 20)], { bonos_vip_reclamados: [1] }, "bono_vip_repetido"],
    ["a bonus of another amount", [...SEVEN, bonus("b1", 1, 200)], {}, "bono_vip_monto"],
    ["a bonus of a level not reached", [...SEVEN, bonus("b1", 2, 30)], { vip_nivel: 1 }, "bono_vip_sin_nivel"],
    ["a claimed level without its record", HISTORY, { bonos_vip_reclamados: [1, 2] }, "bono_vip_registro"],
    ["a network total off by a cent", HISTORY, { total_red: 83.41 }, "total_red"],
    [
      "newest commissions not the last five",
      HISTORY,
      { comisiones_recientes: SEVEN.slice(0, 5) },
      "comisiones_recientes",
    ],
    ["a stored VIP level above the count", HISTORY, { vip_nivel: 2 }, "nivel_vip"],
  ])("find %s", (_name, history, extra, rule) => {
    const fields = { ...member(history), ...extra };
    // `toContain` lets a case raise other rules besides the one it names, since one altered record
    // can upset several figures.
    expect(networkBookDifferences("u", fields).map((difference) => difference.rule)).toContain(rule);
  });

  it("count each member's invitees who bought, and only those", () => {
    const doc = (id: string, data: JsonObject) => ({ ref: { id }, data });
    // s has two invitees who bought, a and c; b invested 0 and does not count, and d belongs to a,
    // not to s.
    const members = [
      doc("s", { miembros_activos: 2 }),
      doc("a", { invitado_por: "s", total_invertido: 180, miembros_activos: 1 }),
      doc("b", { invitado_por: "s", total_invertido: 0 }),
      doc("c", { invitado_por: "s", total_invertido: 50 }),
      doc("d", { invitado_por: "a", total_invertido: 10 }),
    ];
    expect(activeCountDifferences(members)).toEqual([]);
    // Adding e gives a second buyer while a still stores 1, and the count of s stays right, so a
    // single difference is expected.
    expect(activeCountDifferences([...members, doc("e", { invitado_por: "a", total_invertido: 5 })])).toEqual([
      { rule: "miembros_activos", uid: "a", field: "miembros_activos", expected: 2, stored: 1 },
    ]);
  });
});
