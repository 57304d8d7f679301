/*
 * Builds the document a new member starts with, from the identity, code and upline that
 * registration supplies.
 */
import type { JsonObject } from "../core/documents.js";

/**
 * Ids of the three ancestors, nearest first; an empty string means there is none at that level.
 */
export interface Upline {
  readonly invitado_por: string;
  readonly abuelo: string;
  readonly bisabuelo: string;
}

export const NO_UPLINE: Upline = { invitado_por: "", abuelo: "", bisabuelo: "" };

export interface NewMember {
  readonly uid: string;
  readonly telefono: string;
  readonly codigo: string;
  readonly upline: Upline;
  readonly now: number;
}

/** The user document exactly as a new member starts it. */
export function newUserDocument(member: NewMember): JsonObject {
  // The miembros counters start at zero and are raised by registrationOperation when someone
  // registers below this member.
  return {
    telefono: member.telefono,
    uid: member.uid,
    saldo: 0,
    saldo_comision: 0,
    vip_nivel: 0,
    miembros: 0,
    miembros_b: 0,
    miembros_c: 0,
    total_invertido: 0,
    fecha_registro: member.now,
    rol: "usuario",
    mi_codigo_invitacion: member.codigo,
    invitado_por: member.upline.invitado_por,
    abuelo: member.upline.abuelo,
    bisabuelo: member.upline.bisabuelo,
    giros_disponibles: 1,
    ruleta_asignada: 1,
    mis_inversiones: [],
    inversiones_activas: [],
    fondos_cobrados: 0,
    historial_movimientos: [],
  };
}
