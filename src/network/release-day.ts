import { wallClock } from "../core/calendar-day.js";

/**
 * The dividend release day, judged alike by the server and the screens: the calendar of the
 * deployment's time zone, never the device's.
 */

/** How far the zone's wall clock is ahead of UTC at an instant, in whole seconds. */
function offsetAt(instant: number, timeZone: string): number {
  const wall = wallClock(instant, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** Day 1 of a month in the zone. */
export function esDiaDeLiberacion(instant: number, timeZone: string): boolean {
  return wallClock(instant, timeZone).day === 1;
}

/** 00:00:00 of day 1 of the month after the instant's, in the zone. */
export function proximaLiberacion(instant: number, timeZone: string): number {
  const { year, month } = wallClock(instant, timeZone);
  const wall = Date.UTC(year, month, 1);
  const guess = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(guess, timeZone);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "{d}d {hh}h {mm}m {ss}s" of the time left to the next release day, whole seconds down. */
export function cuentaRegresiva(instant: number, timeZone: string): string {
  const left = Math.max(0, Math.floor((proximaLiberacion(instant, timeZone) - instant) / 1000));
  const days = Math.floor(left / 86_400);
  const hours = Math.floor((left % 86_400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  return `${days}d ${two(hours)}h ${two(minutes)}m ${two(left % 60)}s`;
}
