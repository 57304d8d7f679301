/**
 * What the store and the assets screen show, worked out from the member's documents. Nothing
 * here decides a payment: the server recomputes every amount from stored data.
 */
import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum } from "../core/money.js";
import { gananciasDelDia, leerGanancias } from "./activos-earnings.js";
import { activeUnits, leerCartera } from "./active-investments.js";
import { CULTIVOS_BASE, FONDOS_TERRENO, type CropPlan } from "./catalog.js";
import { isSoldOut, soldShare, stockEntry, stockLeft } from "./stock.js";
import {
  DIA_EN_MS,
  fundEnd,
  isCropReady,
  isFundMature,
  isRunning,
  listOf,
  nextHarvestAt,
  readInvestment,
  type InvestmentView,
} from "./investment-record.js";

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * Time left as "HH:MM:SS", hours not capped at 24. Rounded up to the second, so that
 * "00:00:00" appears only once the moment has come.
 */
export function formatHms(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

/** Time left as "3d 04h 07m", rounded up to the minute. */
export function formatDhm(msLeft: number): string {
  const minutes = Math.max(0, Math.ceil(msLeft / 60_000));
  const days = Math.floor(minutes / 1440);
  return `${days}d ${pad(Math.floor((minutes % 1440) / 60))}h ${pad(minutes % 60)}m`;
}

/** An investment record with its position in `mis_inversiones`, the position the harvest operations take. */
export interface PositionedInvestment {
  readonly indice: number;
  readonly view: InvestmentView;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Records read by page from `mis_inversiones`, keeping the stored positions. */
export function positionedPage(
  items: readonly { readonly pos: number; readonly value: JsonValue }[],
): PositionedInvestment[] {
  return items.flatMap(({ pos, value }) => (isObject(value) ? [{ indice: pos, view: readInvestment(value) }] : []));
}

/** The member's active records as their document keeps them, with their stored positions. */
export function activeInvestments(user: JsonObject): PositionedInvestment[] {
  return (leerCartera(user)?.activas ?? []).map(({ indice, record }) => ({ indice, view: readInvestment(record) }));
}

/** Finished: harvested its whole life, or marked "finalizado". */
export function isFinished(view: InvestmentView): boolean {
  return view.diasCobrados >= view.vida || !view.activo;
}

export interface TimerState {
  readonly texto: string;
  readonly listo: boolean;
}

export interface TickState {
  /** Timer of each running record, by position. */
  readonly timers: ReadonlyMap<number, TimerState>;
  /** The global harvest: enabled when `listo`; highlighted when something is ready. */
  readonly global: TimerState;
}

export const LISTO_PARA_COBRAR = "¡LISTO PARA COBRAR!";

/** The one-second tick's view of every record at `now`; it only displays. */
export function evaluateTick(records: readonly PositionedInvestment[], now: number): TickState {
  const timers = new Map<number, TimerState>();
  let runningCrop = false;
  let anyReady = false;
  let soonest = Number.POSITIVE_INFINITY;
  for (const { indice, view } of records) {
    if (!view.activo) continue;
    if (view.fondo) {
      timers.set(
        indice,
        isFundMature(view, now)
          ? { texto: LISTO_PARA_COBRAR, listo: true }
          : { texto: formatDhm(fundEnd(view) - now), listo: false },
      );
      continue;
    }
    if (!isRunning(view)) continue;
    runningCrop = true;
    if (isCropReady(view, now)) {
      anyReady = true;
      timers.set(indice, { texto: "00:00:00", listo: true });
    } else {
      const left = nextHarvestAt(view) - now;
      soonest = Math.min(soonest, left);
      timers.set(indice, { texto: formatHms(left), listo: false });
    }
  }
  const global: TimerState =
    !runningCrop || anyReady ? { texto: "00:00:00", listo: anyReady } : { texto: formatHms(soonest), listo: false };
  return { timers, global };
}

export interface HeaderTotals {
  readonly inversionesActivas: number;
  readonly gananciasHoy: number;
  readonly gananciaTotal: number;
}

/**
 * The assets screen's three totals: running prices, and the harvest earnings of today and of all
 * time as the member's document keeps them (zero on a document that does not keep them yet).
 */
export function headerTotals(user: JsonObject, now: number, timeZone?: string): HeaderTotals {
  let inversionesActivas = 0;
  for (const { view } of activeInvestments(user)) {
    if (view.activo && view.diasCobrados < view.vida) inversionesActivas += view.precio;
  }
  const { hoy, total } = gananciasDelDia(leerGanancias(user), now, timeZone);
  return { inversionesActivas, gananciasHoy: hoy, gananciaTotal: total };
}

/** Whole days of a land fund that have passed, at most its life. */
function daysAccrued(view: InvestmentView, now: number): number {
  return Math.min(view.vida, Math.max(0, Math.floor((now - view.fecha) / DIA_EN_MS)));
}

/** A land fund's progress to its end in percent, 0 to 100. */
export function fundProgress(view: InvestmentView, now: number): number {
  const passed = view.vida - Math.max(0, Math.ceil((fundEnd(view) - now) / DIA_EN_MS));
  return Math.min(100, Math.max(0, (passed / view.vida) * 100));
}

export interface FundSummary {
  /** Sum of the daily percentages of the running funds. */
  readonly roi: number;
  /** Returns accrued so far by every land fund, collected or not. */
  readonly generado: number;
}

/** The land funds' summary: the running ones from the kept active records, the collected ones from their kept sum. */
export function fundSummary(user: JsonObject, now: number): FundSummary {
  const cartera = leerCartera(user);
  let roi = 0;
  let generado = (cartera?.fondosCobradosCents ?? 0) / 100;
  for (const { view } of activeInvestments(user)) {
    if (!view.fondo) continue;
    roi += view.porcentaje;
    generado += view.diario * daysAccrued(view, now);
  }
  return { roi, generado: cleanNum(generado) };
}

/** The catalogue picture of a product name, compared in capitals; crop plans first. */
export function encontrarImagenReal(nombre: string): string {
  const name = nombre.toUpperCase();
  return (
    CULTIVOS_BASE.find((plan) => plan.nombre.toUpperCase() === name)?.img ??
    FONDOS_TERRENO.find((fund) => fund.nombre.toUpperCase() === name)?.img ??
    "c-arandano"
  );
}

/** Units of a plan the member holds that are still "activo", as their document keeps them. */
export function heldUnitsOf(user: JsonObject, nombre: string): number {
  const cartera = leerCartera(user);
  return cartera ? activeUnits(cartera, nombre) : 0;
}

export interface StockView {
  readonly left: number;
  /** Percent sold. */
  readonly sold: number;
  readonly soldOut: boolean;
}

/** A crop plan's stock from the inventory document; a plan without an entry has its whole stock left. */
export function stockOf(inventario: JsonObject, plan: CropPlan): StockView {
  const entry = stockEntry(inventario, plan);
  return { left: stockLeft(entry), sold: Math.min(100, Math.max(0, soldShare(entry))), soldOut: isSoldOut(entry) };
}

export interface Coupon {
  readonly codigo: string;
  readonly valor: number;
}

/** Coupons the member may tick: not used, and without expiry or expiring after `now`. */
export function availableCoupons(user: JsonObject, now: number): Coupon[] {
  return listOf(user.mis_cupones).flatMap((coupon) => {
    if (!isObject(coupon) || coupon.usado === true || typeof coupon.codigo !== "string") return [];
    const expira = coupon.expira_en;
    if (expira !== undefined && expira !== null && !(typeof expira === "number" && expira > now)) return [];
    return [{ codigo: coupon.codigo, valor: cleanNum(coupon.valor) }];
  });
}

const cents = (value: number) => Math.round(cleanNum(value) * 100);

/** Whether coupons worth `discount` stay within a tenth of `total`, compared in whole cents. */
export function withinCouponCap(discount: number, total: number): boolean {
  return cents(discount) * 10 <= cents(total);
}

/** A tenth of `total`, with two decimals: the most coupons may take off. */
export function couponCap(total: number): string {
  return (cents(total) / 1000).toFixed(2);
}
