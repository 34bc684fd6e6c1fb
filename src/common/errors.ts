import { isBridgeErrorCode, type BridgeErrorCode } from './error_codes.js';

export type { BridgeErrorCode };

/**
 * The one error shape of the messenger: every failed host call, on every
 * channel, arrives as a BridgeError with a stable code, an optional message
 * and optional details.
 */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'BridgeError';
    this.bridgeMessage = message ?? null;
  }
  readonly bridgeMessage: string | null;

  override toString(): string {
    return `BridgeError(${this.code}, ${this.bridgeMessage}, ${formatDetails(this.details)})`;
  }
}

/**
 * A BridgeError from the fields of an error reply as they came over the
 * wire. A code outside the list (a newer peer's) is kept as sent, so logs
 * show it; it matches none of the codes the app tests for.
 */
export function bridgeErrorFromWire(code: unknown, message: unknown, details: unknown): BridgeError {
  const text = typeof code === 'string' ? code : String(code);
  return new BridgeError(
    isBridgeErrorCode(text) ? text : (text as BridgeErrorCode),
    typeof message === 'string' ? message : null,
    details ?? null,
  );
}

function formatDetails(d: unknown): string {
  if (d === null || d === undefined) return 'null';
  if (typeof d === 'string') return d;
  try {
    return JSON.stringify(d);
  } catch {
    return String(d);
  }
}

/** Turns anything thrown into a short text, as a log line would show it. */
export function errorText(e: unknown): string {
  if (e instanceof BridgeError) return e.toString();
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
