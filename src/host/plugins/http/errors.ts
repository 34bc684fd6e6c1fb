import { STATUS_CODES } from 'node:http';
import { BridgeError } from '../../../common/errors.js';

// Turns what undici, the network and the file system throw into the HTTP
// client's error codes, with short English messages the app can show.

/** Where a transfer was when it failed: before the response headers, or reading the body. */
export type Phase = 'answer' | 'body';

export interface MapOptions {
  phase: Phase;
  /** What the body is, for "Connection closed before the whole … arrived". */
  what: 'file' | 'answer';
  /** The code for a headers time-out: the setting that bounded the wait. */
  headersTimeoutCode: 'http.sendTimeout' | 'http.receiveTimeout';
}

const CONNECTION_CODES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by the server',
  ENOTFOUND: 'Server not found',
  EAI_AGAIN: 'Server not found',
  ENETUNREACH: 'Network unreachable',
  EHOSTUNREACH: 'Server unreachable',
  EPIPE: 'Connection closed by the server',
  ECONNABORTED: 'Connection aborted',
  UND_ERR_SOCKET: 'Connection closed by the server',
  UND_ERR_CLOSED: 'Connection closed',
  UND_ERR_DESTROYED: 'Connection closed',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'Connection closed by the server',
  UND_ERR_ABORTED: 'Connection aborted',
  ERR_STREAM_PREMATURE_CLOSE: 'Connection closed by the server',
  HPE_INVALID_CONSTANT: 'The server sent an invalid answer',
};

const TLS_CODE = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/;

/** The error code of `e` or of the first cause that has one. */
function codeOf(e: unknown): string | undefined {
  let cur = e as { code?: unknown; cause?: unknown } | null | undefined;
  for (let depth = 0; cur && depth < 4; depth++) {
    if (typeof cur.code === 'string') return cur.code;
    cur = cur.cause as typeof cur;
  }
  return undefined;
}

/** Maps a failure of the request or its body; a BridgeError passes through unchanged. */
export function httpError(e: unknown, options: MapOptions): BridgeError | unknown {
  if (e instanceof BridgeError) return e;
  const code = codeOf(e);
  if (!code) return e;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new BridgeError('http.connectTimeout', 'Connection timed out');
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new BridgeError(options.headersTimeoutCode, 'The server did not answer in time');
    case 'UND_ERR_BODY_TIMEOUT':
      return new BridgeError('http.receiveTimeout', 'The server stopped sending data');
    case 'UND_ERR_INVALID_ARG':
      // undici's redirect handler refuses an address it has already been sent to
      // with an argument error; for the caller it is a redirect that never ends.
      if (/^Redirect loop detected/.test((e as Error).message)) return redirectLoop();
      // The address asked for was checked before the request; a protocol undici refuses came from a redirect.
      if (/^Invalid URL protocol/.test((e as Error).message)) return badRedirect('not an http or https address');
      return new BridgeError('bad-request', (e as Error).message);
    case 'ERR_INVALID_URL':
      return badRedirect('not a valid address');
    case 'UND_ERR_NOT_SUPPORTED':
      return new BridgeError('bad-request', (e as Error).message);
  }
  if (options.phase === 'body' && code in CONNECTION_CODES) {
    return new BridgeError('http.connection', `Connection closed before the whole ${options.what} arrived`);
  }
  if (code in CONNECTION_CODES) return new BridgeError('http.connection', CONNECTION_CODES[code]);
  if (TLS_CODE.test(code)) return new BridgeError('http.connection', 'Secure connection failed');
  if (code.startsWith('UND_ERR_') || code.startsWith('HPE_') || code.startsWith('E')) {
    return new BridgeError('http.connection', `Network error (${code})`);
  }
  return e;
}

export function badStatus(status: number, statusText?: string): BridgeError {
  const text = statusText || STATUS_CODES[status] || '';
  return new BridgeError('http.badStatus', `HTTP ${status}${text ? ` ${text}` : ''}`, { status });
}

export const tooManyRedirects = (max: number): BridgeError =>
  new BridgeError('http.tooManyRedirects', `Too many redirects (more than ${max})`);

export const redirectLoop = (): BridgeError =>
  new BridgeError('http.tooManyRedirects', 'Too many redirects (the address redirects back to itself)');

export const badRedirect = (why: string): BridgeError =>
  new BridgeError('http.badRedirect', `The server redirected to an address that cannot be fetched (${why})`);

export const cutShortError = (what: 'file' | 'answer'): BridgeError =>
  new BridgeError('http.connection', `Connection closed before the whole ${what} arrived`);

/** Maps a file-system failure on the target of a download. */
export function fsError(e: unknown): BridgeError | unknown {
  if (e instanceof BridgeError) return e;
  switch (codeOf(e)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new BridgeError('fs.noSpace', 'Not enough storage space');
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new BridgeError('fs.accessDenied', 'No permission to write the file');
    case 'ENOENT':
    case 'ENOTDIR':
      return new BridgeError('fs.notFound', 'The folder for the file does not exist');
    case undefined:
      return e;
    default:
      return new BridgeError('fs.io', `Could not write the file (${codeOf(e)})`);
  }
}

/**
 * Makes an error without capturing its stack. For the reasons transfers are
 * aborted with: streams that end with them read their stack, and formatting
 * one (through source maps, when they are on) takes milliseconds, which a
 * connection that drops with many transfers pays for each of them at once.
 */
export function withoutStack<T>(make: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return make();
  } finally {
    Error.stackTraceLimit = limit;
  }
}
