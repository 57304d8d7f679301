import type { JsonObject, JsonValue } from "../core/documents.js";
import { INSIGNIA_CUPON, origenCupon } from "./coupons.js";

/** A usable coupon as the wallet lists it. */
export interface CuponActivo {
  readonly codigo: string;
  readonly valor: number;
  /** Badge naming where it came from. */
  readonly insignia: string;
  /** When it stops being usable; absent: never. */
  readonly expira_en?: number;
}

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Unused coupons not yet expired at `now`: those with an expiry first, soonest first, then the rest in stored order. */
export function cuponesActivos(coupons: JsonValue | undefined, now: number): CuponActivo[] {
  const list = Array.isArray(coupons) ? coupons.filter(isObject) : [];
  const usable = list.flatMap((coupon): CuponActivo[] => {
    if (coupon.usado === true || typeof coupon.codigo !== "string") return [];
    const expira = coupon.expira_en;
    const valor = typeof coupon.valor === "number" ? coupon.valor : 0;
    const base = { codigo: coupon.codigo, valor, insignia: INSIGNIA_CUPON[origenCupon(coupon)] };
    if (expira === undefined || expira === null) return [base];
    return typeof expira === "number" && expira > now ? [{ ...base, expira_en: expira }] : [];
  });
  const expiring = usable.filter((c) => c.expira_en !== undefined);
  expiring.sort((a, b) => (a.expira_en ?? 0) - (b.expira_en ?? 0));
  return [...expiring, ...usable.filter((c) => c.expira_en === undefined)];
}

/** "Vence en: 6d 23h 59m 59s" for what remains, "Expirado" once nothing does. */
export function cuentaRegresiva(restanteMs: number): string {
  if (restanteMs <= 0) return "Expirado";
  const seconds = Math.floor(restanteMs / 1000);
  const d = Math.floor(seconds / 86_400);
  const h = Math.floor((seconds % 86_400) / 3_600);
  const m = Math.floor((seconds % 3_600) / 60);
  return `Vence en: ${d}d ${h}h ${m}m ${seconds % 60}s`;
}
