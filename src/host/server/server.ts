import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, Messenger } from '../../common/messenger.js';
import { loadOrCreateAccessKey, keysEqual } from '../access_key.js';
import { checkDataDir } from '../data_dir.js';
import { forgetPort, recordPort } from '../host_port.js';
import type { HostConfig } from '../config.js';
import { baseHeaders, credentialOf, foreignOrigin, hostAllowed, hostNames } from './guard.js';
import {
  addressSigningKey,
  addressValid,
  APP_PROTOCOL,
  FILE_ROOTS,
  PATH_PARAM,
  ROOT_PARAM,
  type FileRoot,
  type SignedRoute,
} from '../../common/auth/signed_address.js';
import type { Host } from '../host.js';
import { serveMedia } from './media_route.js';
import type { ThumbnailPlugin } from '../plugins/thumbnail.js';
import { serveThumbnail } from './thumbnail_route.js';
import { sendJson, sendPage, sendStatus } from './responses.js';
import { answerClientError } from './client_errors.js';
import { handleShareApi } from './share_api.js';
import { handleUpload } from './upload_api.js';
import { answerOpenApps, handlePushApi } from './push_api.js';
import { StaticApp } from './static_files.js';
import { SocketTransport } from '../ws_transport.js';
import { httpServerOptions, limitSocketsPerAddress, sendLimits, silentSocketLimit } from './socket_limits.js';
import { TlsSetupError } from '../tls/certificates.js';
import { isSetupPath, SETUP_PATH, serveSetup } from './setup_page.js';
import type { NameSources } from '../tls/lan_names.js';
import { dualProtocolListener, LOOPBACK_NAMES, setUpTls, tlsWanted, type TlsState } from '../tls/tls_mode.js';

export interface ServerOptions {
  /** A host to serve (tests); by default one is made from the config and closed with the server. */
  host?: Host;
  log?: (line: string) => void;
  /** How often silent sockets are probed (and dropped when they do not answer). */
  heartbeatMs?: number;
  /** Where the machine's LAN names come from (tests give a fake machine). */
  lanNameSources?: NameSources;
  /** How often the certificate is checked against the LAN names and its end date. */
  certificateCheckMs?: number;
}

export interface RunningServer {
  /** The address to open, without the key: http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  key: string;
  host: Host;
  /** What the host serves over https, when it does (beyond loopback, or with a certificate of the user's). */
  tls: TlsInfo | null;
  close(): Promise<void>;
}

export interface TlsInfo {
  kind: TlsState['kind'];
  /** SHA-256 fingerprint of what phones trust (the local CA, or the user's certificate). */
  fingerprint: string;
  /** Base64 SHA-256 of the served certificate's public key. */
  spki: string;
  /** Names and addresses the certificate carries. */
  names: { dns: string[]; ips: string[] };
  /** Path of the setup page (reachable over plain http on the LAN too). */
  setupPath: string;
}

/** One route's answer to a request on its path. */
type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** How often the LAN names and the certificate's end date are checked while running. */
const CERTIFICATE_CHECK_MS = 6 * 60 * 60 * 1000;

/**
 * The absolute path a file address names: one of the app's folders by name and
 * a path inside it (no "..", not absolute, not empty); null for anything else.
 * The routes check the result against the roots again, symlinks resolved.
 */
function filePath(params: URLSearchParams, dirs: Host['ctx']['dirs']): string | null {
  const root = params.get(ROOT_PARAM) ?? '';
  const inside = params.get(PATH_PARAM) ?? '';
  if (!(FILE_ROOTS as readonly string[]).includes(root)) return null;
  if (inside === '' || inside.startsWith('/') || inside.split('/').includes('..')) return null;
  const dir = dirs[root as FileRoot];
  return dir ? join(dir, inside) : null;
}

