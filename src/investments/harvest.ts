import { z } from "zod";
import type { DocRef, JsonObject, JsonValue } from "../core/documents.js";
import { addMoney, type Money } from "../core/money.js";
import { origenMascarado } from "../network/masked-origin.js";
import { defineOperation, OperationError, type OperationContext } from "../server/operations/operation.js";
import { arrayUnion, docRef, increment, listItemsAt, type Transaction } from "../server/store/types.js";
import { CONTRATOS_ACTIVOS, endedBy } from "./active-contracts.js";
import { GANANCIAS_FIELD, gananciasGuardadas, sumarRenta } from "./activos-earnings.js";
import { gananciasEn } from "./activos-earnings-fill.js";
import { carteraEn } from "./active-investments-fill.js";
import { CARTERA_FIELDS, carteraGuardada, conRegistros, type Cartera } from "./active-investments.js";
import { ancestrosDe, repartirDividendo } from "./dividends.js";
import { anotarActividad } from "../home/activity.js";
import { anotarTotalesDiarios } from "../admin/daily-totals.js";
import {
  fundPayout,
  isCropReady,
  isFundMature,
  isRunning,
  listOf,
  readInvestment,
  type InvestmentView,
} from "./investment-record.js";

export const HARVEST_MESSAGES = {
  noUser: "Usuario no encontrado.",
  invalidCrop: "Inversión no válida o vencida.",
  cropNotReady: "Aún no han pasado 24 horas para este producto.",
  invalidFund: "Fondo no válido o ya cobrado.",
  fundNotMature: "El fondo aún no ha madurado.",
  nothingReady: "Tus cosechas aún están madurando.",
  fundIsNotCrop: "Este producto es un fondo de terreno: cóbrelo con «Cobrar Fondo».",
  cropIsNotFund: "Este producto es un cultivo: coséchelo con «Cosechar».",
} as const;

/** What each harvest answers: the amount credited to `saldo` and how many records it harvested. */
export interface Cosecha {
  readonly monto: Money;
  readonly cosechados: number;
}

const positionInput = (message: string) =>
  z.strictObject({ indice: z.number({ error: message }).int({ error: message }).min(0, { error: message }) });

interface Member {
  readonly ref: ReturnType<typeof docRef>;
  readonly data: JsonObject;
  readonly cartera: Cartera;
  /** The `mis_inversiones` records read, by stored position. */
  readonly inversiones: ReadonlyMap<number, JsonValue>;
  /** Harvested records by position, written back in their places. */
  readonly harvested: Map<number, JsonObject>;
}

const INVESTMENTS = "mis_inversiones";
/**
 * What a harvest needs of the member besides the records. The movement history is appended to, and
 * read only on a document stored before its harvest earnings were kept; the whole list of records
 * only on one stored before its holdings were kept.
 */
const HARVEST_FIELDS = ["telefono", "invitado_por", "abuelo", "bisabuelo", GANANCIAS_FIELD, ...CARTERA_FIELDS];

/** The stored record at each position, each read as a page of one. */
async function recordsAt(tx: Transaction, ref: DocRef, positions: readonly number[]): Promise<Map<number, JsonValue>> {
  const found = new Map<number, JsonValue>();
  for (const indice of positions) {
    const page = await tx.listPage(ref, { field: INVESTMENTS, before: indice + 1, limit: 1 });
    for (const item of page.items) if (item.pos === indice) found.set(item.pos, item.value);
  }
  return found;
}

/**
 * Reads the member with the record at `indice`, or with every active record (the kept holdings
 * name their positions).
 */
async function readMember(tx: Transaction, uid: string, indice: number | "activos"): Promise<Member> {
  const ref = docRef("usuarios", uid);
  const user = await tx.get(ref, { fields: HARVEST_FIELDS });
  if (!user.exists) throw new OperationError(HARVEST_MESSAGES.noUser);
  const { cartera, whole } = await carteraEn(tx, ref, user.data);
  const positions = indice === "activos" ? cartera.activas.map((active) => active.indice) : [indice];
  const inversiones =
    whole === undefined
      ? await recordsAt(tx, ref, positions)
      : new Map(positions.map((pos) => [pos, listOf(whole)[pos] ?? null] as const));
  return { ref, data: user.data, cartera, inversiones, harvested: new Map() };
}

function recordAt(member: Member, indice: number): JsonObject | undefined {
  const record = member.inversiones.get(indice);
  return record !== null && typeof record === "object" && !Array.isArray(record) ? record : undefined;
}

/** The record after one day's harvest at `now`. */
function harvestedDay(record: JsonObject, view: InvestmentView, now: number): JsonObject {
  const dias = view.diasCobrados + 1;
  return { ...record, ultimo_reclamo: now, dias_cobrados: dias, estado: dias >= view.vida ? "finalizado" : "activo" };
}

