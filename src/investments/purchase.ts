import { z } from "zod";
import type { JsonObject, JsonValue } from "../core/documents.js";
import { twoDecimals } from "../core/money-format.js";
import { cleanNum, type Money } from "../core/money.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { becomesActive, sponsorActivation, SPONSOR_FIELDS, upperActivations } from "../network/active-invitees.js";
import { heldCodes, randomCharacters, uniqueCode } from "../games/coupons.js";
import { origenMascarado } from "../network/masked-origin.js";
import { COMISIONES_RECIENTES, conComision, TOTAL_RED } from "../network/network-earnings.js";
import { isValidDocId } from "../server/store/names.js";
import {
  arrayAppend,
  arrayUnion,
  docRef,
  increment,
  type FieldWrite,
  type Transaction,
  type WriteData,
} from "../server/store/types.js";
import { CONTRATOS_ACTIVOS } from "./active-contracts.js";
import { cropPlanNamed, landFundNamed, type CropPlan, type LandFund } from "./catalog.js";
import { INVENTARIO } from "./inventory.js";
import { listOf } from "./investment-record.js";
import { carteraEn } from "./active-investments-fill.js";
import { activeUnits, CARTERA_FIELDS, carteraGuardada, conRegistros, type Cartera } from "./active-investments.js";
import { anotarActividad } from "../home/activity.js";
import { anotarTotalesDiarios } from "../admin/daily-totals.js";
import { stockEntry, stockLeft } from "./stock.js";

const unidades = (n: number) => `${n} ${n === 1 ? "unidad" : "unidades"}`;
const unidadesActivas = (n: number) => `${unidades(n)} ${n === 1 ? "activa" : "activas"}`;

export const COMPRA_MESSAGES = {
  userNotFound: "Usuario no encontrado.",
  insufficientBalance: "Saldo insuficiente en Billetera Principal.",
  outOfStock: (n: number) => `Solo quedan ${n} unidades disponibles.`,
  unknownPlan: "El plan seleccionado no existe.",
  wrongView: "El plan seleccionado no pertenece a esta sección de la tienda.",
  notOnSale: "Este plan aún no está a la venta.",
  invalidQuantity: "La cantidad debe ser un número entero de al menos 1.",
  limitReached: (limite: number) => `Ya tienes el máximo de ${unidadesActivas(limite)} de este plan.`,
  aboveLimit: (restantes: number, limite: number) =>
    `Solo puedes adquirir ${unidades(restantes)} más de este plan (límite: ${limite}).`,
  couponUnavailable: (codigo: string) => `El cupón ${codigo} ya no está disponible. Revisa tu selección.`,
  couponsCropsOnly: "Los cupones solo se aplican a cultivos.",
  couponCap: (max: string) => `No puedes exceder el límite del 10% (Máx: S/ ${max})`,
} as const;

export const UPLINE_L1 = 0.05;
export const UPLINE_L2 = 0.03;
export const UPLINE_L3 = 0.01;

const COMISIONES = [
  { tasa: UPLINE_L1, titulo: "Bono de Red (L1: 5%)" },
  { tasa: UPLINE_L2, titulo: "Bono de Red (L2: 3%)" },
  { tasa: UPLINE_L3, titulo: "Bono de Red (L3: 1%)" },
] as const;

/** Coupons may take off at most a tenth of the undiscounted total. */
const COUPON_CAP_DIVISOR = 10;

const COUPON_CODE_LENGTH = 8;
const COUPON_CODE_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

const compraInput = z
  .object({
    producto: z.string().max(100),
    vista: z.enum(["cultivos", "fondos"]),
    cantidad: z.number(),
    cupones: z.array(z.string().max(40)).max(20),
  })
  .strict();

export type CompraInput = z.infer<typeof compraInput>;

export interface CompraResultado {
  readonly producto: string;
  readonly unidades: number;
  /** Taken from `saldo`. */
  readonly pagado: Money;
  /** What the spent coupons took off. */
  readonly descuento: Money;
  /** Game tokens granted (land funds). */
  readonly tokens: number;
  /** Codes of the coupons granted (land funds). */
  readonly cupones: readonly string[];
}

type Producto =
  | { readonly vista: "cultivos"; readonly plan: CropPlan; readonly duracion: number }
  | { readonly vista: "fondos"; readonly plan: LandFund; readonly duracion: number };

function refuse(message: string): never {
  throw new OperationError(message);
}

