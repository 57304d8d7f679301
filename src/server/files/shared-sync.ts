/**
 * A sync shared between concurrent writers (a group commit): each request is answered by the
 * first sync that starts after it was made, so whatever the writer did before asking is covered,
 * and every request made while one sync runs waits for the same following one.
 */
export class SharedSync {
  /** The sync under way. */
  private running: Promise<void> | undefined;
  /** The sync that starts once `running` ends, shared by every request made meanwhile. */
  private next: Promise<void> | undefined;

  constructor(private readonly syncOnce: () => Promise<void>) {}

  sync(): Promise<void> {
    if (!this.running) return this.start();
    const after = () => this.start();
    this.next ??= this.running.then(after, after);
    return this.next;
  }

  private start(): Promise<void> {
    const running = this.syncOnce();
    this.running = running;
    this.next = undefined;
    const settled = () => {
      if (this.running === running && !this.next) this.running = undefined;
    };
    running.then(settled, settled);
    return running;
  }
}
