import { pluginCodec, type Value } from './codec.js';
import { unwrapReply, wrapError, wrapResult, wrapThrown } from './envelope.js';
import { BridgeError } from './errors.js';
import { MAX_FRAME_BYTES, type BinaryMessenger } from './messenger.js';
import type { HostEvents, HostMethods } from './api/index.js';
import { nextTurn, oneAtATime, sizeOf, utf8InTurns, type Size } from './turns.js';
import { REPLY_CHECKS, type ReplyCheck } from './api/replies.js';

// Typed calls on the host plugins' channels. A call is the list of its
// arguments on "vimbrel.<method>"; its reply is the standard envelope. Events
// the host pushes go on "vimbrel.event.<name>" and are acknowledged with [].

export const METHOD_PREFIX = 'vimbrel.';
export const EVENT_PREFIX = 'vimbrel.event.';

/** Room left in a frame for its header. */
const MAX_REPLY_BYTES = MAX_FRAME_BYTES - 1024;
/** A result of this many bytes or more is encoded in turns of its own. */
const LARGE_RESULT_BYTES = 256 * 1024;

export type MethodName = keyof HostMethods;
type Fn = (...args: never[]) => unknown;
export type Args<K extends MethodName> = HostMethods[K] extends Fn ? Parameters<HostMethods[K]> : never;
export type Result<K extends MethodName> = HostMethods[K] extends Fn ? Awaited<ReturnType<HostMethods[K]>> : never;
export type EventName = keyof HostEvents;

export async function invoke<K extends MethodName>(
  messenger: BinaryMessenger,
  method: K,
  ...args: Args<K>
): Promise<Result<K>> {
  const channel = METHOD_PREFIX + method;
  const raw = await messenger.send(channel, pluginCodec.encode(args as unknown as Value));
  let reply: Value = null;
  if (raw) {
    try {
      reply = pluginCodec.decode(raw);
    } catch (e) {
      throw new BridgeError('codec-error', (e as Error).message);
    }
  }
  const result = unwrapReply(channel, reply, true);
  // Checked here, at the app's one door, rather than cast: a reply of the wrong kind is a codec error.
  const check = REPLY_CHECKS[method] as ReplyCheck<Result<K>>;
  if (check(result)) return result;
  if (result === null) throw new BridgeError('null-error', 'Host platform returned null value for non-null return value.');
  throw new BridgeError('codec-error', `Unexpected reply on channel "${channel}".`);
}

export type MethodImpl<K extends MethodName> = (...args: Args<K>) => Result<K> | Promise<Result<K>>;

/** Installs one host method. Errors become [code, message, details] replies. */
export function handle<K extends MethodName>(messenger: BinaryMessenger, method: K, impl: MethodImpl<K>): void {
  messenger.setMessageHandler(METHOD_PREFIX + method, async (message) => {
    let args: Value;
    try {
      args = message ? pluginCodec.decode(message) : [];
      if (!Array.isArray(args)) throw new BridgeError('bad-request', 'Arguments must be a list.');
    } catch (e) {
      return pluginCodec.encode(wrapThrown(e instanceof BridgeError ? e : new BridgeError('codec-error', (e as Error).message)));
    }
    try {
      const result = await impl(...(args as unknown as Args<K>));
      const size = sizeOf(result, LARGE_RESULT_BYTES, LARGE_RESULT_BYTES);
      if (size.large) return await oneAtATime(() => largeReply(messenger, result, size));
      const reply = pluginCodec.encode(wrapResult(result ?? null) as Value);
      if (reply.length > MAX_REPLY_BYTES) return tooLarge(reply.length);
      return reply;
    } catch (e) {
      return pluginCodec.encode(wrapThrown(e) as Value);
    }
  });
}

const tooLarge = (bytes: number): Uint8Array =>
  pluginCodec.encode(wrapError('reply-too-large', `The answer is too large to send (${bytes} bytes).`) as Value);

/**
 * Megabytes take milliseconds to encode: a large result is encoded in turns
 * of its own (its long texts a slice per turn), one such result at a time,
 * and sent as parts, its large pieces uncopied. Nothing is encoded for a
 * peer that has gone.
 */
async function largeReply(messenger: BinaryMessenger, result: unknown, size: Size): Promise<Uint8Array[] | null> {
  const connected = () => messenger.connected !== false;
  const texts: [string, Uint8Array][] = [];
  const congested = messenger.congested === true;
  // A peer that does not read: a reply that would take it past its bound closes it instead
  // of being made, and the others are made at once, so that it is closed the sooner.
  if (congested && messenger.admit?.(size.bytes) === false) return null;
  for (const text of congested ? [] : size.texts) {
    const bytes = connected() ? await utf8InTurns(text, connected) : null;
    if (!bytes) return null;
    texts.push([text, bytes]);
    await nextTurn();
  }
  if (!connected()) return null;
  const parts = pluginCodec.encodeParts(wrapResult(result ?? null) as Value, { texts });
  const bytes = parts.reduce((n, part) => n + part.length, 0);
  return bytes > MAX_REPLY_BYTES ? [tooLarge(bytes)] : parts;
}

/**
 * Host side: pushes an event to the app; resolves true when the app took it:
 * it listens to the event and its listener did not refuse it (by throwing).
 */
export async function emit<E extends EventName>(
  messenger: BinaryMessenger,
  event: E,
  payload: HostEvents[E],
): Promise<boolean> {
  const raw = await messenger.send(EVENT_PREFIX + event, pluginCodec.encode(payload as Value));
  if (raw === null) return false;
  // A listener's refusal comes back as an error envelope ([code, message, details]), its answer as [].
  const reply = pluginCodec.decode(raw);
  return !(Array.isArray(reply) && reply.length === 3);
}

/** App side: receives one kind of event. */
export function onEvent<E extends EventName>(
  messenger: BinaryMessenger,
  event: E,
  listener: ((payload: HostEvents[E]) => void) | null,
): void {
  messenger.setMessageHandler(
    EVENT_PREFIX + event,
    listener &&
      ((message) => {
        try {
          listener((message ? pluginCodec.decode(message) : null) as HostEvents[E]);
          return pluginCodec.encode([]);
        } catch (e) {
          return pluginCodec.encode(wrapThrown(e) as Value);
        }
      }),
  );
}
