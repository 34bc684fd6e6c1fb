import { bridgeCodec, callbackChannel, readCallbackReply, type CallbackOperation } from '../../common/bridge/index.js';
import type { BinaryMessenger } from '../../common/messenger.js';

// Sends the engine's callbacks to one connected app. The app's answers are
// checked: a refusal is logged (a few times, then counted), never fatal.

const MAX_REFUSAL_LOGS = 20;

export class CallbackSender {
  private readonly inflight = new Set<Promise<void>>();
  private closed = false;
  private refusals = 0;
  private readonly unanswered = new Set<CallbackOperation>();

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly log: (line: string) => void,
  ) {}

  send(operation: CallbackOperation, message: unknown[]): void {
    if (this.closed) return;
    const sent = this.messenger
      .send(callbackChannel(operation), bridgeCodec.encode(message))
      .then((raw) => this.check(operation, raw))
      .catch((e: unknown) => this.log(`[engine] sending ${operation} failed: ${(e as Error)?.message ?? e}`));
    this.inflight.add(sent);
    void sent.finally(() => this.inflight.delete(sent));
  }

  private check(operation: CallbackOperation, raw: Uint8Array | null): void {
    if (this.closed) return;
    const reply = readCallbackReply(raw);
    if (reply === 'handled') return;
    if (reply === null) {
      // The app has not installed its handlers (yet); say so once per callback.
      if (!this.unanswered.has(operation)) this.log(`[engine] the app did not answer ${operation}`);
      this.unanswered.add(operation);
      return;
    }
    this.refusals++;
    if (this.refusals <= MAX_REFUSAL_LOGS) {
      this.log(`[engine] the app refused ${operation}: ${reply.code} ${reply.bridgeMessage ?? ''}`.trimEnd());
    } else if (this.refusals % 100 === 0) {
      this.log(`[engine] the app refused ${this.refusals} callbacks so far`);
    }
  }

  /** Waits until the app has answered every callback sent so far (at most `limitMs`). */
  async drain(limitMs = 5000): Promise<void> {
    if (this.inflight.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...this.inflight]),
      new Promise<void>((r) => (timer = setTimeout(r, limitMs))),
    ]);
    clearTimeout(timer);
  }

  /** Nothing more is sent (the app went away). */
  close(): void {
    this.closed = true;
  }
}
