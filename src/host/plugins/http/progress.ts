/**
 * Coalesced progress for one transfer: a tick every `intervalMs` reads the
 * byte count and sends it when it changed and the previous event has been
 * acknowledged, so a transfer sends ten events a second however fast it runs
 * and a slow app never has a queue of stale ones. `finish` sends the final
 * count. Each event is a round trip over the app's socket: at sixty a second
 * they cost a 13 s download a third of a second of the host's CPU.
 */
export class ProgressReporter {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastSent = -1;
  private waiting = false;

  constructor(
    private readonly send: (received: number) => Promise<unknown>,
    private readonly read: () => number,
    private readonly intervalMs = 100,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.tick(), this.intervalMs);
  }

  /** Stops the ticks; with a final count, sends it unless it already went out. */
  finish(finalCount?: number): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (finalCount !== undefined && finalCount !== this.lastSent) this.post(finalCount);
  }

  private tick(): void {
    if (this.waiting) return;
    const received = this.read();
    if (received !== this.lastSent) this.post(received);
  }

  private post(received: number): void {
    this.lastSent = received;
    this.waiting = true;
    this.send(received)
      .catch(() => {})
      .finally(() => {
        this.waiting = false;
      });
  }
}
