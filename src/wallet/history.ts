import type { JsonObject, JsonValue } from "../core/documents.js";
import { cleanNum, type Money } from "../core/money.js";
import { formatPlain } from "../core/money-format.js";
import { listOf, readInvestment } from "../investments/investment-record.js";
import { pagoDeRetiro } from "./payout.js";

export type Filtro =
  "todos" | "rendimientos" | "comisiones" | "dividendos" | "bonos" | "recargas" | "retiros" | "inversiones";

/** The chips, in the order they are shown. */
export const FILTROS: readonly (readonly [Filtro, string])[] = [
  ["todos", "TODO"],
  ["rendimientos", "Rendimientos"],
  ["comisiones", "Comisiones"],
  ["dividendos", "Dividendos"],
  ["bonos", "Bonos/Premios"],
  ["recargas", "Recargas"],
  ["retiros", "Retiros"],
  ["inversiones", "Inversiones"],
];

/** Kinds each filter lets through; older histories may hold kinds that nothing writes any more. */
const FILTER_TYPES: Readonly<Record<Exclude<Filtro, "todos">, readonly string[]>> = {
  rendimientos: ["cosecha", "renta", "recompensa"],
  comisiones: ["comision", "comision_red", "bono_red"],
  dividendos: ["dividendo_red", "dividendo_global", "liberacion_dividendos"],
  bonos: [
    "bono_vip",
    "bono_diario",
    "bono_racha",
    "codigo",
    "codigo_regalo",
    "ruleta",
    "premio_ruleta",
    "raspadito",
    "cupon_raspadito",
    "cupon",
  ],
  recargas: ["recarga_pendiente", "recarga_completada", "aporte"],
  retiros: ["retiro_pendiente", "retiro_completado", "reembolso_retiro"],
  inversiones: ["inversion", "compra_terreno", "compra_cultivo"],
};

const COUPON_TYPES = ["raspadito", "cupon_raspadito", "cupon"];
const MONEY_OUT_TYPES = ["retiro_pendiente", "retiro_completado", "compra_terreno", "compra_cultivo", "inversion"];
const PRIZE_TYPES = ["bono_vip", "codigo", "codigo_regalo", "bono_diario", "bono_racha"];
const CROP_TYPES = ["renta", "recompensa", "compra_terreno", "compra_cultivo", "inversion"];

export type Icono =
  | "icono-ruleta"
  | "icono-cosecha"
  | "icono-cultivo"
  | "icono-billetera"
  | "icono-dividendos"
  | "icono-retiro"
  | "icono-premio"
  | "moneda-token";

/** How an amount reads: credited, taken, a coupon, or not (yet) moved. */
export type Tono = "entrada" | "salida" | "cupon" | "neutro";
export type TonoEstado = "pendiente" | "rechazado" | "ok";

/**
 * One entry of the merged list: a movement record as stored, a unit bought, or the refund of a
 * rejected withdrawal. `fecha` places it in the list; `momento` is the time it shows.
 */
export interface Entrada {
  readonly tipo: string;
  readonly titulo: string;
  readonly fecha: number;
  readonly momento: number;
  readonly record: JsonObject;
  /** What a derived line moves, in soles: a unit's share of its purchase, or a refund. */
  readonly monto?: Money;
}

/** Kind of the line derived from a rejected withdrawal's refund. */
export const TIPO_REEMBOLSO = "reembolso_retiro";

/** One line as drawn. */
export interface Linea {
  /** Names the line across deliveries, so a new record draws one new line. */
  readonly clave: string;
  readonly tipo: string;
  readonly titulo: string;
  readonly fecha: number;
  readonly hora: string;
  readonly icono: Icono;
  readonly tono: Tono;
  /** The amount with its sign or coupon prefix: "+S/ 600.00", "-S/ 50.00", "Cupón S/ 5.00", "S/ 600.00". */
  readonly monto: string;
  /** A second line under the title, when the amount alone would not tell the whole story. */
  readonly detalle?: string;
  readonly estado: string;
  readonly tonoEstado: TonoEstado;
}

export interface GrupoDia {
  readonly dia: string;
  readonly lineas: readonly Linea[];
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function finite(value: JsonValue | undefined): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : undefined;
}

