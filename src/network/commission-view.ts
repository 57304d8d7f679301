import type { JsonObject, JsonValue } from "../core/documents.js";
import { calendarDay } from "../core/calendar-day.js";
import { DIA_EN_MS } from "../core/session/trusted-clock.js";

/** A record that names no origin is shown under one fixed mask, never made-up digits. */
export const USUARIO_SIN_ORIGEN = "Usuario ******";
const ALREADY_MASKED = /^Usuario \S*\*{6}$/;

/**
 * The masked member beside a commission, from its stored `origen` (or an older `from`): shown as
 * stored when already masked; an all-digit reference gives its first three digits; any other
 * its first two characters.
 */
export function censurarUsuario(record: JsonObject): string {
  const value = [record.origen, record.from].find(
    (entry): entry is string => typeof entry === "string" && entry !== "" && entry !== "none",
  );
  if (value === undefined) return USUARIO_SIN_ORIGEN;
  if (ALREADY_MASKED.test(value)) return value;
  if (value.length > 5 && /^\d+$/.test(value)) return `Usuario ${value.slice(0, 3)}******`;
  return `Usuario 9${value.slice(0, 2).toUpperCase()}******`;
}

export type NivelComision = "A" | "B" | "C";

/** The level a commission's title names. */
export function nivelDeComision(titulo: JsonValue | undefined): NivelComision {
  const text = typeof titulo === "string" ? titulo : "";
  if (text.includes("Nivel A") || text.includes("L1")) return "A";
  if (text.includes("Nivel B") || text.includes("L2")) return "B";
  return "C";
}

/** The crop picture of a commission, by its amount. */
export function imagenDeComision(monto: number): string {
  if (monto > 100) return "/img/c-arandano.png";
  if (monto > 20) return "/img/c-pina.png";
  return "/img/c-papa.png";
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function cached(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string | undefined,
  options: Intl.DateTimeFormatOptions,
) {
  let format = cache.get(timeZone ?? "");
  if (!format) {
    format = new Intl.DateTimeFormat("es-ES", { ...options, timeZone });
    cache.set(timeZone ?? "", format);
  }
  return format;
}

/** "Hoy, 3:05 p. m.", "Ayer, …" or "05 mar, …", by the days of the zone (the device's by default). */
export function formatDateFriendly(ms: number, now: number, timeZone?: string): string {
  const hora = cached(timeFormats, timeZone, { hour: "numeric", minute: "2-digit", hour12: true }).format(ms);
  const day = calendarDay(ms, timeZone);
  if (day === calendarDay(now, timeZone)) return `Hoy, ${hora}`;
  if (day === calendarDay(now - DIA_EN_MS, timeZone)) return `Ayer, ${hora}`;
  const parts = cached(dayFormats, timeZone, { day: "2-digit", month: "short" }).formatToParts(ms);
  const dia = parts.find((part) => part.type === "day")?.value ?? "";
  const mes = (parts.find((part) => part.type === "month")?.value ?? "").replace(".", "");
  return `${dia} ${mes}, ${hora}`;
}
