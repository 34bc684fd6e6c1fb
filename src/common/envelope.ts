import { BridgeError, bridgeErrorFromWire } from './errors.js';
import type { Value } from './codec.js';

// Replies to a request are lists: [result] on success, [code, message, details]
// on failure. A missing reply means nobody answered on that channel.

export const wrapResult = (result: unknown): unknown[] => [result];
export const wrapError = (code: string, message: string | null, details: unknown = null): unknown[] => [
  code,
  message,
  details,
];

export function wrapThrown(e: unknown): unknown[] {
  if (e instanceof BridgeError) return wrapError(e.code, e.bridgeMessage, e.details);
  return wrapError('error', e instanceof Error ? e.message : String(e), null);
}

export function channelError(channel: string): BridgeError {
  return new BridgeError('channel-error', `Unable to establish connection on channel: "${channel}".`);
}

/**
 * Reads a host reply. With `allowNull` a [null] reply is a valid null result
 * (store look-ups); without it, it is the "null-error" failure.
 */
export function unwrapReply(channel: string, reply: Value, allowNull = false): Value {
  if (reply === null || reply === undefined) throw channelError(channel);
  if (!Array.isArray(reply)) throw new BridgeError('codec-error', `Malformed reply on channel "${channel}".`);
  if (reply.length > 1) {
    const [code, message, details] = reply;
    throw bridgeErrorFromWire(code, message, details);
  }
  if (reply.length === 0) {
    if (allowNull) return null;
    throw new BridgeError('null-error', 'Host platform returned null value for non-null return value.');
  }
  const result = reply[0] ?? null;
  if (result === null && !allowNull) {
    throw new BridgeError('null-error', 'Host platform returned null value for non-null return value.');
  }
  return result;
}
