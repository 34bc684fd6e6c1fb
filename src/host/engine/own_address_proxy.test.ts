/*
 * Drives the proxy over raw TCP sockets, so the tests see status lines, tunnels and body bytes as
 * they leave the wire. Small local servers play the far side and name themselves in their answers,
 * which shows where a request ended up. The first setup fills the module-level servers and proxy,
 * which the later suites also use; the second suite adds a proxy that has another one behind it.
 * The last suite checks that large answers and request bodies come through unchanged.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OwnAddress } from '../own_address.js';
import { startOwnAddressProxy, upstreamProxy, type OwnAddressProxy } from './own_address_proxy.js';

// The proxy's tunnels (CONNECT, which https goes through) and its plain
// requests: the host's own port is refused however it is named, any other
// server is reached.

let own: Server;
let other: Server;
let proxy: OwnAddressProxy;
let closedPort: number;
const logs: string[] = [];
/**
 * Works only once the server is listening: before that, address() is null.
 */
const portOf = (s: Server) => (s.address() as AddressInfo).port;

/** A server that answers the first bytes of each connection with "hello from <name>" and closes. */
async function greeter(name: string): Promise<Server> {
  // The answer waits for the first bytes of a request. "hello from " has 11 characters, so "own"
  // gives a content-length of 14.
  const s = createServer((socket) =>
    socket.once('data', () =>
      socket.end(
        `HTTP/1.1 200 OK\r\ncontent-length: ${11 + name.length}\r\nconnection: close\r\n\r\nhello from ${name}`,
      ),
    ),
  );
  // Port 0 lets the system pick a free port, which portOf can read after this wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return s;
}

beforeAll(async () => {
  [own, other] = [await greeter('own'), await greeter('other')];
  const address = new OwnAddress();
  address.listen('0.0.0.0', portOf(own));
  proxy = await startOwnAddressProxy(address, (l) => logs.push(l));
  // Opened and closed again just to learn a port number on which nothing listens, for the 502
  // case.
  const gone = await greeter('gone');
  closedPort = portOf(gone);
  await new Promise((r) => gone.close(r));
});
afterAll(async () => {
  // The proxy goes first: its close destroys the sockets it still holds, while a plain server's
  // close calls back only after its connections have ended.
  await proxy.close();
  for (const s of [own, other]) await new Promise((r) => s.close(r));
});

/** Sends `text` to the proxy and collects everything until it closes. */
function ask(text: string, through: OwnAddressProxy = proxy): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(through.url).port), '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => {
      // The pieces are joined before the test, since the 200 line of a tunnel may arrive split.
      chunks.push(c);
      // A tunnel stays open: once it is set up, the test asks the far side.
      if (Buffer.concat(chunks).toString().endsWith('Established\r\n\r\n'))
        socket.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
    });
    // A reset is not a failure here: close follows the error, and the promise resolves with
    // whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('the proxy engine runs go through', () => {
  // The requests are functions because it.each takes its table before beforeAll has run, when own,
  // proxy and closedPort are still unset.
  it.each([
    ['a tunnel to the host’s port', () => `CONNECT 127.0.0.1:${portOf(own)} HTTP/1.1\r\n\r\n`, /^HTTP\/1\.1 403 /],
    ['a tunnel to it by name', () => `CONNECT localhost:${portOf(own)} HTTP/1.1\r\n\r\n`, /^HTTP\/1\.1 403 /],
    [
      'a tunnel to it as IPv4 in IPv6',
      () => `CONNECT [::ffff:127.0.0.1]:${portOf(own)} HTTP/1.1\r\n\r\n`,
      /^HTTP\/1\.1 403 /,
    ],
    [
      'a tunnel to the proxy itself',
      () => `CONNECT 127.0.0.1:${new URL(proxy.url).port} HTTP/1.1\r\n\r\n`,
      /^HTTP\/1\.1 403 /,
    ],
    [
      'a plain request to the host',
      () => `GET http://localhost:${portOf(own)}/ HTTP/1.1\r\nhost: localhost\r\n\r\n`,
      /^HTTP\/1\.1 403 /,
    ],
    [
      'a plain request to a port nothing listens on',
      () => `GET http://127.0.0.1:${closedPort}/ HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`,
      /^HTTP\/1\.1 502 /,
    ],
    ['a name that does not resolve', () => `CONNECT no-such-name.invalid:443 HTTP/1.1\r\n\r\n`, /^HTTP\/1\.1 502 /],
  ])('refuses %s', async (_n, text, answer) => {
    const got = await ask(text());
    expect(got).toMatch(answer);
    // The pattern above looks at the start of the answer only; this also rules out that the host's
    // greeting came after it.
    expect(got).not.toContain('hello from own');
  });

  it.each([
    ['a tunnel', () => `CONNECT 127.0.0.1:${portOf(other)} HTTP/1.1\r\n\r\n`],
    [
      'a plain request',
      () => `GET http://127.0.0.1:${portOf(other)}/ HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`,
    ],
  ])('passes %s to another local server', async (_n, text) => {
    // The greeting is looked for anywhere, because a tunnel's answer begins with the proxy's own
    // 200 line.
    expect(await ask(text())).toContain('hello from other');
  });
});

