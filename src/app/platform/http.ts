import { BridgeError } from '../../common/errors.js';
import type { HttpDownloadResult, HttpRequest, HttpResponse } from '../../common/api/http.js';
import { call, listen } from './channel.js';
import { perMessenger } from './per_messenger.js';

// The HTTP client: the host makes every request and every download; the app
// gets statuses, bodies, final addresses and progress. Failures of the
// transfer arrive as HttpClientError with a kind; a failure of the target
// file of a download is not an HTTP error and is passed on unchanged.

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'tooManyRedirects'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

const KIND_BY_CODE: Record<string, HttpErrorKind> = {
  'http.connectTimeout': 'connectionTimeout',
  'http.sendTimeout': 'sendTimeout',
  'http.receiveTimeout': 'receiveTimeout',
  'http.badStatus': 'badResponse',
  'http.tooManyRedirects': 'tooManyRedirects',
  'http.connection': 'connectionError',
  'http.cancelled': 'cancel',
};

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The refused status of a badResponse. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }

  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.message}`;
  }
}

/** Turns a host failure into an HttpClientError when it is one of the transfer's. */
export function mapError(e: unknown): unknown {
  if (!(e instanceof BridgeError) || !e.code.startsWith('http.')) return e;
  const details = e.details as { status?: unknown } | null;
  const status = typeof details?.status === 'number' ? details.status : null;
  return new HttpClientError(KIND_BY_CODE[e.code] ?? 'unknown', e.bridgeMessage ?? '', status);
}

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface RequestOptions extends HttpClientOptions {
  headers?: Record<string, string>;
  /** A form body, sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  body?: string;
  maxRedirects?: number;
  responseType?: 'auto' | 'json' | 'text';
  /** Fail statuses of 400 and above (the default). */
  rejectBadStatus?: boolean;
}

export interface HttpClientResponse {
  status: number;
  /** Parsed JSON or the body text. */
  data: unknown;
  isJson: boolean;
  finalUrl: string;
  headers: Record<string, string>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** Bytes received and the total, or a value below 1 when the server gave no length. */
  onProgress?: (received: number, total: number) => void;
  /** A job opened for this download (jobs.open): the transfer then outlives the page. */
  job?: string;
}

/** The host's answer to a download: final status, bytes written, last address. */
export type DownloadResult = HttpDownloadResult;

type ProgressFn = (received: number, total: number) => void;

// One listener per connection dispatches the progress events by transfer id.
const progressRoutes = perMessenger<Map<string, ProgressFn>>();

function routesForProgress(): Map<string, ProgressFn> {
  const existing = progressRoutes.get();
  if (existing) return existing;
  const routes = progressRoutes.set(new Map());
  listen('http.progress', ([id, received, total]) => routes.get(id)?.(received, total));
  return routes;
}

let transferCounter = 0;
function newTransferId(): string {
  transferCounter += 1;
  return `dl_${Date.now().toString(36)}_${transferCounter}_${Math.floor(Math.random() * 1e9).toString(36)}`;
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions = {}) {}

  get(url: string, opts: RequestOptions = {}): Promise<HttpClientResponse> {
    return this.request('GET', url, opts);
  }

  post(url: string, opts: RequestOptions = {}): Promise<HttpClientResponse> {
    return this.request('POST', url, opts);
  }

  async request(method: HttpRequest['method'], url: string, opts: RequestOptions = {}): Promise<HttpClientResponse> {
    const request: HttpRequest = {
      method,
      url,
      headers: opts.headers ?? {},
      form: opts.form ?? null,
      body: opts.body ?? null,
      connectTimeoutMs: opts.connectTimeoutMs ?? this.options.connectTimeoutMs ?? null,
      sendTimeoutMs: opts.sendTimeoutMs ?? this.options.sendTimeoutMs ?? null,
      receiveTimeoutMs: opts.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? null,
      responseType: opts.responseType ?? 'auto',
      rejectBadStatus: opts.rejectBadStatus ?? true,
    };
    if (opts.maxRedirects !== undefined) request.maxRedirects = opts.maxRedirects;
    let response: HttpResponse;
    try {
      response = await call('http.request', request);
    } catch (e) {
      throw mapError(e);
    }
    return {
      status: response.status,
      data: response.body,
      isJson: response.isJson,
      finalUrl: response.finalUrl,
      headers: response.headers ?? {},
    };
  }

  /** Streams `url` into the file at `path`; the host removes a partial file when the transfer fails. */
  async download(url: string, path: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
    const id = newTransferId();
    const routes = routesForProgress();
    if (opts.onProgress) routes.set(id, opts.onProgress);
    try {
      return await call('http.download', {
        id,
        url,
        path,
        headers: opts.headers ?? {},
        connectTimeoutMs: this.options.connectTimeoutMs ?? null,
        receiveTimeoutMs: this.options.receiveTimeoutMs ?? null,
        ...(opts.maxRedirects !== undefined ? { maxRedirects: opts.maxRedirects } : {}),
        ...(opts.job !== undefined ? { job: opts.job } : {}),
      });
    } catch (e) {
      throw mapError(e);
    } finally {
      routes.delete(id);
    }
  }
}
