import type { JsonObject, JsonValue } from "../core/documents.js";

/** The permanent coupon of the harvest path's milestone: its code and its record. */

const ALFABETO = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const PREFIJO_POR_DEFECTO = "YUN";
const LETRAS_AL_AZAR = 4;
/** Draws before giving up on a code not yet among the member's coupons. */
const INTENTOS = 50;

/**
 * The first three characters of `fuente` in capitals ("YUN" when shorter), four characters
 * drawn from `ALFABETO`, and its last character in capitals: eight in all.
 */
export function generarCodigoCupon(fuente: string, random: () => number): string {
  const texto = fuente === "" ? PREFIJO_POR_DEFECTO : fuente;
  const prefijo = texto.length < 3 ? PREFIJO_POR_DEFECTO : texto.slice(0, 3).toUpperCase();
  let centro = "";
  for (let i = 0; i < LETRAS_AL_AZAR; i++) {
    centro += ALFABETO[Math.floor(random() * ALFABETO.length)] ?? "0";
  }
  return `${prefijo}${centro}${texto.slice(-1).toUpperCase()}`;
}

const codigoDe = (cupon: JsonValue) =>
  typeof cupon === "object" && cupon !== null && !Array.isArray(cupon) ? cupon.codigo : undefined;

/** A code from `fuente` that no coupon of the member already has. */
export function codigoLibre(fuente: string, cupones: readonly JsonValue[], random: () => number): string {
  const tomados = new Set(cupones.map(codigoDe));
  for (let intento = 0; intento < INTENTOS; intento++) {
    const codigo = generarCodigoCupon(fuente, random);
    if (!tomados.has(codigo)) return codigo;
  }
  throw new Error("no free coupon code after repeated draws");
}

/** The milestone's coupon: usable in the store, never expiring (no `expira_en`). */
export function cuponConstancia(codigo: string, valor: number): JsonObject {
  return { codigo, valor, usado: false, origen: "constancia" };
}
