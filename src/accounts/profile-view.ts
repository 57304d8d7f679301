import type { JsonObject } from "../core/documents.js";
import { addMoney, cleanNum, type Money } from "../core/money.js";

export const NOMBRE_PREDETERMINADO = "Usuario Yuntara";
export const FOTO_PREDETERMINADA = "/img/fotoperfil.png";

/** The three shortcuts to the reward games: label, screen, picture. */
export const ATAJOS: readonly (readonly [string, string, string])[] = [
  ["Cupones", "/raspadito", "/img/atajo-cupones.png"],
  ["Sorteo del tesoro", "/ruleta", "/img/atajo-sorteo.png"],
  ["Código", "/code", "/img/atajo-codigo.png"],
];

/** The member id shown: the first 8 characters of the document id, upper-cased. */
export function idVisible(docId: string): string {
  return docId.slice(0, 8).toUpperCase();
}

/** "+51 987 654 321": a space after every group of three digits that another digit follows; "--" without a number. */
export function telefonoVisible(telefono: unknown): string {
  const digits = typeof telefono === "string" ? telefono.trim() : "";
  return digits === "" ? "--" : `+51 ${digits.replace(/(\d{3})(?=\d)/g, "$1 ")}`;
}

export function nombreGuardado(usuario: JsonObject | undefined): string {
  const nombre = usuario?.nombre_usuario;
  return typeof nombre === "string" && nombre !== "" ? nombre : NOMBRE_PREDETERMINADO;
}

export function fotoDe(usuario: JsonObject | undefined): string {
  const foto = usuario?.foto_url;
  return typeof foto === "string" && foto !== "" ? foto : FOTO_PREDETERMINADA;
}

export interface Patrimonio {
  readonly total: Money;
  readonly saldo: Money;
  readonly comisiones: Money;
  readonly dividendos: Money;
}

/** The four figures of "Mi patrimonio", each rounded to the cent; the total is their exact sum. */
export function patrimonioDe(usuario: JsonObject | undefined): Patrimonio {
  const saldo = cleanNum(usuario?.saldo);
  const comisiones = cleanNum(usuario?.saldo_comision);
  const dividendos = cleanNum(usuario?.dividendos);
  return { total: addMoney(addMoney(saldo, comisiones), dividendos), saldo, comisiones, dividendos };
}