export async function startServer(config: HostConfig, options: ServerOptions = {}): Promise<RunningServer> {
  checkDataDir(config.dataDir);
  const key = loadOrCreateAccessKey(config.dataDir);
  const signingKey = addressSigningKey(key);
  if (config.tls !== 'auto' && config.tls !== 'off')
    throw new TlsSetupError(`VIMBREL_TLS must be "auto" or "off", not "${config.tls}".`);
  // Before anything starts: a certificate of the user's that cannot be used stops the start.
  const tls = tlsWanted(config) ? setUpTls(config, options.lanNameSources) : null;
  const ownsHost = !options.host;
  // Loaded on demand so that the server can be started with a host of the caller's making.
  const host = options.host ?? (await import('../host.js')).createHost(config, { log: options.log });
  const log = options.log ?? host.ctx.log;
  const names = hostNames(config.host, config.allowedHosts);
  const addCertificateNames = (): void => {
    for (const dns of tls?.names.dns ?? []) names.add(dns);
    for (const ip of tls?.names.ips ?? []) names.add(ip.includes(':') ? `[${ip}]` : ip);
  };
  addCertificateNames();
  const app = new StaticApp(config.appDir);
  let port = 0;

  // The app's page offers [APP_PROTOCOL, "vimbrel-key.<key>"]; the answer names only the first.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // One message per socket per turn of the event loop: a socket that sends thousands of
    // requests in one go has them read between the other sockets' turns, not before them.
    allowSynchronousEvents: false,
    handleProtocols: (offered) => (offered.has(APP_PROTOCOL) ? APP_PROTOCOL : false),
  });
  const alive = new WeakMap<WebSocket, boolean>();

  // The routes, as tables: each answers one path; the checks before them are the table's.
  /** Calls under /api/: the access key always; a change only from the app's own origin (or a bearer client). */
  const calls = new Map<string, { change: Route; read?: Route }>([
    ['/api/share', { change: (req, res) => handleShareApi(req, res, host) }],
    // Reading the upload limit changes nothing (and a same-origin GET carries no Origin).
    [
      '/api/upload',
      {
        read: (_req, res) => sendJson(res, 200, { limitBytes: config.maxUploadBytes }),
        change: (req, res, url) => handleUpload(req, res, url, host),
      },
    ],
    ['/api/push', { read: (_req, res, url) => answerOpenApps(res, url, host), change: (req, res) => handlePushApi(req, res, host) }],
  ]);
  /** The host's files: the access key, or an address the app signed for this route and this file. */
  const files = new Map<SignedRoute, Route>([
    ['/media', (req, res, url) => serveMedia(req, res, url, host.ctx.roots)],
    ['/thumbnail', (req, res, url) => serveThumbnail(req, res, url, host.plugin<ThumbnailPlugin>('thumbnail'))],
  ]);

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    baseHeaders(res);
    if (!hostAllowed(req.headers.host, names, port)) {
      return sendPage(res, 421, 'Unknown host name', 'This server does not answer to that host name.');
    }
    const hostHeader = req.headers.host!;
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? '/', 'http://vimbrel.invalid');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return sendStatus(res, 400, 'Bad request');
    }
    if (tls) {
      const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
      if (isSetupPath(pathname)) return serveSetup(req, res, pathname, tls, hostHeader);
      // Plain http keeps working on loopback only; a LAN name is sent to https before any key is sent in clear.
      if (!encrypted && !LOOPBACK_NAMES.has(nameOf(hostHeader)))
        return redirectToHttps(res, hostHeader, req.url ?? '/');
    }
    const credential = credentialOf(req, key);
    const authorised = credential !== null;

    if (pathname.startsWith('/api/')) {
      if (!credential) return sendJson(res, 401, { error: 'The access key is missing or wrong.' });
      const call = calls.get(pathname);
      if (call?.read && req.method === 'GET') return call.read(req, res, url);
      if (foreignOrigin(req, credential)) return sendJson(res, 403, { error: 'Calls from other pages are refused.' });
      if (!call) return sendJson(res, 404, { error: 'No such call.' });
      return call.change(req, res, url);
    }
    // The printed link: the page itself moves the key into its origin's storage and out of the address.
    if (url.searchParams.has('key') && (req.method === 'GET' || req.method === 'HEAD')) {
      if (!keysEqual(url.searchParams.get('key') ?? '', key)) {
        return sendPage(
          res,
          403,
          'Wrong access key',
          'The access key in this link is wrong. Open the link that `npm start` printed.',
        );
      }
      res.setHeader('Cache-Control', 'no-store');
    }
    if (pathname === '/ws') return sendStatus(res, 426, 'Upgrade required');
    const file = files.get(pathname as SignedRoute);
    if (file) {
      if (!authorised && !addressValid(signingKey, pathname as SignedRoute, url.searchParams, Date.now())) {
        return sendStatus(res, 401, 'The address is not signed, or no longer valid.');
      }
      const path = filePath(url.searchParams, host.ctx.dirs);
      if (path === null) return sendStatus(res, 403, 'Not allowed');
      // The routes take the file's absolute path; it stays inside the host.
      const inner = new URL(url);
      inner.searchParams.set(PATH_PARAM, path);
      inner.searchParams.delete(ROOT_PARAM);
      return file(req, res, inner);
    }
    // The page itself asks for the key when its storage has none.
    if (pathname === '/share') return app.serveIndex(req, res, hostHeader);
    return app.serve(req, res, pathname, hostHeader);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    onRequest(req, res).catch((e: unknown) => {
      log(`[server] ${req.method} failed: ${(e as Error)?.message ?? e}`);
      if (!res.headersSent) sendStatus(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  const server = createServer(httpServerOptions(config), handle);
  // The SNI name, when the client sends one, must be a name this host answers to, as the Host header must.
  // node:https (and TLS with it) loads only for a host that serves https: most starts need neither.
  const secure = tls
    ? (await import('node:https')).createServer(
        {
          ...httpServerOptions(config),
          handshakeTimeout: config.headersTimeoutMs,
          cert: tls.cert,
          key: tls.key,
          SNICallback: (servername, done) =>
            names.has(servername.toLowerCase()) ? done(null, undefined) : done(new Error('Unknown server name')),
        },
        handle,
      )
    : null;
  const listener = secure ? dualProtocolListener(server, secure) : server;
  limitSocketsPerAddress(listener, config, log);
  // The plain server's head time-out starts at the connection; the shared listener waits for a first byte first.
  if (secure) silentSocketLimit(listener, config);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => {});
    const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
    // The key would travel in clear: a LAN page must use wss.
    if (tls && !encrypted && !LOOPBACK_NAMES.has(nameOf(req.headers.host ?? ''))) return refuseUpgrade(socket, 403);
    const refusal = upgradeRefusal(req, key, names, port);
    if (refusal) return refuseUpgrade(socket, refusal);
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  };
  for (const s of secure ? [server, secure] : [server]) {
    s.on('clientError', answerClientError);
    s.on('upgrade', onUpgrade);
  }

  const connect = (ws: WebSocket): void => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    let conn: ReturnType<Host['attach']> | undefined;
    // Also as soon as a socket is closed for not reading: its work stops then, not when the close is through.
    const end = (): void => {
      messenger.close();
      conn?.close();
    };
    const messenger = new Messenger(new SocketTransport(ws, sendLimits(config, log, end)), { log });
    try {
      conn = host.attach(messenger);
    } catch (e) {
      log(`[server] could not set up a connection: ${(e as Error).message}`);
      ws.close(1011);
      return;
    }
    ws.on('close', end);
  };

  // Phones drop off networks without closing; a socket that misses a probe is ended
  // so that the plugins stop that app's work.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  // A new LAN address (another network) or a certificate near its end gets a new certificate without a restart.
  const certificateCheck = setInterval(() => {
    if (!tls || !secure) return;
    try {
      if (!tls.refresh()) return;
      secure.setSecureContext({ cert: tls.cert, key: tls.key });
      addCertificateNames();
      log(`[server] New server certificate for ${[...tls.names.dns, ...tls.names.ips].join(', ')}`);
    } catch (e) {
      log(`[server] Could not renew the server certificate: ${(e as Error).message}`);
    }
  }, options.certificateCheckMs ?? CERTIFICATE_CHECK_MS);
  certificateCheck.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(config.port, config.host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    clearInterval(heartbeat);
    clearInterval(certificateCheck);
    if (ownsHost) await host.close();
    throw e;
  }
  listener.on('error', (e) => log(`[server] ${e.message}`));
  // Node checks head and request time-outs only on servers that listened themselves; the two servers
  // behind a shared port are handed their sockets, so they start that check here (and stop it at close).
  if (secure) for (const s of [server, secure]) s.emit('listening');
  port = (listener.address() as AddressInfo).port;
  host.ctx.ownAddress?.listen((listener.address() as AddressInfo).address, port);
  try {
    recordPort(config.dataDir, port);
  } catch (e) {
    log(`[server] Could not note the port in the data directory: ${(e as Error).message}`);
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://${displayHost(config.host)}:${port}/`,
    port,
    key,
    host,
    tls: tls && {
      kind: tls.kind,
      fingerprint: tls.fingerprint,
      get spki() {
        return tls.spki;
      },
      get names() {
        return tls.names;
      },
      setupPath: SETUP_PATH,
    },
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        clearInterval(certificateCheck);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        await new Promise<void>((resolve) => {
          listener.close(() => resolve());
          server.closeAllConnections();
          secure?.closeAllConnections();
          if (secure) for (const s of [server, secure]) s.close();
          if ('destroyAll' in listener) listener.destroyAll();
        });
        forgetPort(config.dataDir, port);
        if (ownsHost) await host.close();
      })();
      return closing;
    },
  };
}

