import type { JsonObject, JsonValue } from "../../core/documents.js";
import { monedaDe, pagoDeRetiro } from "../../wallet/payout.js";
import { numberCell, centsCell, textCell, type Cell } from "./csv.js";
import { fechaHora } from "./export-days.js";

/** One request or movement record and the phone of the member it belongs to. */
export interface ExportedRecord {
  readonly record: JsonObject;
  readonly telefono: string;
}

/** Every line of every export has these columns, in this order. */
export const COLUMNAS = [
  "Fecha y hora (Lima)",
  "Teléfono",
  "ID",
  "Tipo",
  "Concepto",
  "Estado",
  "Monto (S/)",
  "Moneda",
  "Monto USDT",
  "Tasa (S/ por USDT)",
  "Comisión (S/)",
  "Neto (S/)",
  "Método",
  "Comprobante",
  "Destino",
  "Banco",
  "N° de cuenta",
  "CCI",
  "Titular",
  "Documento",
  "Billetera",
  "Celular",
  "Dirección",
  "Red",
  "Alias",
] as const;

/** The destination fields a withdrawal keeps as `destino_<field>`, in the order of the columns. */
const CAMPOS_CUENTA = ["banco", "numero", "cci", "titular", "documento", "app", "celular", "direccion", "red", "alias"];

const ESTADOS: Readonly<Record<string, string>> = {
  pendiente: "Pendiente",
  aprobado: "Aprobado",
  rechazado: "Rechazado",
};

const text = (value: JsonValue | undefined) =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

function finite(value: JsonValue | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const cents = (soles: number) => Math.round(soles * 100);

/** The soles a record moved: the soles of a request (also a USDT one), else its amount. */
function solesOf(record: JsonObject): number | undefined {
  const original = finite(record.monto_original_soles);
  if (original !== undefined && original !== 0) return original;
  return monedaDe(record) === "PEN" ? finite(record.monto) : undefined;
}

/** Fee and net: a withdrawal's announced ones, a top-up's credit once approved. */
function feeAndNet(record: JsonObject): [Cell, Cell] {
  if (record.tipo === "retiro_pendiente") {
    const pago = pagoDeRetiro(record);
    return [centsCell(cents(pago.comision)), centsCell(cents(pago.neto))];
  }
  const credited = finite(record.monto_inyectado_pen);
  return [numberCell(undefined), credited === undefined ? numberCell(undefined) : centsCell(cents(credited))];
}

function optionalAmount(value: number | undefined): Cell {
  return value === undefined ? numberCell(undefined) : centsCell(cents(value));
}

/** The line of one record, in the order of `COLUMNAS`. */
export function exportLine({ record, telefono }: ExportedRecord, timeZone: string): Cell[] {
  const fecha = finite(record.fecha);
  const moneda = monedaDe(record);
  const usdt = moneda === "USDT";
  const comprobante = text(record.comprobante_url) || text(record.hash);
  return [
    textCell(fecha === undefined ? "" : fechaHora(fecha, timeZone)),
    textCell(telefono),
    textCell(text(record.id)),
    textCell(text(record.tipo)),
    textCell(text(record.titulo)),
    textCell(ESTADOS[text(record.estado)] ?? text(record.estado)),
    optionalAmount(solesOf(record)),
    textCell(moneda),
    usdt ? optionalAmount(finite(record.monto)) : numberCell(undefined),
    numberCell(usdt ? finite(record.tasa_usdt) : undefined),
    ...feeAndNet(record),
    textCell(text(record.metodo)),
    textCell(comprobante),
    textCell(text(record.destino)),
    ...CAMPOS_CUENTA.map((campo) => textCell(text(record[`destino_${campo}`]))),
  ];
}
