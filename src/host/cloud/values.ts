import { BridgeError } from '../../common/errors.js';
import { isPlainObject } from '../plain_object.js';

// Document values of the embedded cloud: JSON values, plus sentinels that the
// host resolves when it writes (the server time, an increment of the stored
// number).

export type Fields = Record<string, unknown>;

const MAX_DEPTH = 32;
const MAX_NAME_BYTES = 1500;

export const invalid = (message: string) => new BridgeError('cloud.invalid', message);

/** A collection name or document id: a non-empty text without "/", at most 1500 bytes. */
export function checkName(kind: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw invalid(`The ${kind} must be a non-empty text.`);
  if (value.includes('/')) throw invalid(`The ${kind} must not contain "/".`);
  if (Buffer.byteLength(value, 'utf8') > MAX_NAME_BYTES) throw invalid(`The ${kind} is longer than ${MAX_NAME_BYTES} bytes.`);
  return value;
}

/** A map of fields, or cloud.invalid. */
export function checkFields(what: string, value: unknown): Fields {
  if (!isPlainObject(value)) throw invalid(`The ${what} must be a map of fields.`);
  return value;
}

/** Plain JSON (no sentinels): analytics parameters. */
export function checkJson(value: unknown, path: string, depth = 0): void {
  if (depth > MAX_DEPTH) throw invalid(`${path} is nested too deeply.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${path} is not a finite number.`);
    return;
  }
  if (Array.isArray(value)) return value.forEach((v, i) => checkJson(v, `${path}[${i}]`, depth + 1));
  if (isPlainObject(value)) return Object.entries(value).forEach(([k, v]) => checkJson(v, `${path}.${k}`, depth + 1));
  throw invalid(`${path} is not a value the cloud stores.`);
}

/**
 * The fields to write, sentinels resolved: a server timestamp becomes `now`
 * (one value for the whole write), a top-level increment adds to the number
 * stored in that field of `stored` (a missing or non-number value counts as 0);
 * inside a map, which the write replaces whole, an increment counts from 0.
 * Sentinels may sit at any depth of maps; not inside lists.
 */
export function resolveFields(data: Fields, stored: Fields | null, now: number): Fields {
  const out: Fields = Object.create(null);
  for (const [k, v] of Object.entries(data)) out[k] = resolveValue(v, stored?.[k], now, k, 0, false);
  return out;
}

function resolveValue(value: unknown, stored: unknown, now: number, path: string, depth: number, inList: boolean): unknown {
  if (depth > MAX_DEPTH) throw invalid(`${path} is nested too deeply.`);
  if (isPlainObject(value) && Object.hasOwn(value, '$sentinel')) {
    if (inList) throw invalid(`${path}: a sentinel cannot stand inside a list.`);
    return resolveSentinel(value, stored, now, path);
  }
  if (Array.isArray(value)) return value.map((v, i) => resolveValue(v, undefined, now, `${path}[${i}]`, depth + 1, true));
  if (isPlainObject(value)) {
    // A map replaces the stored one whole, so what it holds counts from nothing, as on Firestore.
    const out: Fields = Object.create(null);
    for (const [k, v] of Object.entries(value)) out[k] = resolveValue(v, undefined, now, `${path}.${k}`, depth + 1, inList);
    return out;
  }
  checkJson(value, path, depth);
  return value;
}

function resolveSentinel(sentinel: Fields, stored: unknown, now: number, path: string): number {
  switch (sentinel.$sentinel) {
    case 'serverTimestamp':
      return now;
    case 'increment': {
      const by = sentinel.by;
      if (typeof by !== 'number' || !Number.isFinite(by)) throw invalid(`${path}: an increment needs a finite number "by".`);
      return (typeof stored === 'number' && Number.isFinite(stored) ? stored : 0) + by;
    }
    default:
      throw invalid(`${path}: unknown sentinel ${JSON.stringify(sentinel.$sentinel)}.`);
  }
}