describe('a proxy the environment names, behind this one', () => {
  let upstream: Server;
  let behind: OwnAddressProxy;
  beforeAll(async () => {
    // Opens tunnels except to names with "deny"; answers anything else with the first line it was sent.
    upstream = createServer((socket) =>
      socket.once('data', (d: Buffer) => {
        const line = d.toString('latin1').split('\r\n')[0]!;
        const answer = (text: string) =>
          socket.end(`HTTP/1.1 200 OK\r\ncontent-length: ${text.length}\r\nconnection: close\r\n\r\n${text}`);
        // A plain request is answered with its own first line, so the test can see that the full
        // address, not just the path, was handed on.
        if (!line.startsWith('CONNECT ')) return answer(`upstream got ${line}`);
        if (line.includes('deny')) return socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // The second read is the GET that `ask` sends once the tunnel is up. The reply names the
        // target from the CONNECT line, "only-there.invalid:443", which shows that this server
        // opened the tunnel.
        socket.once('data', () => answer(`tunnel by upstream to ${line.split(' ')[1]}`));
      }),
    );
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const address = new OwnAddress();
    // The host's port is registered here too, so the last row can expect a 403 although an
    // upstream is set.
    address.listen('0.0.0.0', portOf(own));
    const via = `http://127.0.0.1:${portOf(upstream)}`;
    // The third argument replaces process.env, so proxies set on the machine running the tests
    // play no part.
    behind = await startOwnAddressProxy(
      address,
      () => {},
      () => ({ http_proxy: via, https_proxy: via }),
    );
  });
  afterAll(async () => {
    await behind.close();
    await new Promise((r) => upstream.close(r));
  });

  it.each([
    ['a tunnel', 'CONNECT only-there.invalid:443 HTTP/1.1\r\n\r\n', 'tunnel by upstream to only-there.invalid:443'],
    ['a refused tunnel', 'CONNECT deny.invalid:443 HTTP/1.1\r\n\r\n', 'HTTP/1.1 407 '],
    [
      'a plain request',
      'GET http://only-there.invalid/a?b HTTP/1.1\r\nhost: only-there.invalid\r\n\r\n',
      'upstream got GET http://only-there.invalid/a?b HTTP/1.1',
    ],
    ['the host itself, refused first', `CONNECT 127.0.0.1:OWN HTTP/1.1\r\n\r\n`, 'HTTP/1.1 403 '],
  ])('carries %s through it', async (_n, text, expected) => {
    // These rows are plain strings, so OWN holds the place of a port known only now. The .invalid
    // names never resolve locally; an answer for them means that the name was left to the
    // upstream.
    expect(await ask(text.replace('OWN', String(portOf(own))), behind)).toContain(expected);
  });

  // Each row gives the environment, protocol and host, then the proxy expected, null meaning a
  // direct connection. A no_proxy entry matches whole labels: example.com covers cdn.example.com,
  // since that ends in ".example.com", but not badexample.com.
  it.each<[string, NodeJS.ProcessEnv, 'http' | 'https', string, { host: string; port: number } | null]>([
    ['none set', {}, 'https', 'www.youtube.com', null],
    [
      'https_proxy',
      { https_proxy: 'http://10.0.0.1:3128' },
      'https',
      'www.youtube.com',
      { host: '10.0.0.1', port: 3128 },
    ],
    [
      'HTTP_PROXY without a scheme',
      { HTTP_PROXY: 'proxy.lan:8080' },
      'http',
      'a.example',
      { host: 'proxy.lan', port: 8080 },
    ],
    ['only for the other protocol', { http_proxy: 'http://10.0.0.1:3128' }, 'https', 'a.example', null],
    ['a name no_proxy lists', { https_proxy: 'http://p:1', no_proxy: 'localhost, .lan' }, 'https', 'nas.lan', null],
    [
      'a name no_proxy lists as a domain',
      { https_proxy: 'http://p:1', no_proxy: 'example.com' },
      'https',
      'cdn.example.com',
      null,
    ],
    [
      'a name no_proxy does not list',
      { https_proxy: 'http://p:1', no_proxy: 'example.com' },
      'https',
      'badexample.com',
      { host: 'p', port: 1 },
    ],
    ['no_proxy *', { https_proxy: 'http://p:1', no_proxy: '*' }, 'https', 'a.example', null],
  ])('%s', (_n, env, protocol, host, expected) => {
    expect(upstreamProxy(env, protocol, host)).toEqual(expected);
  });
});

