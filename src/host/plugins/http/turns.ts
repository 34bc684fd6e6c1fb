// Turns at something only a few may do at once: buffered requests of one
// connection, writes into one file.

/** How often waiters look again whether what holds them back has gone. */
const HELD_POLL_MS = 10;

/**
 * At most `size` holders at once; the others wait in order. While `held`
 * says so, no waiter is let go (it is asked again every few milliseconds).
 */
export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private poll: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly size: number,
    private readonly held: () => boolean = () => false,
  ) {}

  async take(): Promise<() => void> {
    if (this.running >= this.size || this.waiting.length > 0 || this.held()) {
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        this.letGo();
      });
    } else {
      this.running++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      this.letGo();
    };
  }

  /** Lets every waiter go at once (each then sees that its connection is gone). */
  releaseWaiting(): void {
    this.stopPolling();
    for (const next of this.waiting.splice(0)) {
      this.running++;
      next();
    }
  }

  private letGo(): void {
    while (this.waiting.length > 0 && this.running < this.size) {
      if (this.held()) return this.pollLater();
      const next = this.waiting.shift();
      this.running++;
      next?.();
    }
    if (this.waiting.length === 0) this.stopPolling();
  }

  private pollLater(): void {
    if (this.poll) return;
    this.poll = setTimeout(() => {
      this.poll = null;
      this.letGo();
    }, HELD_POLL_MS);
    this.poll.unref?.();
  }

  private stopPolling(): void {
    if (this.poll) clearTimeout(this.poll);
    this.poll = null;
  }
}
