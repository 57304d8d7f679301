import { wallClock } from "../core/calendar-day.js";
import { esDiaDeLiberacion } from "../network/release-day.js";
import { isWithinWithdrawalWindow } from "../wallet/withdrawal-window.js";

const DAY_MS = 86_400_000;

/** The demo's calendar: `days` days ending yesterday, each read at a wall-clock time of the zone. */
export class DemoDays {
  private readonly midnight: number;

  constructor(
    now: number,
    readonly days: number,
    private readonly timeZone: string,
  ) {
    const first = now - days * DAY_MS;
    const wall = wallClock(first, timeZone);
    this.midnight = first - (first % 1000) - ((wall.hour * 60 + wall.minute) * 60 + wall.second) * 1000;
  }

  /** Day `day` (0 is the first) at `hour`:`minute` of the zone; the zone is assumed to keep its offset meanwhile. */
  at(day: number, hour: number, minute = 0): number {
    return this.midnight + day * DAY_MS + (hour * 60 + minute) * 60_000;
  }

  /** The first day from `from` on whose noon is within the withdrawal window. */
  weekdayFrom(from: number): number {
    for (let day = from; day < this.days; day++)
      if (isWithinWithdrawalWindow(this.at(day, 12), this.timeZone)) return day;
    throw new Error(`no weekday from day ${from}`);
  }

  /** The last weekday of the demo. */
  lastWeekday(): number {
    for (let day = this.days - 1; day >= 0; day--)
      if (isWithinWithdrawalWindow(this.at(day, 12), this.timeZone)) return day;
    throw new Error("no weekday");
  }

  /** The last day 1 of a month from `from` on, when dividends are released. */
  lastReleaseDay(from: number): number {
    for (let day = this.days - 1; day >= from; day--)
      if (esDiaDeLiberacion(this.at(day, 12), this.timeZone)) return day;
    throw new Error(`no release day from day ${from}`);
  }
}