/**
 * Why a WebSocket handshake is refused, or null. A browser always sends Origin,
 * and it must be this host's own; only a client holding the bearer key (tests,
 * the command line) may come without one.
 */
function upgradeRefusal(req: IncomingMessage, key: string, names: ReadonlySet<string>, port: number): number | null {
  if (!hostAllowed(req.headers.host, names, port)) return 421;
  let pathname: string;
  try {
    pathname = new URL(req.url ?? '/', 'http://vimbrel.invalid').pathname;
  } catch {
    return 400;
  }
  if (pathname !== '/ws') return 404;
  const credential = credentialOf(req, key);
  if (!credential) return 401;
  return foreignOrigin(req, credential) ? 403 : null;
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The host name of a Host header, without its port ("[::1]" keeps its brackets). */
function nameOf(hostHeader: string): string {
  const h = hostHeader.trim().toLowerCase();
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d+$/, '');
}

function redirectToHttps(res: ServerResponse, hostHeader: string, path: string): void {
  res.writeHead(307, {
    Location: `https://${hostHeader}${path.startsWith('/') ? path : '/'}`,
    'Cache-Control': 'no-store',
    'Content-Length': 0,
  });
  res.end();
}

function displayHost(bind: string): string {
  if (bind === '' || bind === '0.0.0.0' || bind === '::') return '127.0.0.1';
  return bind.includes(':') && !bind.startsWith('[') ? `[${bind}]` : bind;
}
