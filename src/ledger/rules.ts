import type { DocRef, JsonObject, JsonValue } from "../core/documents.js";

/**
 * What a reconciliation reports. Pure data and texts, shared by the server and the console.
 */

/** Each invariant the books are checked against, with the console's Spanish label. */
export const REGLAS = {
  saldo_registros: "Saldo distinto de sus registros",
  saldo_negativo: "Saldo negativo",
  rentas_cosechadas: "Cosechas distintas de los días cobrados",
  ganancias_cosecha: "Ganancia total distinta de sus cosechas",
  inversiones_activas: "Contratos activos guardados distintos de sus inversiones",
  fondos_cobrados: "Fondos cobrados guardados distintos de sus inversiones",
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
  totales_diarios: "Totales diarios distintos de sus registros",
  camino_24_horas: "Check-in del camino antes de 24 horas del anterior",
  camino_racha: "Racha del camino distinta de sus check-ins",
  camino_premio: "Premio del camino fuera de su tabla",
  camino_hito: "Premio de constancia sin la racha que lo alcanza o fuera de los reclamados",
  camino_hito_repetido: "Premio de constancia pagado más de una vez",
  camino_cupon: "Cupón de constancia distinto de sus premios",
  liberacion_monto: "Liberación distinta de los dividendos acumulados",
  bono_vip_repetido: "Bono VIP pagado más de una vez o de un nivel inexistente",
  bono_vip_monto: "Bono VIP con monto distinto de su nivel",
  bono_vip_sin_nivel: "Bono VIP de un nivel no alcanzado",
  bono_vip_registro: "Bonos VIP reclamados distintos de sus registros",
  total_red: "Total ganado por red distinto de sus registros",
  comisiones_recientes: "Comisiones recientes distintas de las últimas del historial",
  nivel_vip: "Nivel VIP distinto de sus miembros activos",
  miembros_activos: "Miembros activos distintos de los invitados que invirtieron",
  contratos_activos: "Contratos activos distintos de sus inversiones activas",
  tokens_registros: "Tokens de juego distintos de sus registros",
  premio_cofre: "Premio de cofre fuera de su tabla",
  cupon_raspadito: "Cupón de raspadito sin su movimiento o distinto de él",
  raspadito_pendiente: "Raspadito pendiente con un valor fuera de su tabla",
  codigo_repetido: "Código canjeado más de una vez por el mismo miembro",
  codigo_sin_canje: "Recompensa de código sin su canje",
  canje_sin_recompensa: "Canje de código sin su recompensa en el historial",
  codigo_usos: "Usos del código distintos de sus canjes",
  codigo_excede_limite: "Código canjeado más veces que su límite",
  codigo_monto: "Recompensa de código fuera de los términos del código",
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

/** Where the console finds the last reconciliation. */
export const ULTIMA_CONCILIACION: DocRef = { collection: "conciliaciones", id: "ultima" };

/** The most differences the stored result keeps one by one. */
export const DIFERENCIAS_GUARDADAS = 200;

/** The last reconciliation as stored for the console. */
export interface ConciliacionGuardada {
  /** Server time when it ended. */
  readonly fecha: number;
  readonly admin_email: string;
  readonly miembros: number;
  readonly registros: number;
  readonly total_diferencias: number;
  /** The first differences, at most `DIFERENCIAS_GUARDADAS`. */
  readonly diferencias: readonly Difference[];
  readonly no_verificadas: number;
  readonly duracion_ms: number;
}

const count = (value: JsonValue | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const valor = (value: JsonValue | undefined): Valor =>
  typeof value === "number" || typeof value === "string" ? value : null;
const texto = (value: JsonValue | undefined) => (typeof value === "string" ? value : undefined);

function readDifference(value: JsonValue): Difference[] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const rule = value.rule;
  if (typeof rule !== "string" || !(rule in REGLAS)) return [];
  const uid = texto(value.uid);
  const telefono = texto(value.telefono);
  const record = texto(value.record);
  return [
    {
      rule: rule as Regla,
      ...(uid === undefined ? {} : { uid }),
      ...(telefono === undefined ? {} : { telefono }),
      ...(record === undefined ? {} : { record }),
      field: texto(value.field) ?? "",
      expected: valor(value.expected),
      stored: valor(value.stored),
    },
  ];
}

/** Reads the stored result; undefined when none was stored yet. */
export function leerConciliacion(data: JsonObject | undefined): ConciliacionGuardada | undefined {
  if (!data || typeof data.fecha !== "number") return undefined;
  return {
    fecha: data.fecha,
    admin_email: texto(data.admin_email) ?? "",
    miembros: count(data.miembros),
    registros: count(data.registros),
    total_diferencias: count(data.total_diferencias),
    diferencias: Array.isArray(data.diferencias) ? data.diferencias.flatMap(readDifference) : [],
    no_verificadas: count(data.no_verificadas),
    duracion_ms: count(data.duracion_ms),
  };
}

/** The stored form of a report. */
export function conciliacionGuardada(
  report: ReconciliationReport,
  fecha: number,
  adminEmail: string,
): ConciliacionGuardada {
  return {
    fecha,
    admin_email: adminEmail,
    miembros: report.members,
    registros: report.records,
    total_diferencias: report.differences.length,
    diferencias: report.differences.slice(0, DIFERENCIAS_GUARDADAS),
    no_verificadas: report.unverified.length,
    duracion_ms: report.durationMs,
  };
}
