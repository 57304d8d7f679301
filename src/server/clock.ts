/** The server's clock: the one source of "now" for every operation. */
export interface Clock {
  now(): number;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
}

/** A clock that tests can move to any instant; it then runs on in real time. */
export class AdjustableClock implements Clock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  setNow(instant: number): void {
    this.offset = instant - Date.now();
  }
}
