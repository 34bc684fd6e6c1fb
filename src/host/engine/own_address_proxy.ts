import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
const CRLF = Buffer.from('\r\n');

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
    // node:dns/promises loads with the first name to resolve, not with the host.
    addresses = isIP(name) ? [name] : (await process.getBuiltinModule('node:dns/promises').lookup(name, { all: true })).map((a) => a.address);
  } catch {
    return null;
  }
  if (addresses.length === 0) return null;
  // Every address the name has is checked: the connection must not be able to land on the host.
  if (addresses.some((a) => own.isOwn(a, port))) return 'own';
  return addresses[0]!;
}

// Bytes are moved socket to socket, read in pieces of up to a mebibyte into a
// buffer used again once the kernel has taken the previous piece: no HTTP
// parsing of the answers, no stream machinery per chunk. A plain request is
// checked once, sent with "connection: close", and the server's answer goes
// back unchanged, so each connection carries one request.
const READ_SIZE = 1 << 20;

/** Connects to `host`:`port`; each piece read goes to `take`, which says whether it still holds the piece. */
function dial(port: number, host: string, take: (chunk: Buffer) => boolean): Socket {
  let buffer = Buffer.allocUnsafe(READ_SIZE);
  let held = false;
  return connect({
    port,
    host,
    onread: {
      buffer: () => {
        if (held) {
          buffer = Buffer.allocUnsafe(READ_SIZE);
          held = false;
        }
        return buffer;
      },
      callback: (n, chunk) => {
        held = take((chunk as Buffer).subarray(0, n));
        return true;
      },
    },
  });
}

/** Writes `chunk` to `to`, pausing `from` while `to` is full; true while the write is queued (and holds the chunk). */
function relay(from: Socket, to: Duplex, chunk: Buffer): boolean {
  if (to.destroyed) return false;
  if (!to.write(chunk)) {
    from.pause();
    to.once('drain', () => from.resume());
  }
  return to.writableLength > 0;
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
  const relayed = new WeakSet<Socket | Duplex>();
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
    const client = req.socket;
    // A request sent behind one already relayed on this connection: the connection closes after the first.
    if (relayed.has(client)) return;
    relayed.add(client);
    const lines = [`${req.method} ${via ? target.href : `${target.pathname}${target.search}`} HTTP/1.1`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      if (!HOP_HEADERS.has(req.rawHeaders[i]!.toLowerCase()))
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    // The body arrives decoded; a chunked one is framed again.
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (chunked) lines.push('transfer-encoding: chunked');
    lines.push('connection: close', '', '');
    let answered = false;
    const upstream: Socket = via
      ? dial(via.port, via.host, (c) => ((answered = true), relay(upstream, client, c)))
      : dial(port, address!, (c) => ((answered = true), relay(upstream, client, c)));
    track(upstream);
    upstream.once('connect', () => {
      upstream.write(lines.join('\r\n'));
      req.on('data', (c: Buffer) => {
        if (!upstream.write(chunked ? Buffer.concat([Buffer.from(`${c.length.toString(16)}\r\n`), c, CRLF]) : c)) {
          req.pause();
          upstream.once('drain', () => req.resume());
        }
      });
      if (chunked) req.once('end', () => upstream.write('0\r\n\r\n'));
    });
    upstream.once('error', () => {
      if (!answered) refuse(res, 502, 'The server cannot be reached.');
    });
    upstream.once('close', (hadError: boolean) => {
      if (!answered) return;
      if (hadError) client.destroy();
      else client.end();
    });
    client.once('close', () => upstream.destroy());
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
    let take: (chunk: Buffer) => boolean = (c) => relay(upstream, client, c);
    let open = false;
    const upstream: Socket = via ? dial(via.port, via.host, (c) => take(c)) : dial(port, address!, (c) => take(c));
    track(upstream);
    const joined = () => {
      open = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
    };
    upstream.once('connect', () => {
      if (!via) return joined();
      // The proxy behind this one opens the tunnel; its answer is passed on when it refuses.
      upstream.write(`CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\n\r\n`);
      let answer = Buffer.alloc(0);
      take = (chunk) => {
        answer = Buffer.concat([answer, chunk]);
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) return false;
        take = (c) => relay(upstream, client, c);
        if (!/^HTTP\/1\.[01] 2\d\d /.test(answer.toString('latin1'))) {
          client.end(answer.subarray(0, end + 4));
          upstream.destroy();
          return false;
        }
        joined();
        const rest = answer.subarray(end + 4);
        if (rest.length > 0) client.write(rest);
        return false;
      };
    });
    upstream.once('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    client.once('close', () => upstream.destroy());
    // After its last bytes the tunnel ends cleanly; a broken one is cut.
    upstream.once('close', (hadError: boolean) => (hadError && open ? client.destroy() : client.end()));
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
