import { f64 } from '../codec.js';
import type { CallbackOperation } from './channels.js';

// The callback messages (native side to the app). Every element is required.

type Kind = 'text' | 'float' | 'int';

/** Element names and kinds of each callback message, in order. */
export const CALLBACK_ELEMENTS: Record<CallbackOperation, readonly (readonly [string, Kind])[]> = {
  onProgress: [['processId', 'text'], ['progress', 'float'], ['eta', 'int']],
  onDownloadStateChanged: [['processId', 'text'], ['state', 'text']],
  onError: [['processId', 'text'], ['error', 'text']],
  onLog: [['processId', 'text'], ['message', 'text'], ['level', 'text']],
};

/** Progress in percent always travels as a double (50.0 stays 50.0); eta as a whole number of seconds. */
export const progressMessage = (processId: string, progress: number, eta: number): unknown[] => [
  processId,
  f64(progress),
  Number.isFinite(eta) ? Math.max(0, Math.round(eta)) : 0,
];

export const stateMessage = (processId: string, state: string): unknown[] => [processId, state];
export const errorMessage = (processId: string, error: string): unknown[] => [processId, error];
export const logMessage = (processId: string, message: string, level: string): unknown[] => [processId, message, level];

/**
 * Checks a decoded callback message; returns its elements or the text of
 * the failure (which the app sends back as an "error" reply).
 */
export function readCallbackMessage(operation: CallbackOperation, message: unknown): unknown[] | string {
  const spec = CALLBACK_ELEMENTS[operation];
  if (!Array.isArray(message)) return `Message of ${operation} is not a list.`;
  const out: unknown[] = [];
  for (let i = 0; i < spec.length; i++) {
    const [name, kind] = spec[i]!;
    const v = message[i] ?? null;
    if (v === null) return `Argument for ${operation} was null, expected non-null ${name}.`;
    const ok =
      kind === 'text' ? typeof v === 'string' : kind === 'float' ? typeof v === 'number' : typeof v === 'number' && Number.isInteger(v);
    if (!ok) return `Argument ${name} of ${operation} has the wrong type.`;
    out.push(v);
  }
  return out;
}