/** Reads the ancestors, then writes the member's credit, list and "renta" record and the dividends. */
async function pay(
  tx: Transaction,
  ctx: OperationContext<"member">,
  member: Member,
  cosecha: Cosecha & { titulo: string; fondo: boolean },
): Promise<Cosecha> {
  const ancestros = await ancestrosDe(tx, member.data);
  const ganancias = await gananciasEn(tx, member.ref, member.data, ctx.timeZone);
  const id = ctx.newId();
  const cents = Math.round(cosecha.monto * 100);
  const ended = endedBy(member.harvested.values());
  const renta = {
    id,
    tipo: "renta",
    titulo: cosecha.titulo,
    monto: cosecha.monto,
    fecha: ctx.now,
    estado: "completado",
  };
  tx.update(member.ref, {
    saldo: increment(cosecha.monto),
    ...(ended > 0 ? { [CONTRATOS_ACTIVOS]: increment(-ended) } : {}),
    [GANANCIAS_FIELD]: gananciasGuardadas(sumarRenta(ganancias, cents, ctx.now, ctx.timeZone)),
    mis_inversiones: listItemsAt(member.harvested),
    ...carteraGuardada(conRegistros(member.cartera, member.harvested, cosecha.fondo ? cents : 0)),
    historial_movimientos: arrayUnion(renta),
  });
  repartirDividendo(tx, ancestros, {
    monto: cosecha.monto,
    fecha: ctx.now,
    newId: ctx.newId,
    fondo: cosecha.fondo,
    cosecha: id,
    origen: origenMascarado(member.data.telefono),
  });
  anotarActividad(tx, ctx.now, id, { accion: "cosecha", monto: cosecha.monto });
  anotarTotalesDiarios(tx, ctx.timeZone, { historial: [renta] });
  return { monto: cosecha.monto, cosechados: cosecha.cosechados };
}

/** How one kind of record is checked and harvested at a position. */
interface HarvestKind {
  readonly fondo: boolean;
  readonly invalid: string;
  readonly wrongKind: string;
  readonly notReady: string;
  /** Still harvestable at all. */
  isOpen(view: InvestmentView): boolean;
  isReady(view: InvestmentView, now: number): boolean;
  /** The record after the harvest, the soles paid and the "renta" title. */
  harvested(
    record: JsonObject,
    view: InvestmentView,
    now: number,
  ): { record: JsonObject; monto: Money; titulo: string };
}

/** Checks the record at `indice`: missing or no longer "activo", then its kind, then its schedule; then pays. */
async function harvestAt(
  tx: Transaction,
  ctx: OperationContext<"member">,
  indice: number,
  kind: HarvestKind,
): Promise<Cosecha> {
  const member = await readMember(tx, ctx.caller.uid, indice);
  const record = recordAt(member, indice);
  const view = record && readInvestment(record);
  if (!record || !view?.activo) throw new OperationError(kind.invalid);
  if (view.fondo !== kind.fondo) throw new OperationError(kind.wrongKind);
  if (!kind.isOpen(view)) throw new OperationError(kind.invalid);
  if (!kind.isReady(view, ctx.now)) throw new OperationError(kind.notReady);

  const done = kind.harvested(record, view, ctx.now);
  member.harvested.set(indice, done.record);
  return pay(tx, ctx, member, { monto: done.monto, cosechados: 1, titulo: done.titulo, fondo: kind.fondo });
}

const CROP: HarvestKind = {
  fondo: false,
  invalid: HARVEST_MESSAGES.invalidCrop,
  wrongKind: HARVEST_MESSAGES.fundIsNotCrop,
  notReady: HARVEST_MESSAGES.cropNotReady,
  isOpen: isRunning,
  isReady: isCropReady,
  harvested: (record, view, now) => ({
    record: harvestedDay(record, view, now),
    monto: view.diario,
    titulo: `Cosecha Individual: ${view.producto}`,
  }),
};

const FUND: HarvestKind = {
  fondo: true,
  invalid: HARVEST_MESSAGES.invalidFund,
  wrongKind: HARVEST_MESSAGES.cropIsNotFund,
  notReady: HARVEST_MESSAGES.fundNotMature,
  isOpen: (view) => view.activo,
  isReady: isFundMature,
  harvested: (record, view) => ({
    record: { ...record, estado: "finalizado" },
    monto: fundPayout(view),
    titulo: `Liquidación de Fondo: ${view.producto}`,
  }),
};

/** Harvests one day of the crop plan at `indice`, 24 hours after its purchase or its last harvest. */
export const cosecharIndividual = defineOperation({
  name: "cosecharIndividual",
  access: "member",
  input: positionInput(HARVEST_MESSAGES.invalidCrop),
  run: (tx, ctx, { indice }) => harvestAt(tx, ctx, indice, CROP),
});

/** Collects the matured land fund at `indice`: all its days at once; the price is not paid back. */
export const cosecharFondo = defineOperation({
  name: "cosecharFondo",
  access: "member",
  input: positionInput(HARVEST_MESSAGES.invalidFund),
  run: (tx, ctx, { indice }) => harvestAt(tx, ctx, indice, FUND),
});

/** Harvests one day of every ready crop plan; land funds and waiting plans are left as they are. */
export const reclamarTodoGlobal = defineOperation({
  name: "reclamarTodoGlobal",
  access: "member",
  input: z.strictObject({}),
  async run(tx, ctx): Promise<Cosecha> {
    const member = await readMember(tx, ctx.caller.uid, "activos");
    let monto = 0 as Money;
    let cosechados = 0;
    member.inversiones.forEach((_, indice) => {
      const record = recordAt(member, indice);
      if (!record) return;
      const view = readInvestment(record);
      if (view.fondo || !isRunning(view) || !isCropReady(view, ctx.now)) return;
      member.harvested.set(indice, harvestedDay(record, view, ctx.now));
      monto = addMoney(monto, view.diario);
      cosechados += 1;
    });
    if (cosechados === 0) throw new OperationError(HARVEST_MESSAGES.nothingReady);

    return pay(tx, ctx, member, {
      monto,
      cosechados,
      titulo: `Cosecha Global Exitosa (x${cosechados})`,
      fondo: false,
    });
  },
});
