import type { IncomingMessage, ServerResponse } from 'node:http';
import { htmlHeaders } from './guard.js';
import { sendStatus } from './responses.js';
import { SETUP_LANGUAGES, setupLanguage, setupTexts } from './setup_texts.js';
import { certificateDer } from '../tls/certificates.js';
import type { TlsState } from '../tls/tls_mode.js';

export const SETUP_PATH = '/setup';
export const CA_DOWNLOAD_PATH = '/setup/vimbrel-ca.crt';
/** The type Android's certificate installer (and iOS's profile installer) opens. */
export const CA_MIME_TYPE = 'application/x-x509-ca-cert';

/** True for the addresses of the setup page, which plain http on the LAN may reach too. */
export function isSetupPath(pathname: string): boolean {
  return pathname === SETUP_PATH || pathname === `${SETUP_PATH}/` || pathname === CA_DOWNLOAD_PATH;
}

/**
 * GET /setup: how to make a phone trust this host, with the fingerprint to
 * compare and a button to the https address. GET /setup/vimbrel-ca.crt: the
 * CA certificate (DER) when the host is its own CA. Neither needs the key:
 * both hold only what is public.
 */
export function serveSetup(req: IncomingMessage, res: ServerResponse, pathname: string, tls: TlsState, hostHeader: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendStatus(res, 405, 'Method not allowed');
  }
  if (pathname === CA_DOWNLOAD_PATH) {
    if (!tls.caPem) return sendStatus(res, 404, 'Not found');
    const der = certificateDer(tls.caPem);
    res.writeHead(200, {
      'Content-Type': CA_MIME_TYPE,
      'Content-Length': der.length,
      'Content-Disposition': 'attachment; filename="vimbrel-ca.crt"',
      'Cache-Control': 'no-cache',
    });
    return void res.end(req.method === 'HEAD' ? undefined : der);
  }
  htmlHeaders(res, hostHeader);
  // In the phone browser's language; the answer differs by it.
  res.setHeader('Vary', 'Accept-Language');
  const body = Buffer.from(setupHtml(tls, `https://${hostHeader}/`, setupLanguage(req.headers['accept-language'])));
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function setupHtml(tls: TlsState, httpsAddress: string, language = 'en'): string {
  const t = setupTexts(language);
  const lang = SETUP_LANGUAGES.includes(language) ? language : 'en';
  const fp = escapeHtml(tls.fingerprint);
  const address = escapeHtml(httpsAddress);
  const steps = (items: readonly string[]) => `<ol>\n${items.map((i) => `<li>${i}</li>`).join('\n')}\n</ol>`;
  const trust =
    tls.kind === 'local-ca'
      ? `<p>${t.ownCa}</p>
<p><a class="button" href="${CA_DOWNLOAD_PATH}" download="vimbrel-ca.crt">${t.download}</a></p>
<h2>Android</h2>
${steps(t.android)}
<h2>${t.iphoneHeading}</h2>
${steps(t.iphone)}`
      : `<p>${t.ownCertificate}</p>`;
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<style>
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#121214;color:#f2f2f5}
main{max-width:40rem;margin:0 auto;padding:24px 20px calc(24px + env(safe-area-inset-bottom))}
h1{font-size:1.5rem;margin:0 0 12px}h2{font-size:1.15rem;margin:28px 0 8px}
li{margin:6px 0}b{color:#fff}
.button{display:inline-block;padding:12px 20px;border-radius:12px;background:#7c5cff;color:#fff;text-decoration:none;font-weight:600;min-height:24px}
.fingerprint{direction:ltr;font-family:ui-monospace,monospace;font-size:.85rem;word-break:break-all;background:#1e1e24;padding:12px;border-radius:10px}
</style></head>
<body><main>
<h1>${t.title}</h1>
<p>${t.intro}</p>
${trust}
<h2>${t.fingerprintHeading}</h2>
<p class="fingerprint" id="fingerprint">${fp}</p>
<p>${t.fingerprintNote}</p>
<h2>${t.thenHeading}</h2>
<p>${t.then.replace('{address}', () => address)}</p>
<p><a class="button" href="${address}">${t.openHttps}</a></p>
</main></body></html>
`;
}
