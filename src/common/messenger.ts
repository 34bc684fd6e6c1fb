import { CodecError, standardCodec, type Value } from './codec.js';

/**
 * A transport carries whole binary frames in order. `onFrame`, `onOpen` and
 * `onClose` are set by the messenger; `open` tells whether frames can be sent.
 */
export interface Transport {
  readonly open: boolean;
  send(frame: Uint8Array): void;
  /**
   * Sends one frame made of `parts` one after the other, without joining
   * them first (some are large payloads). Without it the messenger joins them.
   */
  sendParts?(parts: Uint8Array[]): void;
  onFrame: (frame: Uint8Array) => void;
  onOpen: () => void;
  onClose: () => void;
  /** Drops the connection because the peer sent something unreadable. */
  fail(reason: string): void;
  /** True while frames sent wait unread past the transport's bound. */
  readonly congested?: boolean;
  /** Whether a frame of at least `bytes` may still be sent; false ends the link (its peer does not read). */
  admit?(bytes: number): boolean;
}

/** A payload as one array, or as parts that follow each other (large ones left uncopied). */
export type Payload = Uint8Array | Uint8Array[];

export type MessageHandler = (message: Uint8Array | null) => Promise<Payload | null> | Payload | null;

export interface BinaryMessenger {
  /** Sends a message and waits for its one reply; null when nobody answered or the link dropped. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
  /** False once the link is down (replies made now would not be sent). */
  readonly connected?: boolean;
  /** True while the peer leaves what it was sent unread. */
  readonly congested?: boolean;
  /** Whether a reply of at least `bytes` may still be made; false when the link is ended instead. */
  admit?(bytes: number): boolean;
}

const KIND_MESSAGE = 0;
const KIND_REPLY = 1;

/** Largest frame either side accepts (media never crosses the messenger). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** Payloads from this size on travel behind their frame's head instead of being copied into it. */
const SPLIT_FROM_BYTES = 64 * 1024;

const payloadBytes = (payload: Payload): number =>
  payload instanceof Uint8Array ? payload.length : payload.reduce((n, part) => n + part.length, 0);

/** The frame `[kind, id, channel, payload]`, as parts when the payload is large (it is not copied). */
function frameOf(kind: number, id: number, channel: string | null, payload: Payload | null): Uint8Array[] {
  if (payload && (!(payload instanceof Uint8Array) || payload.length >= SPLIT_FROM_BYTES)) {
    return standardCodec.encodeWithTail([kind, id, channel], payload);
  }
  return [standardCodec.encode([kind, id, channel, payload])];
}

