import { z } from "zod";
import type { JsonObject } from "../core/documents.js";
import { isWholeCents, type Money } from "../core/money.js";
import { defineOperation, OperationError } from "../server/operations/operation.js";
import { MONTO_MAXIMO, MONTO_MESSAGES } from "../wallet/amounts.js";
import { auditCode } from "./promo-audit.js";
import { codigoRef, GRUPO, PREFIJO, RECLAMADO_POR } from "./promo-code.js";

export const PUBLICAR_MESSAGES = {
  structure: "El código debe tener la estructura correcta de 4 caracteres por casilla.",
  limit: "El límite de usos debe ser un número entero, 0 o más.",
  validity: "La validez debe ser un número entero de horas, 0 o más.",
  fixedValue: "Debes ingresar un valor mayor a cero.",
  randomRange: "Los rangos aleatorios no son válidos.",
  exists: "Este código ya existe.",
  aboveMaximum: MONTO_MESSAGES.aboveMaximum,
  cents: MONTO_MESSAGES.tooManyDecimals,
} as const;

const HORA_MS = 3_600_000;
/** A hundred years: beyond it a validity is a typing mistake, not a campaign. */
const VALIDEZ_MAXIMA_HORAS = 876_000;
const LIMITE_MAXIMO = 1_000_000_000;

const amount = z.number({ error: PUBLICAR_MESSAGES.fixedValue }).optional();
const whole = (message: string) => z.number({ error: message });

const input = z.strictObject({
  grupo1: z.string({ error: PUBLICAR_MESSAGES.structure }).max(64, { error: PUBLICAR_MESSAGES.structure }),
  grupo2: z.string({ error: PUBLICAR_MESSAGES.structure }).max(64, { error: PUBLICAR_MESSAGES.structure }),
  limite_usos: whole(PUBLICAR_MESSAGES.limit),
  validez_horas: whole(PUBLICAR_MESSAGES.validity),
  tipo: z.enum(["fixed", "random"], { error: "Elige el tipo de premio." }),
  monto: amount,
  monto_min: amount,
  monto_max: amount,
});

type Publicacion = z.output<typeof input>;

function refuse(message: string): never {
  throw new OperationError(message);
}

/** The code the two groups make: trimmed, upper-cased, four capitals or digits each. */
export function codigoDeGrupos(grupo1: string, grupo2: string): string | undefined {
  const [a, b] = [grupo1, grupo2].map((grupo) => grupo.trim().toUpperCase());
  return a !== undefined && b !== undefined && GRUPO.test(a) && GRUPO.test(b) ? `${PREFIJO}-${a}-${b}` : undefined;
}

function wholeAtLeastZero(value: number, most: number, message: string): number {
  return Number.isSafeInteger(value) && value >= 0 && value <= most ? value : refuse(message);
}

/** A value in soles the console may publish: whole cents, up to the maximum. */
function soles(value: number): Money {
  if (value > MONTO_MAXIMO) refuse(PUBLICAR_MESSAGES.aboveMaximum);
  return isWholeCents(value) ? value : refuse(PUBLICAR_MESSAGES.cents);
}

/** The reward fields, checked as the form checks them: a value above 0, or a minimum above 0 below the maximum. */
function reward(form: Publicacion): JsonObject {
  if (form.tipo === "fixed") {
    const monto = form.monto ?? 0;
    if (!(monto > 0)) refuse(PUBLICAR_MESSAGES.fixedValue);
    return { tipo_recompensa: "fixed", monto: soles(monto), monto_min: 0, monto_max: 0 };
  }
  const min = form.monto_min ?? 0;
  const max = form.monto_max ?? 0;
  if (!(min > 0) || !(max > min)) refuse(PUBLICAR_MESSAGES.randomRange);
  return { tipo_recompensa: "random", monto: 0, monto_min: soles(min), monto_max: soles(max) };
}

/**
 * Publishes a promo code under its own id, with the server clock as its creation time. A code
 * that exists is refused: writing it again would wipe the members who redeemed it.
 */
export const crearCodigo = defineOperation({
  name: "crearCodigo",
  access: "admin",
  input,
  async run(tx, ctx, form): Promise<{ codigo: string }> {
    const codigo = codigoDeGrupos(form.grupo1, form.grupo2) ?? refuse(PUBLICAR_MESSAGES.structure);
    const limite = wholeAtLeastZero(form.limite_usos, LIMITE_MAXIMO, PUBLICAR_MESSAGES.limit);
    const horas = wholeAtLeastZero(form.validez_horas, VALIDEZ_MAXIMA_HORAS, PUBLICAR_MESSAGES.validity);
    const premio = reward(form);
    const ref = codigoRef(codigo);
    if ((await tx.get(ref, { fields: [] })).exists) refuse(PUBLICAR_MESSAGES.exists);
    tx.set(ref, {
      creado_en: ctx.now,
      expira_en: horas === 0 ? null : ctx.now + horas * HORA_MS,
      limite_usos: limite,
      ...premio,
      usado: false,
      [RECLAMADO_POR]: [],
    });
    auditCode(tx, ctx, "crear_codigo", codigo);
    return { codigo };
  },
});
