import type { IncomingMessage, ServerResponse } from 'node:http';
import { htmlHeaders } from './guard.js';
import { sendStatus } from './responses.js';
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
  const body = Buffer.from(setupHtml(tls, `https://${hostHeader}/`));
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function setupHtml(tls: TlsState, httpsAddress: string): string {
  const fp = escapeHtml(tls.fingerprint);
  const own = tls.kind === 'local-ca';
  const trust = own
    ? `<p>Vimbrel on this computer is its own small certificate authority. Install its certificate on your phone once; then the phone trusts Vimbrel's https address (and only what this computer signs).</p>
<p><a class="button" href="${CA_DOWNLOAD_PATH}" download="vimbrel-ca.crt">Download the certificate</a></p>
<h2>Android</h2>
<ol>
<li>Tap <b>Download the certificate</b> above. If Android offers to install it at once, name it "Vimbrel" and choose <b>VPN and apps</b> or <b>CA certificate</b>.</li>
<li>Otherwise open <b>Settings → Security → Encryption &amp; credentials → Install a certificate → CA certificate</b> (on some phones: Settings → Security &amp; privacy → More security settings → Install from device storage).</li>
<li>Tap <b>Install anyway</b>, confirm with your screen lock, and pick <b>vimbrel-ca.crt</b> from Downloads.</li>
<li>Open the certificate under <b>Trusted credentials → User</b> and check that its SHA-256 fingerprint is the one below.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in <b>Safari</b> and tap <b>Download the certificate</b>; allow the configuration profile to download.</li>
<li>Open <b>Settings → General → VPN &amp; Device Management</b>, tap <b>Vimbrel local CA</b> and <b>Install</b>.</li>
<li>Open <b>Settings → General → About → Certificate Trust Settings</b> and turn on full trust for <b>Vimbrel local CA</b>.</li>
<li>Check the SHA-256 fingerprint shown under <b>More Details</b> against the one below.</li>
</ol>`
    : `<p>Vimbrel serves a certificate of your own. If your phone does not trust it yet, install its issuer the way your certificate's provider describes, and compare the fingerprint of the served certificate:</p>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up Vimbrel on your phone</title>
<style>
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#121214;color:#f2f2f5}
main{max-width:40rem;margin:0 auto;padding:24px 20px calc(24px + env(safe-area-inset-bottom))}
h1{font-size:1.5rem;margin:0 0 12px}h2{font-size:1.15rem;margin:28px 0 8px}
li{margin:6px 0}b{color:#fff}
.button{display:inline-block;padding:12px 20px;border-radius:12px;background:#7c5cff;color:#fff;text-decoration:none;font-weight:600;min-height:24px}
.fingerprint{font-family:ui-monospace,monospace;font-size:.85rem;word-break:break-all;background:#1e1e24;padding:12px;border-radius:10px}
</style></head>
<body><main>
<h1>Set up Vimbrel on your phone</h1>
<p>Your phone needs to trust this computer's https address before it can install Vimbrel, receive shares and save videos.</p>
${trust}
<h2>SHA-256 fingerprint</h2>
<p class="fingerprint" id="fingerprint">${fp}</p>
<p>The terminal where Vimbrel runs prints the same fingerprint. Install nothing if they differ.</p>
<h2>Then</h2>
<p>Open the link (or scan the code) that the terminal printed; it starts with ${escapeHtml(httpsAddress)}. In the browser's menu choose <b>Install app</b> (Android) or <b>Share → Add to Home Screen</b> (iPhone).</p>
<p><a class="button" href="${escapeHtml(httpsAddress)}">Open Vimbrel over https</a></p>
</main></body></html>
`;
}