const toCents = (value: number) => Math.round(cleanNum(value) * 100);
const fromCents = (cents: number) => cleanNum(cents / 100);

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finite(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The catalogue entry the member chose, checked against the view it was chosen in. */
function chosenProduct(input: CompraInput): Producto {
  const crop = cropPlanNamed(input.producto);
  const fund = landFundNamed(input.producto);
  const product: Producto | undefined = crop
    ? { vista: "cultivos", plan: crop, duracion: crop.ciclo }
    : fund && { vista: "fondos", plan: fund, duracion: fund.plazo };
  if (!product) refuse(COMPRA_MESSAGES.unknownPlan);
  if (product.vista !== input.vista) refuse(COMPRA_MESSAGES.wrongView);
  if (product.vista === "cultivos" && product.plan.proximamente) refuse(COMPRA_MESSAGES.notOnSale);
  if (!Number.isSafeInteger(input.cantidad) || input.cantidad < 1) refuse(COMPRA_MESSAGES.invalidQuantity);
  if (product.vista === "fondos" && input.cupones.length > 0) refuse(COMPRA_MESSAGES.couponsCropsOnly);
  return product;
}

function checkLimit(cartera: Cartera, plan: CropPlan | LandFund, cantidad: number): void {
  const restantes = Math.max(0, plan.limite - activeUnits(cartera, plan.nombre));
  if (restantes === 0) refuse(COMPRA_MESSAGES.limitReached(plan.limite));
  if (cantidad > restantes) refuse(COMPRA_MESSAGES.aboveLimit(restantes, plan.limite));
}

function isAvailable(coupon: JsonObject, now: number): boolean {
  if (coupon.usado) return false;
  const expira = coupon.expira_en;
  if (expira === undefined || expira === null) return true;
  return typeof expira === "number" && expira > now;
}

/**
 * Marks each ticked code on the member's copy of the list and returns the discount in cents.
 * A code with no available coupon left refuses the purchase; the same code twice needs two coupons.
 */
function spendCoupons(coupons: JsonValue[], codes: readonly string[], now: number, totalCents: number): number {
  let discount = 0;
  for (const codigo of codes) {
    const index = coupons.findIndex(
      (coupon) => isObject(coupon) && coupon.codigo === codigo && isAvailable(coupon, now),
    );
    const coupon = coupons[index];
    if (!isObject(coupon)) refuse(COMPRA_MESSAGES.couponUnavailable(codigo));
    discount += Math.max(0, toCents(finite(coupon.valor)));
    coupons[index] = { ...coupon, usado: true };
  }
  if (discount * COUPON_CAP_DIVISOR > totalCents) {
    refuse(COMPRA_MESSAGES.couponCap(twoDecimals(totalCents / 100 / COUPON_CAP_DIVISOR)));
  }
  return discount;
}

/** The units appended to the stored list; records held as a map are stored back as a list. */
function appended(held: JsonValue | undefined, units: JsonObject[]): FieldWrite {
  return held === undefined || Array.isArray(held) ? arrayAppend(...units) : [...listOf(held), ...units];
}

function ancestorId(user: JsonObject): string | undefined {
  const uid = user.invitado_por;
  return typeof uid === "string" && uid !== "" && uid !== "none" && isValidDocId(uid) ? uid : undefined;
}

/** What the purchase reads of each ancestor: the link upwards, the newest commissions, the sponsor's counts. */
const ANCESTOR_FIELDS = ["invitado_por", COMISIONES_RECIENTES, ...SPONSOR_FIELDS];

interface Ancestor {
  readonly uid: string;
  readonly data: JsonObject;
}

/** Up to three ancestors by the `invitado_por` links; the walk ends at an empty link or a vanished member. */
async function uplineOf(tx: Transaction, buyer: JsonObject): Promise<Ancestor[]> {
  const found: Ancestor[] = [];
  let next = ancestorId(buyer);
  while (next !== undefined && found.length < COMISIONES.length) {
    const ancestor = await tx.get(docRef("usuarios", next), { fields: ANCESTOR_FIELDS });
    if (!ancestor.exists) break;
    found.push({ uid: next, data: ancestor.data });
    next = ancestorId(ancestor.data);
  }
  return found;
}

/** An ancestor's commission: the balance, the network total, the newest commissions and the record. */
function commissionWrites(ancestor: JsonObject, record: JsonObject & { monto: number }): WriteData {
  return {
    saldo_comision: increment(record.monto),
    [TOTAL_RED]: increment(record.monto),
    [COMISIONES_RECIENTES]: conComision(ancestor[COMISIONES_RECIENTES], record),
    historial_movimientos: arrayUnion(record),
  };
}

/**
 * Buys units of a catalogue plan for the caller. The browser sends only its choice: prices,
 * returns, limits, stock, coupon values and the time come from the catalogue, the stored
 * documents and the server clock, all inside this one transaction.
 */
/** What a purchase needs of the buyer; neither the movement history nor the investment records are read. */
const BUYER_FIELDS = [
  ...CARTERA_FIELDS,
  "mis_cupones",
  "saldo",
  "telefono",
  "invitado_por",
  "abuelo",
  "bisabuelo",
  "total_invertido",
];

/** The length of the stored list of investments, from the whole list when it was read. */
async function investmentCount(tx: Transaction, ref: ReturnType<typeof docRef>, whole: JsonValue | undefined) {
  if (whole !== undefined) return listOf(whole).length;
  return (await tx.listPage(ref, { field: "mis_inversiones", limit: 1 })).length;
}

export const comprar = defineOperation({
  name: "comprar",
  access: "member",
  input: compraInput,
  async run(tx, ctx, input): Promise<CompraResultado> {
    const product = chosenProduct(input);
    const { vista, plan, duracion } = product;
    const cantidad = input.cantidad;
    const T = ctx.now;

    const userRef = docRef("usuarios", ctx.caller.uid);
    const user = await tx.get(userRef, { fields: BUYER_FIELDS });
    if (!user.exists) refuse(COMPRA_MESSAGES.userNotFound);
    const buyer = user.data;
    const { cartera, whole } = await carteraEn(tx, userRef, buyer);
    checkLimit(cartera, plan, cantidad);

    const totalCents = toCents(plan.inversion) * cantidad;
    const coupons = [...listOf(buyer.mis_cupones)];
    const discountCents = spendCoupons(coupons, input.cupones, T, totalCents);
    const payCents = Math.max(0, totalCents - discountCents);
    if (toCents(finite(buyer.saldo)) < payCents) refuse(COMPRA_MESSAGES.insufficientBalance);

    const upline = await uplineOf(tx, buyer);
    const activates = becomesActive(buyer, totalCents);
    const upperLevels = activates ? await upperActivations(tx, buyer) : [];
    const held = await investmentCount(tx, userRef, whole);

    if (product.vista === "cultivos") {
      const inventario = await tx.get(INVENTARIO);
      const entry = stockEntry(inventario.exists ? inventario.data : undefined, product.plan);
      if (entry.vendidas + cantidad > entry.totales) refuse(COMPRA_MESSAGES.outOfStock(stockLeft(entry)));
      tx.merge(INVENTARIO, { [plan.nombre]: { vendidas: entry.vendidas + cantidad, totales: entry.totales } });
    }

    const total = fromCents(totalCents);
    const pagado = fromCents(payCents);
    // One id names the purchase on its units and on the commissions it pays.
    const compra = ctx.newId();
    const units: JsonObject[] = [];
    for (let i = 0; i < cantidad; i++) {
      units.push({
        compra,
        producto: plan.nombre,
        costo: plan.inversion,
        costo_pagado: pagado / cantidad,
        retorno: plan.roi,
        duracion,
        fecha: T + i,
        estado: "activo",
        tipo: vista,
      });
    }

    let tokens = 0;
    const granted: string[] = [];
    if (product.vista === "fondos") {
      const fund = product.plan;
      tokens = fund.v_ruleta * cantidad;
      if (fund.v_cupon > 0) {
        const taken = heldCodes(coupons);
        for (let i = 0; i < cantidad; i++) {
          const codigo = uniqueCode(taken, () =>
            randomCharacters(COUPON_CODE_ALPHABET, COUPON_CODE_LENGTH, ctx.random),
          );
          coupons.push({ codigo, valor: fund.v_cupon, usado: false });
          granted.push(codigo);
        }
      }
    }

    tx.update(userRef, {
      saldo: increment(-pagado),
      total_invertido: increment(total),
      [CONTRATOS_ACTIVOS]: increment(cantidad),
      mis_inversiones: appended(whole, units),
      ...carteraGuardada(conRegistros(cartera, new Map(units.map((unit, i) => [held + i, unit] as const)))),
      ...(input.cupones.length > 0 || granted.length > 0 ? { mis_cupones: coupons } : {}),
      ...(tokens > 0 ? { tokens_raspadito: increment(tokens) } : {}),
    });

    anotarActividad(tx, T, compra, { accion: "invertir", monto: total });
    anotarTotalesDiarios(tx, ctx.timeZone, { inversiones: units });

    // Ancestors see the buyer only in the masked form the network tab shows.
    const masked = origenMascarado(buyer.telefono);
    const origen: JsonObject = masked === undefined ? {} : { origen: masked };
    upline.forEach(({ uid, data }, level) => {
      const commission = COMISIONES[level];
      if (!commission) return;
      const monto = cleanNum(total * commission.tasa);
      const record = { id: ctx.newId(), tipo: "comision", titulo: commission.titulo, monto, fecha: T };
      const writes: WriteData = {
        // The buyer's first purchase makes them an active member of their sponsor.
        ...(level === 0 && activates ? sponsorActivation(data) : {}),
        ...(monto > 0 ? commissionWrites(data, { ...record, estado: "completado", compra, ...origen }) : {}),
      };
      if (Object.keys(writes).length > 0) tx.update(docRef("usuarios", uid), writes);
      if (typeof writes.vip_nivel === "number") {
        anotarActividad(tx, T, `${compra}:vip`, { accion: "vip", nivel: writes.vip_nivel });
      }
    });
    for (const { ref, data } of upperLevels) tx.update(ref, data);

    return {
      producto: plan.nombre,
      unidades: cantidad,
      pagado,
      descuento: fromCents(discountCents),
      tokens,
      cupones: granted,
    };
  },
});
