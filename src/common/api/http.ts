/**
 * HTTP client. Failures carry one of these codes:
 *   http.connectTimeout, http.sendTimeout, http.receiveTimeout,
 *   http.badStatus (details: { status }), http.tooManyRedirects,
 *   http.connection, http.badUrl, http.cancelled, http.tooLarge,
 *   http.badRedirect (a redirect to an address that is not http or https),
 *   http.ownAddress (the address, or a redirect, leads back to this host),
 *   plus the fs.* codes for the target file of a download, and
 *   bad-request for malformed arguments (an unknown method, a header that
 *   is not a text, a negative time-out, an id already in use).
 * Every time-out is in milliseconds; null or absent means none.
 */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** A form body, sent as application/x-www-form-urlencoded. */
  form?: Record<string, string> | null;
  /** A text body (ignored when `form` is given). */
  body?: string | null;
  connectTimeoutMs?: number | null;
  /** Until the response headers arrive (http.sendTimeout). */
  sendTimeoutMs?: number | null;
  /** Idle time between body chunks; without sendTimeoutMs also the wait for the headers (http.receiveTimeout). */
  receiveTimeoutMs?: number | null;
  /**
   * Redirects followed at most. Default 5. 0 follows none and returns the
   * redirect itself; past a limit above 0 the call fails with http.tooManyRedirects.
   */
  maxRedirects?: number;
  /**
   * 'auto' decodes JSON when the content type says JSON, 'json' always tries,
   * 'text' never does; a body that does not parse comes back as text (isJson false).
   * Answers over 8 MiB fail with http.tooLarge.
   */
  responseType?: 'auto' | 'json' | 'text';
  /** When true (the default) a status of 400 or above fails with http.badStatus. */
  rejectBadStatus?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The address of the last response after redirects. */
  finalUrl: string;
  /** Parsed JSON (objects, lists, numbers...) or the body text. */
  body: unknown;
  isJson: boolean;
}

export interface HttpDownload {
  /** Identifies the transfer in progress events and in http.cancel. */
  id: string;
  url: string;
  /** Absolute target path; the body goes to a partial name beside it and is renamed at the end. */
  path: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number | null;
  /** Bounds both the wait for the response headers and the idle time between body chunks. */
  receiveTimeoutMs?: number | null;
  /** Default 5; a redirect past the limit fails with http.tooManyRedirects (0: any redirect does). */
  maxRedirects?: number;
  /**
   * The transfer belongs to a download that goes on after a host restart:
   * `http.version` names the version of the file it writes, and its partial
   * file is kept when the host stops.
   */
  durable?: boolean;
  /**
   * The version of the file whose partial file (the target's partial name) an
   * earlier run left: the transfer continues it with Range and If-Range, and
   * starts over when the server no longer has that version.
   */
  resume?: { etag: string | null; lastModified: string | null } | null;
}

export interface HttpDownloadResult {
  status: number;
  bytes: number;
  finalUrl: string;
}

export interface HttpMethods {
  'http.request': (request: HttpRequest) => HttpResponse;
  'http.download': (download: HttpDownload) => HttpDownloadResult;
  'http.cancel': (id: string) => void;
}

export interface HttpEvents {
  /** [download id, bytes received, total bytes or -1 when the server gave no length]. Coalesced; the last is always sent before the reply. */
  'http.progress': [string, number, number];
  /** [download id, strong entity tag, last-modified]: a durable download's file version, once its partial file can be continued. */
  'http.version': [string, string | null, string | null];
}