describe('what the proxy carries', () => {
  // Large enough to fill the socket buffers, so the relay waits on a slow reader.
  const body = randomBytes(12 * 1024 * 1024);
  // Comparing digests keeps a mismatch to two short strings instead of a diff of 12 MiB.
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  let source: Server;
  let echo: ReturnType<typeof createHttpServer>;
  beforeAll(async () => {
    source = createServer((socket) =>
      socket.once('data', () => {
        socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`);
        socket.end(body);
      }),
    );
    echo = createHttpServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      // Repeats what reached the server: method, path, connection header and decoded body,
      // separated by spaces.
      req.on('end', () => res.end(`${req.method} ${req.url} ${req.headers.connection} ${Buffer.concat(parts)}`));
    });
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    await new Promise((r) => source.close(r));
    await new Promise((r) => echo.close(r));
  });

  /** Sends `text` (and after a tunnel is set up, a request) and reads the answer slowly, one chunk per turn. */
  function slowAsk(text: string): Promise<Buffer> {
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(proxy.url).port), '127.0.0.1', () => socket.write(text));
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => {
        chunks.push(c);
        if (c.toString('latin1').endsWith('Established\r\n\r\n')) socket.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
        // Reading stops after each chunk until the next turn of the event loop, so the proxy's
        // writes back up and its pausing and resuming is put to work.
        socket.pause();
        setImmediate(() => socket.resume());
      });
      socket.on('close', () => resolve(Buffer.concat(chunks)));
    });
  }

  it.each([
    ['a tunnel', () => `CONNECT 127.0.0.1:${portOf(source)} HTTP/1.1\r\n\r\n`],
    ['a plain request', () => `GET http://127.0.0.1:${portOf(source)}/ HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`],
  ])('brings every byte of a large answer, in order, through %s', async (_n, text) => {
    const got = await slowAsk(text());
    // A tunnel puts the proxy's own 200 head before the server's. Searching from the
    // content-length line finds the blank line that ends the server's head, and the 4 skips that
    // blank line's CRLF pairs.
    const start = got.indexOf('\r\n\r\n', got.indexOf(`content-length: ${body.length}`)) + 4;
    // Lost or repeated bytes change the length; bytes out of order or overwritten show only in the
    // digest.
    expect(got.length - start).toBe(body.length);
    expect(digest(got.subarray(start))).toBe(digest(body));
  });

  it.each([
    ['with a length', 'content-length: 11\r\n\r\nhello world'],
    ['in chunks', 'transfer-encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n'],
  ])('passes a request body sent %s, the path in origin form, one request a connection', async (_n, rest) => {
    const got = await ask(
      `POST http://127.0.0.1:${portOf(echo)}/up?x=1 HTTP/1.1\r\nhost: 127.0.0.1\r\nproxy-connection: keep-alive\r\n${rest}`,
    );
    expect(got).toMatch(/^HTTP\/1\.1 200 /);
    // Both framings must end in the same text: 11 bytes by length, or chunks of 5 and 6 joined.
    // "close" is the proxy's own connection header, sent although the client asked for keep-alive.
    expect(got).toContain('POST /up?x=1 close hello world');
  });
});
