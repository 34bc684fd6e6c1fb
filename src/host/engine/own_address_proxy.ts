import { lookup } from 'node:dns/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, isIP, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { OwnAddress } from '../own_address.js';

// The engine runs through this local forward proxy, so that no link brings it
// back to the host's own server: not the link the app sent, not a redirect a
// server answers with, not an address a page names. Each request (plain http
// in absolute form) and each tunnel (CONNECT, for https) is checked against
// the host's own address and port after its name is resolved, and goes to the
// address checked, so a name cannot point elsewhere between check and
// connection. Every other server, local and LAN ones included, is reachable.
// A proxy the engine's environment names (https_proxy, http_proxy, with
// no_proxy) is used behind this one, as the engine itself would have.

/** Hop-by-hop headers, and the ones meant for this proxy: not passed on. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface OwnAddressProxy {
  /** "http://127.0.0.1:port", for the engine's --proxy. */
  readonly url: string;
  close(): Promise<void>;
}

/** The proxy the environment names for `protocol` and `host`, as "host:port", or null for a direct connection. */
export function upstreamProxy(
  env: NodeJS.ProcessEnv,
  protocol: 'http' | 'https',
  host: string,
): { host: string; port: number } | null {
  const text = env[`${protocol}_proxy`] ?? env[`${protocol.toUpperCase()}_PROXY`] ?? '';
  if (!text) return null;
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  const skip = (env.no_proxy ?? env.NO_PROXY ?? '')
    .split(',')
    .map((e) =>
      e
        .trim()
        .toLowerCase()
        .replace(/^\*?\./, '.'),
    )
    .filter(Boolean);
  if (
    skip.some(
      (e) =>
        e === '*' || name === e.replace(/^\./, '') || (e.startsWith('.') ? name.endsWith(e) : name.endsWith(`.${e}`)),
    )
  )
    return null;
  try {
    const url = new URL(text.includes('://') ? text : `http://${text}`);
    if (url.protocol !== 'http:') return null;
    return { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port === '' ? 80 : Number(url.port) };
  } catch {
    return null;
  }
}

/** The address to connect to for `host`: 'own' when it leads back to this host (or this proxy), null when it does not resolve. */
async function allowedAddress(
  own: Pick<OwnAddress, 'isOwn'>,
  host: string,
  port: number,
): Promise<string | 'own' | null> {
  const name = host.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = isIP(name) ? [name] : (await lookup(name, { all: true })).map((a) => a.address);
  } catch {
    return null;
  }
  if (addresses.length === 0) return null;
  // Every address the name has is checked: the connection must not be able to land on the host.
  if (addresses.some((a) => own.isOwn(a, port))) return 'own';
  return addresses[0]!;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end(text);
}

export async function startOwnAddressProxy(
  own: OwnAddress,
  log: (line: string) => void,
  env: () => NodeJS.ProcessEnv = () => process.env,
): Promise<OwnAddressProxy> {
  const sockets = new Set<Socket | Duplex>();
  const track = (s: Socket | Duplex) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  };
  // The proxy's own port counts as the host's too: a request to it would go round in a loop.
  let selfPort = -1;
  const guard: Pick<OwnAddress, 'isOwn'> = {
    isOwn: (address, port) =>
      own.isOwn(address, port) || (port === selfPort && (address === '::1' || address?.startsWith('127.') === true)),
  };
  const refused = (target: string) => log(`[engine] refused a connection to ${target}: it leads back to this host`);

  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return refuse(res, 400, 'Only absolute http addresses go through this proxy.');
    }
    if (target.protocol !== 'http:') return refuse(res, 400, 'Only http goes through this proxy in the clear.');
    const port = target.port === '' ? 80 : Number(target.port);
    const address = await allowedAddress(guard, target.hostname, port);
    if (address === 'own') {
      refused(target.host);
      return refuse(res, 403, 'This address leads back to the Vimbrel host.');
    }
    const via = upstreamProxy(env(), 'http', target.hostname);
    // Behind another proxy a name may resolve there only.
    if (address === null && !via) return refuse(res, 502, 'The name does not resolve.');
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) headers[k] = v;
    const upstream = httpRequest(
      via
        ? {
            host: via.host,
            port: via.port,
            method: req.method,
            path: target.href,
            headers,
            setHost: false,
            agent: false,
          }
        : {
            host: address!,
            port,
            method: req.method,
            path: `${target.pathname}${target.search}`,
            headers,
            setHost: false,
            agent: false,
          },
      (answer) => {
        const back: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) back[k] = v;
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
      },
    );
    upstream.on('socket', track);
    upstream.on('error', () => (res.headersSent ? res.destroy() : refuse(res, 502, 'The server cannot be reached.')));
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const tunnel = async (req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> => {
    track(client);
    const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(req.url ?? '');
    if (!m) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    const port = Number(m[2]);
    const address = await allowedAddress(guard, m[1]!, port);
    if (address === 'own') {
      refused(req.url!);
      return void client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    }
    const via = upstreamProxy(env(), 'https', m[1]!);
    if (address === null && !via) return void client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    const upstream = via ? connect(via.port, via.host) : connect(port, address!);
    track(upstream);
    const joined = () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    };
    upstream.once('connect', () => {
      if (!via) return joined();
      // The proxy behind this one opens the tunnel; its answer is passed on when it refuses.
      upstream.write(`CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\n\r\n`);
      let answer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        answer = Buffer.concat([answer, chunk]);
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) return;
        upstream.off('data', onData);
        if (!/^HTTP\/1\.[01] 2\d\d /.test(answer.toString('latin1')))
          return void client.end(answer.subarray(0, end + 4));
        const rest = answer.subarray(end + 4);
        joined();
        if (rest.length > 0) client.write(rest);
      };
      upstream.on('data', onData);
    });
    upstream.once('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  };

  const server: Server = createServer((req, res) => {
    forward(req, res).catch(() => res.destroy());
  });
  server.on('connection', track);
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    tunnel(req, client, head).catch(() => client.destroy());
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  selfPort = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${selfPort}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
