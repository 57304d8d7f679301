/*
 * Checks what the wallet lists from a member's stored coupons and how it words the time left. Both
 * functions take the time as an argument, so a fixed moment replaces the clock and the expiry
 * edges can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../core/documents.js";
import { cuentaRegresiva, cuponesActivos } from "./coupon-wallet.js";

const NOW = 1_750_000_000_000;

describe("the coupon wallet", () => {
  it("lists unused live coupons, soonest expiry first, then those without expiry in stored order", () => {
    // Stored out of expiry order on purpose. The coupon expiring exactly at `NOW` is already gone,
    // since an expiry must be later than now, and the one without `origen` gets the land-fund
    // badge.
    const coupons: JsonValue = [
      { codigo: "FONDO001", valor: 3, usado: false },
      { codigo: "912LATE8", valor: 5, usado: false, origen: "raspadito", expira_en: NOW + 5_000 },
      { codigo: "912USED8", valor: 9, usado: true, origen: "raspadito", expira_en: NOW + 9_000 },
      { codigo: "912GONE8", valor: 2, usado: false, origen: "raspadito", expira_en: NOW },
      { codigo: "912SOON8", valor: 1, usado: false, origen: "raspadito", expira_en: NOW + 1_000 },
      { codigo: "912CONS8", valor: 3, usado: false, origen: "constancia" },
    ];
    expect(cuponesActivos(coupons, NOW)).toEqual([
      { codigo: "912SOON8", valor: 1, insignia: "Cupón Raspadito", expira_en: NOW + 1_000 },
      { codigo: "912LATE8", valor: 5, insignia: "Cupón Raspadito", expira_en: NOW + 5_000 },
      { codigo: "FONDO001", valor: 3, insignia: "Cupón Fondo" },
      { codigo: "912CONS8", valor: 3, insignia: "Cupón Constancia" },
    ]);
  });

  it.each<[JsonValue | undefined]>([[undefined], [null], [{ codigo: "X" }], [[null, 3, "x"]]])(
    "lists nothing for %j",
    (coupons) => {
      expect(cuponesActivos(coupons, NOW)).toEqual([]);
    },
  );

  // Part seconds are dropped: 604,798,500 ms is 604,798 whole seconds, so the first case ends in
  // 58s.
  it.each<[string, number, string]>([
    ["a coupon won a moment ago", 604_800_000 - 1_500, "Vence en: 6d 23h 59m 58s"],
    ["one hour and a second", 3_601_000, "Vence en: 0d 1h 0m 1s"],
    ["under a second", 999, "Vence en: 0d 0h 0m 0s"],
    ["nothing", 0, "Expirado"],
    ["less than nothing", -5, "Expirado"],
  ])("counts down %s", (_name, restante, text) => {
    expect(cuentaRegresiva(restante)).toBe(text);
  });
});
