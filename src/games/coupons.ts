import type { JsonObject, JsonValue } from "../core/documents.js";

/** How long a scratch coupon stays usable: seven days. */
export const VIGENCIA_RASPADITO_MS = 7 * 86_400_000;

/** Where a coupon came from, as stored in `origen`; land-fund coupons carry none. */
export type OrigenCupon = "raspadito" | "constancia" | "fondo";

const LETRAS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const LETRAS_Y_DIGITOS = `${LETRAS}0123456789`;
const PREFIJO_CONSTANCIA = "YUN";
const SIN_TELEFONO = "999999999";
const CODE_DRAWS = 20;

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The codes a member already holds, used or not. */
export function heldCodes(coupons: readonly JsonValue[]): Set<string> {
  return new Set(
    coupons.flatMap((coupon) => (isObject(coupon) && typeof coupon.codigo === "string" ? [coupon.codigo] : [])),
  );
}

/** `length` characters of `alphabet`, each drawn with equal chance. */
export function randomCharacters(alphabet: string, length: number, random: () => number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)] ?? alphabet[0];
  return text;
}

/** A code from `draw` that the member does not hold yet; it is added to `taken`. */
export function uniqueCode(taken: Set<string>, draw: () => string): string {
  for (let attempt = 0; attempt < CODE_DRAWS; attempt++) {
    const code = draw();
    if (!taken.has(code)) {
      taken.add(code);
      return code;
    }
  }
  throw new Error("no free coupon code after repeated draws");
}

/**
 * The harvest path's code: the first three characters of `fuente` in capitals ("YUN" when
 * shorter), four drawn from capitals and digits, and its last character in capitals.
 */
export function generarCodigoCupon(fuente: string, random: () => number): string {
  const texto = fuente === "" ? PREFIJO_CONSTANCIA : fuente;
  const prefijo = texto.length < 3 ? PREFIJO_CONSTANCIA : texto.slice(0, 3).toUpperCase();
  return `${prefijo}${randomCharacters(LETRAS_Y_DIGITOS, 4, random)}${texto.slice(-1).toUpperCase()}`;
}

/** A scratch code: the phone's first three characters, four capital letters, its last character. */
export function codigoRaspadito(telefono: JsonValue | undefined, random: () => number): string {
  const phone = typeof telefono === "string" && telefono !== "" ? telefono : SIN_TELEFONO;
  return `${phone.slice(0, 3)}${randomCharacters(LETRAS, 4, random)}${phone.slice(-1)}`;
}

export interface CuponRaspadito extends JsonObject {
  codigo: string;
  valor: number;
  usado: false;
  origen: "raspadito";
  expira_en: number;
}

/** The coupon a scratch card pays, usable until seven days after `now`. */
export function cuponRaspadito(codigo: string, valor: number, now: number): CuponRaspadito {
  return { codigo, valor, usado: false, origen: "raspadito", expira_en: now + VIGENCIA_RASPADITO_MS };
}

/** The harvest path's milestone coupon: usable in the store, never expiring (no `expira_en`). */
export function cuponConstancia(codigo: string, valor: number): JsonObject {
  return { codigo, valor, usado: false, origen: "constancia" };
}

export function origenCupon(coupon: JsonObject): OrigenCupon {
  return coupon.origen === "raspadito" || coupon.origen === "constancia" ? coupon.origen : "fondo";
}

/** The badge naming where a coupon came from. */
export const INSIGNIA_CUPON: Readonly<Record<OrigenCupon, string>> = {
  raspadito: "Cupón Raspadito",
  constancia: "Cupón Constancia",
  fondo: "Cupón Fondo",
};
