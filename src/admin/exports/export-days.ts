import { calendarDay, wallClock } from "../../core/calendar-day.js";

/** A day of the deployment's calendar, "YYYY-MM-DD". */
export type Dia = string;

export const DIA_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `dia` is a real calendar day written as "YYYY-MM-DD". */
export function isDia(dia: string): dia is Dia {
  if (!DIA_PATTERN.test(dia)) return false;
  const parsed = new Date(`${dia}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(dia);
}

function wallMs(instant: number, timeZone: string): number {
  const wall = wallClock(instant, timeZone);
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
}

/** The first moment of a calendar day in a zone. */
export function dayStart(dia: Dia, timeZone: string): number {
  const midnight = Date.parse(`${dia}T00:00:00Z`);
  let instant = midnight;
  // Two steps settle the zone's offset, also across a change of it.
  for (let step = 0; step < 2; step++) instant += midnight - wallMs(instant, timeZone);
  return Math.floor(instant / 1000) * 1000;
}

/** The day after, on the calendar (no zone enters). */
export function nextDia(dia: Dia): Dia {
  return new Date(Date.parse(`${dia}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** The moments an export covers: from the first day's start up to (not including) the start of the day after the last. */
export interface Rango {
  readonly desde: Dia | undefined;
  readonly hasta: Dia | undefined;
  readonly from: number;
  readonly until: number;
}

export function rangeOf(desde: Dia | undefined, hasta: Dia | undefined, timeZone: string): Rango {
  return {
    desde,
    hasta,
    from: desde === undefined ? -Infinity : dayStart(desde, timeZone),
    until: hasta === undefined ? Infinity : dayStart(nextDia(hasta), timeZone),
  };
}

export function inRange(range: Rango, instant: number): boolean {
  return instant >= range.from && instant < range.until;
}

const pad = (value: number) => String(value).padStart(2, "0");

/** dd/mm/yyyy hh:mm on the zone's wall clock. */
export function fechaHora(instant: number, timeZone: string): string {
  const wall = wallClock(instant, timeZone);
  return `${pad(wall.day)}/${pad(wall.month)}/${wall.year} ${pad(wall.hour)}:${pad(wall.minute)}`;
}

/** Today on the zone's calendar. */
export function today(now: number, timeZone: string): Dia {
  return calendarDay(now, timeZone);
}
