/**
 * What a reconciliation reports. Pure data and texts, shared by the server and the console.
 */

/** Each invariant the books are checked against, with the console's Spanish label. */
export const REGLAS = {
  saldo_registros: "Saldo distinto de sus registros",
  saldo_negativo: "Saldo negativo",
  rentas_cosechadas: "Cosechas distintas de los días cobrados",
  movimiento_desconocido: "Movimiento de tipo desconocido",
  inventario_vendidas: "Stock vendido distinto de las unidades en manos de miembros",
  credito_sin_origen: "Crédito de red sin compra ni cosecha que lo origine",
  credito_duplicado: "Crédito de red pagado más de una vez",
  credito_faltante: "Crédito de red no pagado",
  credito_monto: "Crédito de red con monto distinto de su tasa",
  credito_nivel: "Crédito de red con nivel equivocado",
  solicitud_sin_espejo: "Solicitud sin copia en la cola de la consola",
  solicitud_espejo: "Copia de la solicitud distinta del registro del miembro",
  espejo_sin_solicitud: "Copia en la cola sin solicitud del miembro",
  solicitud_liquidada_dos_veces: "Solicitud liquidada más de una vez",
  liquidacion_auditoria: "Liquidación sin su entrada de auditoría o distinta de ella",
  reembolso_excede: "Reembolso mayor que lo descontado",
  comprobante_repetido: "Comprobante usado en más de una solicitud",
  comprobante_registro: "Registro de comprobante distinto de su solicitud",
  totales_consola: "Totales de la consola distintos de los miembros",
} as const;

export type Regla = keyof typeof REGLAS;

/** A stored value as a difference shows it. */
export type Valor = number | string | null;

/** One broken invariant: who or what it concerns, the field, what the records say and what is stored. */
export interface Difference {
  readonly rule: Regla;
  /** The member concerned, when it concerns one. */
  readonly uid?: string;
  /** Their phone, for the console. */
  readonly telefono?: string;
  /** The record or document concerned: a movement id, or a path like `configuracion/inventario`. */
  readonly record?: string;
  readonly field: string;
  readonly expected: Valor;
  readonly stored: Valor;
}

/** A check that writes kept changing while it ran, so it could be neither proved nor refuted. */
export interface Unverified {
  readonly rule: Regla;
  readonly record: string;
  readonly field: string;
}

export interface ReconciliationReport {
  readonly differences: readonly Difference[];
  /** Member documents read. */
  readonly members: number;
  /** Records checked: movements, investments, request copies, audit entries and voucher registers. */
  readonly records: number;
  readonly unverified: readonly Unverified[];
  readonly durationMs: number;
}
