import type { JsonObject, JsonValue } from "../../core/documents.js";
import { cleanNum } from "../../core/money.js";
import { arrayAppend, listItemsAt, type SeriesSpec, type WriteData } from "./types.js";

/**
 * The layout of a kept series document, pure so that every store keeps it alike:
 * - `dia0`: the day of its first item; `base`: the sum before that day (0 for a document
 *   created since the series is kept);
 * - `dias`: one item a day from `dia0`, each the sum at the day's close (a day without change
 *   repeats the one before), so any day is found by its position;
 * - `horas`: the last `HOUR_SLOTS` hours with a change, slot `hour % HOUR_SLOTS` holding
 *   `[hour, sum before the hour's first change, sum after its last]`.
 */
export const SERIES_DAYS = "dias";
export const HOUR_SLOTS = 25;
export const HOUR_MS = 3_600_000;

export type HourSlot = readonly [hour: number, before: number, after: number];

/** The series document as the keeper needs it: its fields and the length of `dias`. */
export interface StoredSeries {
  readonly fields: JsonObject;
  readonly days: number;
}

function centsOf(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(cleanNum(value) * 100) : 0;
}

/** The sum of a document's fields in cents; an absent document sums 0. */
export function seriesSum(spec: Pick<SeriesSpec, "sums">, fields: JsonObject | undefined): number {
  return fields ? spec.sums.reduce((sum, field) => sum + centsOf(fields[field]), 0) : 0;
}

export function hourOf(instant: number): number {
  return Math.floor(instant / HOUR_MS);
}

export function readHourSlot(value: JsonValue | undefined): HourSlot | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [hour, before, after] = value;
  return typeof hour === "number" && typeof before === "number" && typeof after === "number"
    ? [hour, before, after]
    : undefined;
}

/** The writes that move a series from `before` to `after` cents at `now`; none when the sum is unchanged. */
export function seriesWrites(
  spec: SeriesSpec,
  stored: StoredSeries | undefined,
  before: number,
  after: number,
  now: number,
): WriteData | undefined {
  if (before === after) return undefined;
  const day = spec.dayOf(now);
  const hour = hourOf(now);
  const slot = String(hour % HOUR_SLOTS);
  const held = readHourSlot(stored?.fields.horas && (stored.fields.horas as JsonObject)[slot]);
  const hourSlot: HourSlot = [hour, held?.[0] === hour ? held[1] : before, after];
  if (!stored || stored.days === 0) {
    return { dia0: day, base: before, horas: { [slot]: [...hourSlot] }, [SERIES_DAYS]: arrayAppend(after) };
  }
  const first = typeof stored.fields.dia0 === "number" ? stored.fields.dia0 : day;
  const last = first + stored.days - 1;
  // A clock set back leaves the past as it was and changes the latest day.
  const days =
    day <= last
      ? listItemsAt([[stored.days - 1, after]])
      : arrayAppend(...new Array<number>(day - last - 1).fill(before), after);
  return { horas: { [slot]: [...hourSlot] }, [SERIES_DAYS]: days };
}
