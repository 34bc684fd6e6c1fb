import { BridgeError } from '../../common/errors.js';
import { DEFAULT_FRAME, type FrameOptions } from './frame.js';

// The frame parameters as the app sends them: absent values take the
// defaults, anything else must be a number in range.

export interface FrameRequest {
  maxWidth?: unknown;
  timeMs?: unknown;
  quality?: unknown;
}

const LIMITS = {
  maxWidth: { min: 1, max: 4096, integer: true },
  timeMs: { min: 0, max: 24 * 60 * 60 * 1000, integer: false },
  quality: { min: 1, max: 100, integer: true },
} as const;

export function frameOptions(request: FrameRequest = {}): FrameOptions {
  const pick = (name: keyof FrameOptions): number => {
    const value = request[name];
    if (value === undefined || value === null) return DEFAULT_FRAME[name];
    const limit = LIMITS[name];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < limit.min || value > limit.max || (limit.integer && !Number.isInteger(value))) {
      throw new BridgeError('thumbnail.badArgument', `${name} must be ${limit.integer ? 'a whole number' : 'a number'} from ${limit.min} to ${limit.max}.`);
    }
    return limit.integer ? value : Math.round(value);
  };
  return { maxWidth: pick('maxWidth'), timeMs: pick('timeMs'), quality: pick('quality') };
}

/** The same parameters from a query string (GET /thumbnail); a text that is not a number is refused. */
export function frameOptionsFromQuery(params: URLSearchParams): FrameOptions {
  const read = (name: keyof FrameOptions): unknown => {
    const text = params.get(name);
    if (text === null || text === '') return undefined;
    return /^\d+(\.\d+)?$/.test(text) ? Number(text) : text;
  };
  return frameOptions({ maxWidth: read('maxWidth'), timeMs: read('timeMs'), quality: read('quality') });
}
