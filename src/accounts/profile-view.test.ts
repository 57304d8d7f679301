/*
 * Fixes what the member card shows for given stored values, calling the display helpers directly
 * without a store. Missing values matter as much as present ones, since each has a default.
 */
import { describe, expect, it } from "vitest";
import { fotoDe, idVisible, nombreGuardado, patrimonioDe, telefonoVisible } from "./profile-view.js";

describe("the member card's figures", () => {
  // A space goes in only where another digit follows, so nine digits end without one and a tenth
  // stands alone.
  it.each([
    ["987654321", "+51 987 654 321"],
    ["98765432", "+51 987 654 32"],
    ["9876543210", "+51 987 654 321 0"],
    ["", "--"],
    [undefined, "--"],
  ])("shows the phone %s as %s", (telefono, shown) => {
    expect(telefonoVisible(telefono)).toBe(shown);
  });

  it("shows the first eight characters of the document id, upper-cased", () => {
    expect(idVisible("aB3dE6gH9jK")).toBe("AB3DE6GH");
  });

  it("shows the stored name and photo, or the defaults without them", () => {
    expect([nombreGuardado({ nombre_usuario: "Ana" }), nombreGuardado({})]).toEqual(["Ana", "Usuario Yuntara"]);
    expect([fotoDe({ foto_url: "/files/perfiles/x" }), fotoDe(undefined)]).toEqual([
      "/files/perfiles/x",
      "/img/fotoperfil.png",
    ]);
  });

  it("adds the three balances to the cent, absent ones as 0", () => {
    // Each balance is rounded before adding, so 10.005 counts as 10.01 and the total is 0.10 +
    // 0.20 + 10.01 = 10.31.
    expect(patrimonioDe({ saldo: 0.1, saldo_comision: 0.2, dividendos: 10.005 })).toEqual({
      total: 10.31,
      saldo: 0.1,
      comisiones: 0.2,
      dividendos: 10.01,
    });
    expect(patrimonioDe({}).total).toBe(0);
  });
});
