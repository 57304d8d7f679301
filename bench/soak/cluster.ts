import type { Random } from "./random.js";
import type { ServerProcess } from "./server-process.js";

/**
 * The servers of a run, all on one data folder, and the simulated clock they share. While a
 * server is being killed or cut off and started again, new requests wait at the gate, so that
 * no request reaches a fresh process before its test clock is set.
 */
export class Cluster {
  private instant = 0;
  private setAt = 0;
  private gate: Promise<void> = Promise.resolve();
  private disruptedSince: number | undefined;
  /** Counts disruptions begun, so that a request can tell whether one overlapped it. */
  private disruptionCount = 0;

  constructor(
    readonly servers: readonly ServerProcess[],
    private readonly random: Random,
  ) {}

  /** The simulated time: the last instant set, run on in real time. */
  now(): number {
    return this.instant + (Date.now() - this.setAt);
  }

  /** Where the next request goes: any server, the store being shared. */
  baseUrl(): string {
    return this.random.pick(this.servers).baseUrl;
  }

  /** Waits while a disruption is under way. */
  ready(): Promise<void> {
    return this.gate;
  }

  /** A mark to pass to `disruptedSince` later. */
  mark(): number {
    return this.disruptionCount;
  }

  /** Whether a disruption was under way at `mark` or began after it. */
  disruptedAfter(mark: number): boolean {
    return this.disruptedSince !== undefined || this.disruptionCount !== mark;
  }

  /** Moves every server's clock to `instant`. */
  async setTime(instant: number): Promise<void> {
    this.instant = instant;
    this.setAt = Date.now();
    await this.ready();
    const mark = this.mark();
    await Promise.all(
      this.servers.map((server) =>
        this.sendTime(server).catch((error: unknown) => {
          // A server disrupted meanwhile is given the time when it starts again.
          if (!this.disruptedAfter(mark)) throw error;
        }),
      ),
    );
  }

  /** Closes the gate, runs `disruption` (kill, cut, restart), sets the restarted clocks, opens the gate. */
  async disrupt(disruption: () => Promise<readonly ServerProcess[]>): Promise<void> {
    let open = () => {};
    this.gate = new Promise((resolve) => (open = resolve));
    this.disruptedSince = Date.now();
    this.disruptionCount += 1;
    try {
      const restarted = await disruption();
      await Promise.all(restarted.map((server) => this.sendTime(server)));
    } finally {
      this.disruptedSince = undefined;
      open();
    }
  }

  private async sendTime(server: ServerProcess): Promise<void> {
    const response = await fetch(`${server.baseUrl}/test/clock`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ now: Math.round(this.now()) }),
    });
    if (!response.ok) throw new Error(`setting the test clock failed with ${response.status}`);
  }
}
