/** The hours (in the deployment's time zone) in which withdrawals are filed: 10:00:00.000 to 13:59:59.999. */
export const HORA_APERTURA = 10;
export const HORA_CIERRE = 14;

const WEEKDAYS = new Set(["Mon", "Tue", "Wed", "Thu", "Fri"]);

interface ZonedParts {
  readonly year: number;
  readonly month: number;
  readonly weekday: string;
  readonly hour: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone; the machine's own zone never enters. */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      weekday: "short",
      hour: "numeric",
      hourCycle: "h23",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function zonedParts(instant: number, timeZone: string): ZonedParts {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    weekday: parts.weekday ?? "",
    hour: Number(parts.hour),
  };
}

/** Monday to Friday, from 10:00 up to but not including 14:00, in the given zone; holidays are not considered. */
export function isWithinWithdrawalWindow(instant: number, timeZone: string): boolean {
  const { weekday, hour } = zonedParts(instant, timeZone);
  return WEEKDAYS.has(weekday) && hour >= HORA_APERTURA && hour < HORA_CIERRE;
}

/** "YYYY-M" of the instant in the given zone, the month without a leading zero: "2025-1". */
export function monthKey(instant: number, timeZone: string): string {
  const { year, month } = zonedParts(instant, timeZone);
  return `${year}-${month}`;
}
