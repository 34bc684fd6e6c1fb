import { TextDecoder } from 'node:util';
import type { Dispatcher } from 'undici';
import { BridgeError, type BridgeErrorCode } from '../../../common/errors.js';
import type { HttpRequest, HttpResponse } from '../../../common/api/http.js';
import { refuseAnswer } from './answer.js';
import { discard, finalUrl, flatHeaders, headerList, httpUrl, redirectLimit, requestOptions, timeout, type Agents } from './client.js';
import { httpError, type MapOptions } from './errors.js';

/** Answers are API replies and pages, never media: anything larger is refused. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

const METHODS = new Set(['GET', 'POST', 'HEAD']);
const JSON_TYPE = /^[^;]*[/+]json\s*(;|$)/i;

/**
 * One request with a buffered, decoded answer.
 *
 * Time-outs: connectTimeoutMs bounds the TCP/TLS connect. sendTimeoutMs bounds
 * the wait from sending the request until the response headers arrive (undici's
 * headersTimeout; it has no separate write time-out, and our bodies are small).
 * receiveTimeoutMs bounds the idle time between body chunks (bodyTimeout); when
 * no sendTimeoutMs is given it also bounds the wait for the headers. A headers
 * time-out fails with the code of the setting that bounded it.
 *
 * Each limit is also a total: all redirects together get the connect and
 * headers time for their answer, and the whole body must arrive within the
 * receive time, so a server that trickles a byte now and then cannot hold a
 * request far past its limits.
 */
export async function performRequest(agents: Agents, req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  if (!req || typeof req !== 'object') throw new BridgeError('bad-request', 'A request must be a map');
  const method = String(req.method ?? 'GET').toUpperCase();
  if (!METHODS.has(method)) throw new BridgeError('bad-request', `Unsupported method ${method}`);
  const url = httpUrl(req.url);
  const headers = headerList(req.headers);
  const maxRedirects = redirectLimit(req.maxRedirects);
  const sendMs = timeout(req.sendTimeoutMs, 'sendTimeoutMs');
  const receiveMs = timeout(req.receiveTimeoutMs, 'receiveTimeoutMs');
  const body = requestBody(req, headers);
  const errors: MapOptions = {
    phase: 'answer',
    what: 'answer',
    headersTimeoutCode: sendMs > 0 || receiveMs === 0 ? 'http.sendTimeout' : 'http.receiveTimeout',
  };

  const connectMs = timeout(req.connectTimeoutMs, 'connectTimeoutMs');
  const headersMs = sendMs > 0 ? sendMs : receiveMs;
  const total = new TotalLimit(signal);
  let data: Dispatcher.ResponseData;
  let responseHeaders: Record<string, string>;
  let text: string;
  try {
    total.arm(headersMs > 0 ? connectMs + headersMs : 0, errors.headersTimeoutCode, 'The server did not answer in time');
    try {
      data = await agents.get(connectMs).request(
        requestOptions(url, {
          method: method as Dispatcher.HttpMethod,
          headers,
          body,
          signal: total.signal,
          headersTimeout: headersMs,
          bodyTimeout: receiveMs,
          maxRedirects,
        }),
      );
    } catch (e) {
      throw total.error ?? httpError(e, errors);
    }

    // With no redirects allowed the caller wants the redirect itself as the answer.
    refuseAnswer(data, maxRedirects, { unfollowedRedirect: maxRedirects > 0, badStatus: req.rejectBadStatus !== false });
    responseHeaders = flatHeaders(data.headers);
    total.arm(receiveMs, 'http.receiveTimeout', 'The server took too long to send its answer');
    try {
      text = method === 'HEAD' ? '' : await readCapped(data, textDecoder(responseHeaders['content-type'] ?? ''));
    } catch (e) {
      throw total.error ?? httpError(e, { ...errors, phase: 'body' });
    }
  } finally {
    total.clear();
  }
  const decoded = decode(text, responseHeaders['content-type'] ?? '', req.responseType ?? 'auto');
  return {
    status: data.statusCode,
    headers: responseHeaders,
    finalUrl: finalUrl(data, url),
    ...decoded,
  };
}

/** A deadline over a whole phase of a request; when it passes, the request is aborted with its error. */
class TotalLimit {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  error: BridgeError | null = null;

  constructor(outer: AbortSignal) {
    if (outer.aborted) this.controller.abort(outer.reason);
    else outer.addEventListener('abort', () => this.controller.abort(outer.reason), { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Starts the next phase's deadline (none for 0). */
  arm(ms: number, code: BridgeErrorCode, message: string): void {
    this.clear();
    if (ms <= 0) return;
    this.timer = setTimeout(() => {
      this.error = new BridgeError(code, message);
      this.controller.abort(this.error);
    }, ms);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

function requestBody(req: HttpRequest, headers: Record<string, string>): string | undefined {
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  if (req.form !== null && req.form !== undefined) {
    if (typeof req.form !== 'object') throw new BridgeError('bad-request', 'form must be a map');
    if (!hasType) headers['content-type'] = 'application/x-www-form-urlencoded';
    return new URLSearchParams(headerList(req.form)).toString();
  }
  if (req.body !== null && req.body !== undefined) {
    if (typeof req.body !== 'string') throw new BridgeError('bad-request', 'body must be a text');
    if (!hasType) headers['content-type'] = 'text/plain; charset=utf-8';
    return req.body;
  }
  return undefined;
}

/**
 * Reads the body up to the cap, decoding each chunk as it comes: a large
 * answer is decoded over as many turns as it took to arrive, instead of
 * joined and decoded at once at its end. The pieces are added up rather
 * than joined: making megabytes of text in one piece takes milliseconds,
 * which are then spent only if the text is read (a reply that is not sent
 * never is).
 */
async function readCapped(data: Dispatcher.ResponseData, decoder: TextDecoder): Promise<string> {
  const tooLarge = () => new BridgeError('http.tooLarge', 'The answer is too large');
  const declared = Number(data.headers['content-length']);
  if (declared > MAX_ANSWER_BYTES) {
    discard(data.body);
    throw tooLarge();
  }
  let text = '';
  let size = 0;
  for await (const chunk of data.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      data.body.destroy();
      throw tooLarge();
    }
    text += decoder.decode(chunk, { stream: true });
  }
  // Bytes of a character cut short at the end come out as a replacement character.
  return text + decoder.decode();
}

/**
 * 'auto' gives JSON when the content type says JSON, 'json' always tries;
 * a body that does not parse comes back as text with isJson false.
 */
function decode(text: string, contentType: string, type: HttpRequest['responseType']): Pick<HttpResponse, 'body' | 'isJson'> {
  if (type === 'json' || (type !== 'text' && JSON_TYPE.test(contentType))) {
    try {
      return { body: JSON.parse(text) as unknown, isJson: true };
    } catch {
      // Falls through to text: the caller checks isJson.
    }
  }
  return { body: text, isJson: false };
}

/** A decoder for the charset the content type names; UTF-8 when it names none or one unknown. */
function textDecoder(contentType: string): TextDecoder {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset);
    } catch {
      // An unknown charset label: read it as UTF-8.
    }
  }
  return new TextDecoder();
}
