import type { Value } from '../codec.js';
import { unwrapReply, wrapThrown } from '../envelope.js';
import { BridgeError, bridgeErrorFromWire } from '../errors.js';
import { bridgeCodec } from './codec.js';

// Reply envelopes on the bridge's channels, in the bridge codec.
// Host operations: [result] or [code, message, details]; no reply at all is
// a channel error. Callbacks: [] when handled, [code, message, details] when not.

/** Reads the reply to a host operation: the result, or a thrown BridgeError. */
export function readHostReply(channel: string, raw: Uint8Array | null): Value {
  let reply: Value = null;
  if (raw) {
    try {
      reply = bridgeCodec.decode(raw);
    } catch (e) {
      throw new BridgeError('codec-error', (e as Error).message);
    }
  }
  return unwrapReply(channel, reply);
}

export const encodeResult = (result: unknown): Uint8Array => bridgeCodec.encode([result]);
export const encodeFailure = (e: unknown): Uint8Array => bridgeCodec.encode(wrapThrown(e));
export const encodeHandled = (): Uint8Array => bridgeCodec.encode([]);

/** Reads the app's answer to a callback: 'handled', a BridgeError, or null when nobody answered. */
export function readCallbackReply(raw: Uint8Array | null): 'handled' | BridgeError | null {
  if (!raw) return null;
  let reply: Value;
  try {
    reply = bridgeCodec.decode(raw);
  } catch (e) {
    return new BridgeError('codec-error', (e as Error).message);
  }
  if (Array.isArray(reply) && reply.length === 0) return 'handled';
  if (Array.isArray(reply) && reply.length >= 1) {
    const [code, message, details] = reply;
    return bridgeErrorFromWire(code, message, details);
  }
  return new BridgeError('codec-error', 'Malformed callback reply.');
}
