import type { Dispatcher } from 'undici';
import { BridgeError } from '../../common/errors.js';
import type { HttpRequest, HttpResponse } from '../../common/api/http.js';
import { refuseAnswer } from './http_answer.js';
import { discard, finalUrl, flatHeaders, headerList, httpUrl, redirectLimit, requestOptions, timeout, type Agents } from './http_client.js';
import { httpError, type MapOptions } from './http_errors.js';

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

  let data: Dispatcher.ResponseData;
  try {
    data = await agents.get(timeout(req.connectTimeoutMs, 'connectTimeoutMs')).request(
      requestOptions(url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        signal,
        headersTimeout: sendMs > 0 ? sendMs : receiveMs,
        bodyTimeout: receiveMs,
        maxRedirects,
      }),
    );
  } catch (e) {
    throw httpError(e, errors);
  }

  // With no redirects allowed the caller wants the redirect itself as the answer.
  refuseAnswer(data, maxRedirects, { unfollowedRedirect: maxRedirects > 0, badStatus: req.rejectBadStatus !== false });
  let raw: Buffer;
  try {
    raw = method === 'HEAD' ? Buffer.alloc(0) : await readCapped(data);
  } catch (e) {
    throw httpError(e, { ...errors, phase: 'body' });
  }
  const responseHeaders = flatHeaders(data.headers);
  const decoded = decode(raw, responseHeaders['content-type'] ?? '', req.responseType ?? 'auto');
  return {
    status: data.statusCode,
    headers: responseHeaders,
    finalUrl: finalUrl(data, url),
    ...decoded,
  };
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

async function readCapped(data: Dispatcher.ResponseData): Promise<Buffer> {
  const tooLarge = () => new BridgeError('http.tooLarge', 'The answer is too large');
  const declared = Number(data.headers['content-length']);
  if (declared > MAX_ANSWER_BYTES) {
    discard(data.body);
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of data.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      data.body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/**
 * 'auto' gives JSON when the content type says JSON, 'json' always tries;
 * a body that does not parse comes back as text with isJson false.
 */
function decode(raw: Buffer, contentType: string, type: HttpRequest['responseType']): Pick<HttpResponse, 'body' | 'isJson'> {
  const text = decodeText(raw, contentType);
  if (type === 'json' || (type !== 'text' && JSON_TYPE.test(contentType))) {
    try {
      return { body: JSON.parse(text) as unknown, isJson: true };
    } catch {
      // Falls through to text: the caller checks isJson.
    }
  }
  return { body: text, isJson: false };
}

function decodeText(raw: Buffer, contentType: string): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(raw);
    } catch {
      // An unknown charset label: read it as UTF-8.
    }
  }
  return new TextDecoder().decode(raw);
}
