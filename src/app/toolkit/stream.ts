// Broadcast event streams: any number of listeners, nothing buffered for a
// listener that arrives late, and every event delivered asynchronously (in a
// microtask after the code that added it has returned).

export interface Subscription {
  /** Stops delivery to this listener, including events already queued for it. */
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (event: T) => void): Subscription;
}

interface Entry<T> {
  onData: (event: T) => void;
  active: boolean;
}

export class StreamController<T> {
  private readonly entries = new Set<Entry<T>>();

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      const entry: Entry<T> = { onData, active: true };
      this.entries.add(entry);
      return {
        cancel: () => {
          entry.active = false;
          this.entries.delete(entry);
        },
      };
    },
  };

  get hasListener(): boolean {
    return this.entries.size > 0;
  }

  /** Queues the event for every listener present now. */
  add(event: T): void {
    const targets = [...this.entries];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          entry.onData(event);
        } catch (e) {
          // One failing listener must not keep the event from the others.
          console.error('stream listener failed', e);
        }
      }
    });
  }
}
