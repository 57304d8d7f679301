/*
 * Runs `gameDifferences` on small hand-built members and compares the rule names it returns with
 * the exact list expected. The builders make investments, movements and coupons that agree with
 * one another by default, and a case breaks that agreement in its arguments. The stored token
 * count has to be worked out for each case too: a fund grants one token and a chest or scratch
 * movement spends one, so a wrong count would add `tokens_registros` to the result.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/documents.js";
import { gameDifferences } from "./game-checks.js";

const T = 1_750_000_000_000;
/**
 * Added to a movement's `fecha` to get the coupon's expiry. The check compares the two for
 * equality, so this has to match `VIGENCIA_RASPADITO_MS` to the millisecond; one more is already a
 * `cupon_raspadito` difference.
 */
const WEEK = 604_800_000;
const fund = (producto: string): JsonObject => ({ producto, costo: 100, estado: "activo", tipo: "fondos" });
const crop: JsonObject = { producto: "Tomate Sherry / Roma", costo: 180, estado: "activo", tipo: "cultivos" };
/**
 * The default title is one the check accepts, so a case that changes only `monto` tests the prize
 * range: 0.5 passes and 0.49 does not.
 */
const chest = (monto: number, titulo = "Bono Cofre Agrícola (Pino)"): JsonObject => ({
  id: `c${monto}`,
  tipo: "bono",
  titulo,
  monto,
  fecha: T,
});
/**
 * `cupon` ties the movement to the coupon whose `codigo` is the same, and `monto` must equal that
 * coupon's `valor`.
 */
const scratch = (cupon: string, monto: number): JsonObject => ({
  id: `s${cupon}`,
  tipo: "bono_cupon",
  titulo: "Cupón Especial Raspadito",
  monto,
  fecha: T,
  cupon,
});
const coupon = (codigo: string, valor: number, expira_en = T + WEEK): JsonObject => ({
  codigo,
  valor,
  usado: false,
  origen: "raspadito",
  expira_en,
});
/**
 * The tokens are read from the end of the title, not from `monto`, so the "- n Token(s)" ending
 * must stay as it is.
 */
const milestone = (n: number): JsonObject => ({
  id: `m${n}`,
  tipo: "bono_racha",
  titulo: `Premio Constancia (7 Días) - ${n} Token(s)`,
  monto: 0,
  fecha: T,
});

describe("the books of the reward games", () => {
  // Columns are the name, user, investments, movements and expected rules. With an assigned count,
  // records before the saved list lengths are skipped: 10 assigned, plus one later fund, minus one
  // later chest, leaves 10. A chest without a token expects -1 against a stored 0.
  it.each<[string, JsonObject, JsonObject[], JsonObject[], string[]]>([
    ["no games and no tokens", {}, [crop], [], []],
    ["a fund's token unspent", { tokens_raspadito: 1 }, [fund("ACONDICIONAMIENTO")], [], []],
    ["a fund's token spent on a chest", { tokens_raspadito: 0 }, [fund("ACONDICIONAMIENTO")], [chest(6.5)], []],
    [
      "two tokens spent on a chest and a scratch coupon",
      { tokens_raspadito: 0, mis_cupones: [{ codigo: "F1", valor: 3, usado: false }, coupon("912AAAA8", 5)] },
      [fund("ACONDICIONAMIENTO"), fund("PREPARACIÓN INICIAL")],
      [chest(100), scratch("912AAAA8", 5)],
      [],
    ],
    ["a milestone's token counted as granted", { tokens_raspadito: 1 }, [], [milestone(1)], []],
    [
      "a pending card spends no token",
      { tokens_raspadito: 1, raspadito_pendiente: 20 },
      [fund("ACONDICIONAMIENTO")],
      [],
      [],
    ],
    [
      "a paid card leaves null",
      { tokens_raspadito: 1, raspadito_pendiente: null },
      [fund("ACONDICIONAMIENTO")],
      [],
      [],
    ],
    ["tokens set by hand", { tokens_raspadito: 3 }, [], [], ["tokens_registros"]],
    ["a chest prize with no token", {}, [], [chest(0.5)], ["tokens_registros"]],
    [
      "a count set by an administrator, then a fund granted and a token spent",
      {
        tokens_raspadito: 10,
        tokens_asignados: { cantidad: 10, listas: { historial_movimientos: 1, mis_inversiones: 1 } },
      },
      [fund("ACONDICIONAMIENTO"), fund("ACONDICIONAMIENTO")],
      [chest(6.5), chest(7)],
      [],
    ],
    [
      "a count set by an administrator that drifted afterwards",
      {
        tokens_raspadito: 11,
        tokens_asignados: { cantidad: 10, listas: { historial_movimientos: 0, mis_inversiones: 0 } },
      },
      [],
      [],
      ["tokens_registros"],
    ],
    [
      "a chest prize below every table",
      { tokens_raspadito: 0 },
      [fund("ACONDICIONAMIENTO")],
      [chest(0.49)],
      ["premio_cofre"],
    ],
    [
      "a chest of a tenth wood",
      { tokens_raspadito: 0 },
      [fund("ACONDICIONAMIENTO")],
      [chest(1, "Bono Cofre Agrícola (Ébano)")],
      ["premio_cofre"],
    ],
    [
      "a scratch coupon without its movement",
      { tokens_raspadito: 1, mis_cupones: [coupon("912AAAA8", 5)] },
      [fund("ACONDICIONAMIENTO")],
      [],
      ["cupon_raspadito"],
    ],
    [
      "one coupon paid by two movements",
      { tokens_raspadito: 0, mis_cupones: [coupon("912AAAA8", 5)] },
      [fund("ACONDICIONAMIENTO"), fund("PREPARACIÓN INICIAL")],
      [scratch("912AAAA8", 5), scratch("912AAAA8", 5)],
      ["cupon_raspadito"],
    ],
    [
      "a scratch coupon of a value no level deals",
      { tokens_raspadito: 0, mis_cupones: [coupon("912AAAA8", 7)] },
      [fund("ACONDICIONAMIENTO")],
      [scratch("912AAAA8", 7)],
      ["cupon_raspadito"],
    ],
    [
      "a scratch coupon expiring a moment late",
      { tokens_raspadito: 0, mis_cupones: [coupon("912AAAA8", 5, T + WEEK + 1)] },
      [fund("ACONDICIONAMIENTO")],
      [scratch("912AAAA8", 5)],
      ["cupon_raspadito"],
    ],
    [
      "a scratch movement whose coupon is missing",
      { tokens_raspadito: 0 },
      [fund("ACONDICIONAMIENTO")],
      [scratch("912AAAA8", 5)],
      ["cupon_raspadito"],
    ],
    [
      "a pending card of a value no level deals",
      { tokens_raspadito: 0, raspadito_pendiente: 4 },
      [],
      [],
      ["raspadito_pendiente"],
    ],
    [
      "a pending card stored as text",
      { tokens_raspadito: 0, raspadito_pendiente: "5" },
      [],
      [],
      ["raspadito_pendiente"],
    ],
  ])("%s", (_name, user, investments, movements, rules) => {
    // Equality on the whole list also fails on an extra, repeated or reordered rule, so a coupon
    // paid by two movements must yield one difference, not two.
    expect(gameDifferences("u1", user, investments, movements).map((d) => d.rule)).toEqual(rules);
  });
});