function isRecord(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A movement record as an entry; a rejected withdrawal brings its refund along, listed beside it. */
function movementEntries(record: JsonObject): Entrada[] {
  const fecha = finite(record.fecha) ?? 0;
  const entry: Entrada = { tipo: text(record.tipo), titulo: text(record.titulo), fecha, momento: fecha, record };
  const devuelto = cleanNum(finite(record.monto_devuelto_pen));
  if (entry.tipo !== "retiro_pendiente" || record.estado !== "rechazado" || devuelto <= 0) return [entry];
  const refund: Entrada = {
    tipo: TIPO_REEMBOLSO,
    titulo: "Reembolso de Retiro",
    fecha,
    momento: finite(record.fecha_rechazo) ?? fecha,
    record,
    monto: devuelto,
  };
  return [refund, entry];
}

/** What one unit shows: its share of its purchase, else its price. */
function unitPaid(record: JsonObject): number | undefined {
  return finite(record.costo_pagado);
}

/**
 * The units of one purchase are stored together, one millisecond apart, with the same product
 * and share. Their lines split the cents of what the purchase took, the first units taking the
 * odd cents, so that they add up to it; a unit of unknown share shows its price.
 */
function purchaseEntries(records: readonly JsonObject[]): Entrada[][] {
  const purchases: Entrada[][] = [];
  let group: { record: JsonObject; fecha: number }[] = [];
  const flush = () => {
    const share = group[0] && unitPaid(group[0].record);
    const totalCents = share === undefined ? 0 : Math.round(share * group.length * 100);
    const base = Math.floor(totalCents / group.length);
    const entries: Entrada[] = [];
    group.forEach(({ record, fecha }, index) => {
      const cents = share === undefined ? Math.round(cleanNum(readInvestment(record).precio) * 100) : base;
      const odd = share !== undefined && index < totalCents - base * group.length ? 1 : 0;
      entries.push({
        tipo: "inversion",
        titulo: `Inversión: ${readInvestment(record).producto || "Paquete"}`,
        fecha,
        momento: fecha,
        record,
        monto: cleanNum((cents + odd) / 100),
      });
    });
    if (entries.length > 0) purchases.push(entries);
    group = [];
  };
  for (const record of records) {
    const fecha = Math.trunc(finite(record.fecha) ?? 0);
    const last = group[group.length - 1];
    const sameSale =
      last !== undefined &&
      fecha === last.fecha + 1 &&
      readInvestment(record).producto === readInvestment(last.record).producto &&
      unitPaid(record) !== undefined &&
      unitPaid(record) === unitPaid(last.record);
    if (!sameSale) flush();
    group.push({ record, fecha });
  }
  flush();
  return purchases;
}

/** Movement records as stored, then one purchase entry per investment record; newest first. */
export function construirHistorial(user: JsonObject): Entrada[] {
  return historialDe(
    { registros: listOf(user.historial_movimientos), completo: true },
    { registros: listOf(user.mis_inversiones), completo: true },
  );
}

/** The records of a list loaded so far, in stored order, and whether they are all of it. */
export interface Cargados {
  readonly registros: readonly JsonValue[];
  readonly completo: boolean;
}

/** The moment below which a partly loaded list may still hold unloaded entries. */
const loadedFrom = (entries: readonly Entrada[], { completo }: Cargados) =>
  completo ? -Infinity : Math.min(...entries.map((entry) => entry.fecha));

/**
 * The entries of the movement records and of the purchases loaded so far. While older items of
 * either list remain unloaded, entries older than that list's oldest loaded one wait for them, so
 * the list never shows a gap.
 */
export function historialDe(movimientos: Cargados, inversiones: Cargados): Entrada[] {
  const movements = movimientos.registros.filter(isRecord).flatMap(movementEntries);
  const groups = purchaseEntries(inversiones.registros.filter(isRecord));
  // The oldest purchase loaded may have units not loaded yet, which would split its cents wrongly: it waits.
  const purchases = (inversiones.completo ? groups : groups.slice(1)).flat();
  const oldest = Math.max(loadedFrom(movements, movimientos), loadedFrom(purchases, inversiones));
  // A stable sort: equal moments keep the stored order.
  return [...movements, ...purchases].filter((entry) => entry.fecha >= oldest).sort((a, b) => b.fecha - a.fecha);
}

function mentionsScratchCard(titulo: string): boolean {
  const lower = titulo.toLowerCase();
  return lower.includes("raspadito") || lower.includes("rascadito");
}

export function pasaFiltro(entrada: Pick<Entrada, "tipo" | "titulo">, filtro: Filtro): boolean {
  if (filtro === "todos") return true;
  if (FILTER_TYPES[filtro].includes(entrada.tipo)) return true;
  return filtro === "bonos" && mentionsScratchCard(entrada.titulo);
}

export function esCupon(entrada: Pick<Entrada, "tipo" | "titulo">): boolean {
  return COUPON_TYPES.includes(entrada.tipo) || mentionsScratchCard(entrada.titulo);
}

export function iconoDe(entrada: Pick<Entrada, "tipo" | "titulo">): Icono {
  const { tipo } = entrada;
  if (tipo.includes("ruleta")) return "icono-ruleta";
  if (tipo.includes("cosecha")) return "icono-cosecha";
  if (CROP_TYPES.includes(tipo)) return "icono-cultivo";
  if (tipo.includes("recarga") || tipo.includes("aporte")) return "icono-billetera";
  if (tipo.includes("dividendo") || tipo.includes("comision") || tipo.includes("bono_red")) return "icono-dividendos";
  if (tipo.includes("retiro")) return "icono-retiro";
  if (esCupon(entrada) || PRIZE_TYPES.includes(tipo)) return "icono-premio";
  return "moneda-token";
}

/** The soles a request is about: its soles amount, never a USDT figure read as soles. */
function solesOf(record: JsonObject): number {
  const soles = finite(record.monto_original_soles);
  if (soles !== undefined) return soles;
  const monto = finite(record.monto) ?? 0;
  const tasa = finite(record.tasa_usdt) ?? 0;
  return record.moneda === "USDT" && tasa > 0 ? cleanNum(monto * tasa) : monto;
}

function usdtNote(record: JsonObject): string | undefined {
  if (record.moneda !== "USDT") return undefined;
  return `${Math.abs(finite(record.monto) ?? 0).toFixed(2)} USDT`;
}

const withSign = (sign: "+" | "-" | "", amount: number) => `${sign}${formatPlain(Math.abs(amount))}`;

interface Importe {
  readonly tono: Tono;
  readonly monto: string;
  readonly detalle?: string;
}

/** What a withdrawal pays, as its line tells it: the net when a fee applied, and the USDT figure. */
function payoutNote(record: JsonObject): string | undefined {
  const pago = pagoDeRetiro(record);
  const comision = text(record.comision_aplicada);
  const parts = [
    ...(pago.neto !== pago.bruto
      ? [`Neto a recibir ${formatPlain(pago.neto)}${comision ? ` (comisión ${comision})` : ""}`]
      : []),
    ...(pago.moneda === "USDT" ? [`${pago.monto.toFixed(2)} USDT`] : []),
  ];
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

function importe(entrada: Entrada, estado: string): Importe {
  const { record, tipo } = entrada;
  if (tipo === "inversion") return { tono: "salida", monto: withSign("-", entrada.monto ?? 0) };
  if (tipo === TIPO_REEMBOLSO) {
    const debitado = solesOf(record);
    const devuelto = entrada.monto ?? 0;
    const partial = devuelto !== debitado;
    return {
      tono: "entrada",
      monto: withSign("+", devuelto),
      ...(partial ? { detalle: `Devuelto ${formatPlain(devuelto)} de ${formatPlain(debitado)}` } : {}),
    };
  }
  if (tipo === "recarga_pendiente") {
    const note = usdtNote(record);
    if (estado === "APROBADO") {
      const acreditado = finite(record.monto_inyectado_pen) ?? solesOf(record);
      const pedido = solesOf(record);
      const detalle = acreditado !== pedido ? `Solicitado ${formatPlain(pedido)}` : note;
      return { tono: "entrada", monto: withSign("+", acreditado), ...(detalle ? { detalle } : {}) };
    }
    // Not credited (yet): the amount asked for, without a sign.
    const detalle = estado === "RECHAZADO" ? "No acreditado" : (note ?? "En revisión");
    return { tono: "neutro", monto: withSign("", solesOf(record)), detalle };
  }
  if (tipo === "retiro_pendiente") {
    // The debit stays whatever became of the request; a refund is a line of its own.
    const detalle = estado === "RECHAZADO" ? undefined : payoutNote(record);
    return { tono: "salida", monto: withSign("-", solesOf(record)), ...(detalle ? { detalle } : {}) };
  }
  const monto = finite(record.monto) ?? 0;
  if (esCupon(entrada)) return { tono: "cupon", monto: `Cupón ${formatPlain(Math.abs(monto))}` };
  if (MONEY_OUT_TYPES.includes(tipo)) return { tono: "salida", monto: withSign("-", monto) };
  return { tono: "entrada", monto: withSign("+", monto) };
}

function estadoDe(entrada: Entrada): string {
  if (entrada.tipo === "inversion" || entrada.tipo === TIPO_REEMBOLSO) return "COMPLETADO";
  return (text(entrada.record.estado) || "completado").toUpperCase();
}

function tonoEstado(estado: string): TonoEstado {
  if (estado === "PENDIENTE") return "pendiente";
  if (estado === "RECHAZADO") return "rechazado";
  return "ok";
}

// ---- dates, in the deployment's time zone ----

const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: "corta" | "dia" | "larga", timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${timeZone ?? ""}`;
  let format = formats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      kind === "corta"
        ? { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }
        : kind === "dia"
          ? { year: "numeric", month: "2-digit", day: "2-digit" }
          : { day: "2-digit", month: "long", year: "numeric" };
    format = new Intl.DateTimeFormat(kind === "larga" ? "es-ES" : "en-GB", { ...options, timeZone });
    formats.set(key, format);
  }
  return format;
}

function parts(ms: number, kind: "corta" | "dia", timeZone: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of formatter(kind, timeZone).formatToParts(ms)) out[part.type] = part.value;
  return out;
}

/** "DD/MM hh:mm", 24-hour clock. */
export function formatFechaCorta(ms: number, timeZone?: string): string {
  const { day, month, hour, minute } = parts(ms, "corta", timeZone);
  return `${day}/${month} ${hour}:${minute}`;
}

/** The calendar day of a moment as a day count, so that "the day before" needs no clock arithmetic. */
function dayNumber(ms: number, timeZone: string | undefined): number {
  const { year, month, day } = parts(ms, "dia", timeZone);
  return Date.UTC(Number(year), Number(month) - 1, Number(day)) / 86_400_000;
}

/** "HOY", "AYER", or the date in long Spanish form, upper-cased: "05 DE MARZO DE 2025". */
export function obtenerCategoriaDia(ms: number, now: number, timeZone?: string): string {
  const difference = dayNumber(now, timeZone) - dayNumber(ms, timeZone);
  if (difference === 0) return "HOY";
  if (difference === 1) return "AYER";
  return formatter("larga", timeZone).format(ms).toUpperCase();
}

export function lineaDe(entrada: Entrada, timeZone?: string): Linea {
  const estado = estadoDe(entrada);
  return {
    clave: `${entrada.tipo}|${text(entrada.record.id)}|${entrada.fecha}`,
    tipo: entrada.tipo,
    titulo: entrada.titulo || "Movimiento",
    fecha: entrada.fecha,
    hora: formatFechaCorta(entrada.momento, timeZone),
    icono: iconoDe(entrada),
    ...importe(entrada, estado),
    estado,
    tonoEstado: tonoEstado(estado),
  };
}

/** The first `limite` entries of the filtered list grouped by day, groups in the order of their newest entry. */
export function renderHistorial(
  historialGlobal: readonly Entrada[],
  filtro: Filtro,
  now: number,
  timeZone?: string,
  limite = Infinity,
): GrupoDia[] {
  const groups = new Map<string, Linea[]>();
  const claves = new Map<string, number>();
  let shown = 0;
  for (const entrada of historialGlobal) {
    if (shown >= limite) break;
    if (!pasaFiltro(entrada, filtro)) continue;
    shown++;
    const dia = obtenerCategoriaDia(entrada.fecha, now, timeZone);
    let lineas = groups.get(dia);
    if (!lineas) groups.set(dia, (lineas = []));
    const linea = lineaDe(entrada, timeZone);
    const repeated = claves.get(linea.clave) ?? 0;
    claves.set(linea.clave, repeated + 1);
    lineas.push(repeated === 0 ? linea : { ...linea, clave: `${linea.clave}#${repeated}` });
  }
  return [...groups].map(([dia, lineas]) => ({ dia, lineas }));
}