interface Pending {
  resolve: (reply: Uint8Array | null) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface MessengerOptions {
  /** How long a message may wait for the link to open before it fails (no reply). */
  queueTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * Named channels over one transport. Every message gets exactly one reply;
 * while the transport is down, messages wait (up to `queueTimeoutMs`) and
 * messages in flight when it drops get no reply.
 */
export class Messenger implements BinaryMessenger {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, MessageHandler>();
  private queue: { out: Uint8Array[]; id: number }[] = [];
  private readonly queueTimeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly transport: Transport,
    options: MessengerOptions = {},
  ) {
    this.queueTimeoutMs = options.queueTimeoutMs ?? 8000;
    this.log = options.log ?? (() => {});
    transport.onFrame = (frame) => this.receive(frame);
    transport.onOpen = () => this.flush();
    transport.onClose = () => this.dropInFlight();
  }

  get connected(): boolean {
    return this.transport.open;
  }

  get congested(): boolean {
    return this.transport.congested === true;
  }

  admit(bytes: number): boolean {
    return this.transport.admit?.(bytes) ?? this.transport.open;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const id = this.nextId++;
    const out = frameOf(KIND_MESSAGE, id, channel, message);
    if (payloadBytes(out) > MAX_FRAME_BYTES) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry: Pending = { resolve };
      this.pending.set(id, entry);
      if (this.transport.open) {
        this.post(out);
      } else {
        this.queue.push({ out, id });
        entry.timer = setTimeout(() => {
          this.queue = this.queue.filter((q) => q.id !== id);
          this.settle(id, null);
        }, this.queueTimeoutMs);
      }
    });
  }

  /** Fails every message that has not been answered (used when the peer goes away for good). */
  close(): void {
    this.queue = [];
    for (const id of [...this.pending.keys()]) this.settle(id, null);
  }

  private settle(id: number, reply: Uint8Array | null): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    entry.resolve(reply);
  }

  private flush(): void {
    const queued = this.queue;
    this.queue = [];
    for (const { out, id } of queued) {
      const entry = this.pending.get(id);
      if (!entry) continue;
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = undefined;
      this.post(out);
    }
  }

  private post(parts: Uint8Array[]): void {
    if (parts.length === 1) this.transport.send(parts[0]!);
    else if (this.transport.sendParts) this.transport.sendParts(parts);
    else this.transport.send(joined(parts));
  }

  private dropInFlight(): void {
    const queuedIds = new Set(this.queue.map((q) => q.id));
    for (const id of [...this.pending.keys()]) if (!queuedIds.has(id)) this.settle(id, null);
  }

  private receive(frame: Uint8Array): void {
    let decoded: Value;
    try {
      if (frame.length > MAX_FRAME_BYTES) throw new CodecError('frame too large');
      decoded = standardCodec.decode(frame);
    } catch (e) {
      this.log(`[messenger] unreadable frame: ${(e as Error).message}`);
      this.transport.fail('unreadable frame');
      return;
    }
    if (
      !Array.isArray(decoded) ||
      decoded.length !== 4 ||
      typeof decoded[1] !== 'number' ||
      (decoded[3] !== null && !(decoded[3] instanceof Uint8Array))
    ) {
      this.log('[messenger] malformed frame');
      this.transport.fail('malformed frame');
      return;
    }
    const [kind, id, channel, payload] = decoded as [number, number, unknown, Uint8Array | null];
    if (kind === KIND_REPLY) {
      this.settle(id, payload);
      return;
    }
    if (kind !== KIND_MESSAGE || typeof channel !== 'string') {
      this.transport.fail('malformed frame');
      return;
    }
    void this.dispatch(id, channel, payload);
  }

  private async dispatch(id: number, channel: string, payload: Uint8Array | null): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: Payload | null = null;
    if (handler) {
      try {
        reply = await handler(payload);
      } catch (e) {
        this.log(`[messenger] handler for ${channel} failed: ${(e as Error)?.message ?? e}`);
        reply = null;
      }
    }
    if (!this.transport.open) return;
    let out = frameOf(KIND_REPLY, id, null, reply);
    // A reply the peer would refuse as oversized goes out as no reply.
    if (payloadBytes(out) > MAX_FRAME_BYTES) {
      this.log(`[messenger] reply on ${channel} too large (${payloadBytes(out)} bytes)`);
      out = frameOf(KIND_REPLY, id, null, null);
    }
    this.post(out);
  }
}

function joined(parts: Uint8Array[]): Uint8Array {
  const frame = new Uint8Array(payloadBytes(parts));
  let at = 0;
  for (const part of parts) {
    frame.set(part, at);
    at += part.length;
  }
  return frame;
}

/** Two transports joined back to back, for tests and for in-process use. */
export function memoryTransportPair(): [Transport, Transport] {
  type MemoryTransport = Transport & { peer?: MemoryTransport; isOpen: boolean };
  const make = (): MemoryTransport => ({
    isOpen: true,
    get open() {
      return this.isOpen;
    },
    send(frame: Uint8Array) {
      const peer = this.peer!;
      const copy = frame.slice();
      queueMicrotask(() => {
        if (this.isOpen) peer.onFrame(copy);
      });
    },
    onFrame: () => {},
    onOpen: () => {},
    onClose: () => {},
    fail() {
      this.isOpen = false;
      this.peer!.isOpen = false;
      this.onClose();
      this.peer!.onClose();
    },
  });
  const a = make();
  const b = make();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export function memoryMessengerPair(options?: MessengerOptions): [Messenger, Messenger] {
  const [a, b] = memoryTransportPair();
  return [new Messenger(a, options), new Messenger(b, options)];
}
