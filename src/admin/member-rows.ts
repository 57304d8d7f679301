import type { JsonObject, JsonValue } from "../core/documents.js";
import { CONTRATOS_ACTIVOS } from "../investments/active-contracts.js";
import { MIEMBROS_ACTIVOS_B, MIEMBROS_ACTIVOS_C } from "../network/active-invitees.js";
import { MIEMBROS_ACTIVOS } from "../network/network-earnings.js";

/** What both member tables show of a member document, absent numbers as 0. */
export interface FilaMiembro {
  /** The phone, or the first 15 characters of the id for a member without one. */
  readonly etiqueta: string;
  readonly uidCorto: string;
  readonly vip: number;
  readonly saldo: number;
  readonly comision: number;
  readonly contratos: number;
  readonly red: readonly [number, number, number];
  readonly activos: readonly [number, number, number];
  /** The catalogue price of every unit the member bought: the sum of `costo` over their records. */
  readonly volumen: number;
}

const number = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function etiquetaMiembro(uid: string, user: JsonObject): string {
  const telefono = user.telefono;
  return typeof telefono === "string" && telefono !== ""
    ? telefono
    : typeof telefono === "number"
      ? String(telefono)
      : uid.slice(0, 15);
}

export function filaMiembro(uid: string, user: JsonObject): FilaMiembro {
  return {
    etiqueta: etiquetaMiembro(uid, user),
    uidCorto: `${uid.slice(0, 10)}...`,
    vip: number(user.vip_nivel),
    saldo: number(user.saldo),
    comision: number(user.saldo_comision),
    contratos: number(user[CONTRATOS_ACTIVOS]),
    red: [number(user.miembros), number(user.miembros_b), number(user.miembros_c)],
    activos: [number(user[MIEMBROS_ACTIVOS]), number(user[MIEMBROS_ACTIVOS_B]), number(user[MIEMBROS_ACTIVOS_C])],
    volumen: number(user.total_invertido),
  };
}
