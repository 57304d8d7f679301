import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, parseSeguro, type Money } from "../core/money.js";
import { esFondo } from "./catalog.js";

export const DIA_EN_MS = 86_400_000;

/** An investment record as readers see it, alternative field names and missing values resolved. */
export interface InvestmentView {
  readonly producto: string;
  readonly precio: number;
  readonly porcentaje: number;
  /** Life in days; 1 when missing, 0 or not a number. */
  readonly vida: number;
  readonly diasCobrados: number;
  readonly fecha: number;
  readonly ultimoReclamo: number;
  readonly activo: boolean;
  readonly fondo: boolean;
  /** Price × daily percentage, rounded to the cent once. */
  readonly diario: Money;
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function number(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function readInvestment(record: JsonObject): InvestmentView {
  const producto = text(record.producto) || text(record.modelo);
  const precio = parseSeguro(record.costo) || parseSeguro(record.precio);
  const porcentaje = parseSeguro(record.retorno) || parseSeguro(record.porcentaje);
  const duracion = Number(record.duracion);
  return {
    producto,
    precio,
    porcentaje,
    vida: Number.isFinite(duracion) && duracion > 0 ? duracion : 1,
    diasCobrados: number(record.dias_cobrados),
    fecha: number(record.fecha),
    ultimoReclamo: number(record.ultimo_reclamo),
    activo: record.estado === "activo",
    fondo: esFondo(producto),
    diario: cleanNum((precio * porcentaje) / 100),
  };
}

/** A list stored as a map reads as its values. */
export function listOf(value: JsonValue | undefined): JsonValue[] {
  if (Array.isArray(value)) return value;
  if (value && typeof value === "object") return Object.values(value);
  return [];
}

export function investmentsOf(user: JsonObject): JsonObject[] {
  return listOf(user.mis_inversiones).filter(
    (record): record is JsonObject => typeof record === "object" && record !== null && !Array.isArray(record),
  );
}

/** Crop plan: still to be harvested. Land funds count until they are collected. */
export function isRunning(view: InvestmentView): boolean {
  return view.activo && (view.fondo || view.diasCobrados < view.vida);
}

/** The moment a crop plan's next harvest opens. */
export function nextHarvestAt(view: InvestmentView): number {
  return (view.ultimoReclamo !== 0 ? view.ultimoReclamo : view.fecha) + DIA_EN_MS;
}

export function isCropReady(view: InvestmentView, now: number): boolean {
  return now >= nextHarvestAt(view);
}

export function fundEnd(view: InvestmentView): number {
  return view.fecha + view.vida * DIA_EN_MS;
}

export function isFundMature(view: InvestmentView, now: number): boolean {
  return now >= fundEnd(view);
}

/** What a mature land fund pays: its days of returns, the price not included. */
export function fundPayout(view: InvestmentView): Money {
  return cleanNum(view.diario * view.vida);
}
