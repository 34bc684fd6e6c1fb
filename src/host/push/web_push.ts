import type webpush from 'web-push';
import type { PushSubscriptionRecord } from '../../common/api/messaging.js';
import type { VapidKeys } from './vapid.js';

// Sends one encrypted message (aes128gcm, VAPID-signed) to each subscription's
// push service. Each subscription is on its own: a bad key, a push service
// that hangs, refuses or fails ends only that one; 404 and 410 mean the
// subscription is gone for good.

export type PushResult = 'delivered' | 'expired' | 'failed';

export interface PushOutcome {
  endpoint: string;
  result: PushResult;
  /** The push service's status, or null when none came. */
  status: number | null;
  error?: string;
}

export interface WebPushOptions {
  vapid: VapidKeys;
  /** Contact of the sender (https: or mailto:), sent to the push services. */
  subject: string;
  timeoutMs: number;
  /** Origins the host sends to ("https://*.example.com" for subdomains). */
  services: readonly string[];
  /** How many push services are asked at once. */
  parallel?: number;
  /** Seconds a push service keeps an undelivered message. */
  ttl?: number;
}

const MAX_ENDPOINT_CHARS = 2048;
const MAX_RECORD_BYTES = 4096;

/** True when the address belongs to one of the push services the host sends to. */
export function pushServiceAllowed(endpoint: string, services: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_CHARS) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((service) => {
    const wild = /^(https?:)\/\/\*\.([^/:]+)(:\d+)?$/.exec(service);
    if (!wild) {
      try {
        return new URL(service).origin === url.origin;
      } catch {
        return false;
      }
    }
    const [, protocol, suffix, port] = wild;
    return url.protocol === protocol && url.hostname.endsWith('.' + suffix!.toLowerCase()) && url.port === (port?.slice(1) ?? '');
  });
}

const decodedLength = (b64url: string): number | null =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(b64url) ? Buffer.from(b64url, 'base64url').length : null;

/** The reason a subscription is refused, or null when it is well formed and its push service allowed. */
export function subscriptionProblem(value: unknown, services: readonly string[]): string | null {
  if (typeof value !== 'object' || value === null) return 'A subscription is a map with endpoint, p256dh and auth.';
  const s = value as Partial<Record<keyof PushSubscriptionRecord, unknown>>;
  if (typeof s.endpoint !== 'string' || typeof s.p256dh !== 'string' || typeof s.auth !== 'string') {
    return 'A subscription needs endpoint, p256dh and auth texts.';
  }
  if (!pushServiceAllowed(s.endpoint, services)) return 'The host does not send to that push service.';
  // An uncompressed P-256 public key, and a 16-byte authentication secret.
  if (decodedLength(s.p256dh) !== 65 || Buffer.from(s.p256dh, 'base64url')[0] !== 4) return 'The p256dh key is not a P-256 public key.';
  if (decodedLength(s.auth) !== 16) return 'The auth secret is not 16 bytes.';
  return null;
}

// Loaded at the first send, not at the host's start.
let libraries: Promise<{ webpush: typeof webpush; request: typeof import('undici').request }> | null = null;
const loadLibraries = () =>
  (libraries ??= Promise.all([import('web-push'), import('undici')]).then(([w, u]) => ({ webpush: w.default, request: u.request })));

async function sendOne(subscription: PushSubscriptionRecord, payload: string, options: WebPushOptions): Promise<PushOutcome> {
  const { endpoint } = subscription;
  const { webpush, request } = await loadLibraries();
  const failed = (error: string, status: number | null = null): PushOutcome => ({ endpoint, result: 'failed', status, error });
  if (!pushServiceAllowed(endpoint, options.services)) return failed('not an allowed push service');
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails({ endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
      vapidDetails: { subject: options.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey },
      contentEncoding: 'aes128gcm',
      TTL: options.ttl ?? 24 * 60 * 60,
    });
  } catch (e) {
    // A forged or damaged key cannot be encrypted to.
    return failed(`cannot encrypt: ${(e as Error).message}`);
  }
  if (details.body && details.body.length > MAX_RECORD_BYTES) return failed('the message is larger than one Web Push record');
  try {
    const res = await request(endpoint, {
      method: 'POST',
      headers: details.headers as Record<string, string>,
      body: details.body ?? undefined,
      headersTimeout: options.timeoutMs,
      bodyTimeout: options.timeoutMs,
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    // The answer's body says nothing the status does not.
    res.body.resume();
    res.body.on('error', () => {});
    const status = res.statusCode;
    if (status >= 200 && status < 300) return { endpoint, result: 'delivered', status };
    if (status === 404 || status === 410) return { endpoint, result: 'expired', status };
    return failed(`answered ${status}`, status);
  } catch (e) {
    const err = e as Error & { code?: string };
    return failed(err.name === 'TimeoutError' || err.code === 'UND_ERR_HEADERS_TIMEOUT' ? 'no answer in time' : (err.code ?? err.message));
  }
}

/** One outcome per subscription, in their order. */
export async function sendWebPush(
  subscriptions: readonly PushSubscriptionRecord[],
  payload: string,
  options: WebPushOptions,
): Promise<PushOutcome[]> {
  const outcomes: PushOutcome[] = new Array(subscriptions.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < subscriptions.length) {
      const i = next++;
      outcomes[i] = await sendOne(subscriptions[i]!, payload, options);
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.parallel ?? 16, subscriptions.length) }, worker));
  return outcomes;
}

/** The part of an address that may be logged: push-service addresses are capabilities. */
export function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not an address)';
  }
}
