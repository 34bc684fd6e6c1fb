import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fakeHost } from '../../../test/fixtures/fake_host.js';
import { loadConfig, type HostConfig } from '../config.js';
import { startServer, type RunningServer, type ServerOptions } from '../server/server.js';
import type { NameSources } from './lan_names.js';
import { ensureServerCertificate, loadOrCreateCa, TLS_DIR } from './certificates.js';

// A host "on the LAN": bound to 127.0.0.2 (not the loopback address the host
// keeps plain http for), answering to the LAN-style name vimbrel-lan.test.
const LAN = 'vimbrel-lan.test';
const BIND = '127.0.0.2';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none runs again after the next test.
  // Newest first means sockets go before their server, and the server closes before its folder is
  // deleted.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Both parameters are spread last, so a test's values win over the defaults here.
 */
async function lanHost(overrides: Partial<HostConfig> = {}, options: Omit<ServerOptions, 'host' | 'log'> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-tls-server-'));
  // Registered before the server starts, so the folder is removed even when startServer rejects,
  // as it must for a key that does not match.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system pick a free port, so the requests take theirs from server.port.
  const config = loadConfig(
    { dataDir: join(dir, 'data'), port: 0, host: BIND, allowedHosts: [LAN], appDir, ...overrides },
    {},
  );
  const server = await startServer(config, { host: fakeHost(config, dir).host, log: () => {}, ...options });
  cleanups.push(() => server.close());
  // Looked for only after the start, since a fresh data folder holds no CA before it. Without the
  // file `ca` is empty, and a test that brings its own certificate passes its own CA to the
  // client.
  const caFile = join(config.dataDir, TLS_DIR, 'ca-cert.pem');
  return { dir, config, server, ca: existsSync(caFile) ? readFileSync(caFile, 'utf8') : '' };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Gathers the body as raw bytes, since one of the answers is a certificate file, and resolves only
 * at the end of the response.
 */
function collect(resolve: (a: Answer) => void) {
  return (res: import('node:http').IncomingMessage) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
  };
}

/**
 * Takes the host name without a port and appends the server's: 'localhost' on port 5000 is sent as
 * "localhost:5000". Any HTTP status resolves; only a connection error rejects.
 */
function plain(server: RunningServer, path: string, host: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: BIND, port: server.port, path, headers: { Host: `${host}:${server.port}`, ...headers } }, collect(resolve))
      .on('error', reject)
      .end();
  });
}

/**
 * The SNI name and the Host header are separate arguments, so a test can make just one of them
 * wrong. Here `host` must carry its port. A certificate that does not chain to `ca` or does not
 * fit `servername` rejects the promise.
 */
function secure(
  server: RunningServer,
  path: string,
  ca: string,
  servername = LAN,
  host = `${LAN}:${server.port}`,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    httpsRequest({ host: BIND, port: server.port, path, ca, servername, headers: { Host: host } }, collect(resolve))
      .on('error', reject)
      .end();
  });
}

describe('a host serving the LAN', () => {
  it('serves https with its CA, sends plain http on LAN names to https and keeps plain http on loopback names', async () => {
    const { server, ca } = await lanHost();
    const home = await secure(server, '/', ca);
    expect(home.status).toBe(200);
    expect(home.body.toString()).toContain('<title>app</title>');

    // The query is sent already escaped and must come back in Location unchanged, with %20 neither
    // decoded nor rewritten as a plus sign.
    const redirect = await plain(server, '/share?text=hi%20there', LAN);
    expect(redirect.status).toBe(307);
    expect(redirect.headers.location).toBe(`https://${LAN}:${server.port}/share?text=hi%20there`);
    expect(redirect.body.length).toBe(0);

    expect((await plain(server, '/', '127.0.0.1')).status).toBe(200);
    expect((await plain(server, '/', 'localhost')).status).toBe(200);
    expect(server.tls).toMatchObject({ kind: 'local-ca', setupPath: '/setup' });
    expect(server.tls!.names.dns).toContain(LAN);
  });

  it('offers the setup page over plain http too, with the CA certificate for the phone and its fingerprint', async () => {
    const { server, ca } = await lanHost();
    const fingerprint = new X509Certificate(ca).fingerprint256;
    for (const page of [await plain(server, '/setup', LAN), await secure(server, '/setup', ca)]) {
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const html = page.body.toString();
      expect(html).toContain(fingerprint);
      // The page is compared as raw HTML, hence the escaped ampersand.
      expect(html).toContain('Encryption &amp; credentials → Install a certificate → CA certificate');
      expect(html).toContain(`href="https://${LAN}:${server.port}/"`);
    }
    expect(server.tls!.fingerprint).toBe(fingerprint);

    const download = await plain(server, '/setup/vimbrel-ca.crt', LAN);
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(download.headers['content-disposition']).toBe('attachment; filename="vimbrel-ca.crt"');
    // Compared by fingerprint rather than by bytes, because X509Certificate reads both PEM and
    // DER.
    expect(new X509Certificate(download.body).fingerprint256).toBe(fingerprint);

    // In the phone browser's language, the fingerprint and the address unchanged.
    const japanese = await plain(server, '/setup', LAN, { 'Accept-Language': 'fr;q=0.4, ja-JP, en;q=0.8' });
    // ja-JP has no q value and so weighs 1, ahead of en at 0.8 and fr at 0.4, although it is not
    // listed first. Vary stops a cache from giving this page to a reader of another language.
    expect(japanese.headers.vary).toMatch(/Accept-Language/);
    const html = japanese.body.toString();
    expect(html).toContain('<html lang="ja" dir="ltr">');
    expect(html).toContain('<h1>スマホでVimbrelを設定する</h1>');
    expect(html).toContain(fingerprint);
    expect(html).toContain(`href="https://${LAN}:${server.port}/"`);
  });

  it('refuses names it does not answer to, in the Host header and in SNI', async () => {
    const { server, ca } = await lanHost();
    // SNI is right here and only the Host is foreign, so the handshake succeeds and the refusal
    // arrives as an HTTP status.
    expect((await secure(server, '/', ca, LAN, `evil.example:${server.port}`)).status).toBe(421);
    expect((await plain(server, '/setup', 'evil.example')).status).toBe(421);
    // With a foreign SNI name there is no status to read: the request itself fails.
    await expect(secure(server, '/', ca, 'evil.example')).rejects.toThrow();
  });

  it('never lets the key travel in clear: a plain WebSocket on a LAN name is refused', async () => {
    const { server } = await lanHost();
    // The key sent is the valid one, so the refusal cannot be put down to a wrong key.
    const ws = new WebSocket(`ws://${BIND}:${server.port}/ws`, {
      headers: { Host: `${LAN}:${server.port}`, Authorization: `Bearer ${server.key}` },
    });
    // ws emits this event when the upgrade is answered with anything but a switch of protocols. An
    // accepted socket would leave the promise pending until the test times out.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!)),
    );
    expect(status).toBe(403);
  });

  it('serves no route that reads the tls folder', async () => {
    const { server, ca, config } = await lanHost();
    const keyFile = join(config.dataDir, TLS_DIR, 'ca-key.pem');
    // The first two ask for the key by its real path. Node sends a request path as written, so the
    // ".." reaches the server unresolved.
    for (const path of [
      `/media?path=${encodeURIComponent(keyFile)}`,
      `/thumbnail?path=${encodeURIComponent(keyFile)}`,
      '/tls/ca-key.pem',
      '/setup/ca-key.pem',
      '/setup/../tls/ca-key.pem',
    ]) {
      // The status is left open: any answer will do as long as the key's PEM header is not in it.
      const answer = await secure(server, path, ca);
      expect(answer.body.toString()).not.toContain('PRIVATE KEY');
    }
  });

  it('makes a new certificate while running when the machine moves to another network, and answers to the new address', async () => {
    // networkInterfaces reads this variable on each call, so assigning to it later is what moves
    // the machine.
    let address = '192.168.1.20';
    const machine: NameSources = {
      hostname: () => 'studio',
      networkInterfaces: () => ({
        wlan0: [{ address, family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
      }),
    };
    const { server, ca } = await lanHost({}, { lanNameSources: machine, certificateCheckMs: 50 });
    expect(server.tls!.names.ips).toContain('192.168.1.20');
    const before = server.tls!.spki;
    // Refused before the move, so the 200 further down can only come from the new address having
    // been picked up.
    expect((await secure(server, '/', ca, LAN, `10.0.0.7:${server.port}`)).status).toBe(421);

    address = '10.0.0.7';
    await expect.poll(() => server.tls!.names.ips, { timeout: 10_000 }).toContain('10.0.0.7');
    expect(server.tls!.names.ips).not.toContain('192.168.1.20');
    expect(server.tls!.spki).not.toBe(before);
    // New connections get the new certificate (it names the new address) and the new Host is accepted.
    const answer = await new Promise<{ status: number; cert: string[] }>((resolve, reject) => {
      // The CA text dates from before the move, so the new certificate must still chain to the
      // same CA. `agent: false` forces a fresh connection, as a pooled one would still show the
      // certificate of its old handshake.
      const req = httpsRequest(
        {
          host: BIND,
          port: server.port,
          path: '/',
          ca,
          servername: LAN,
          headers: { Host: `10.0.0.7:${server.port}` },
          agent: false,
        },
        (res) => {
          const cert = (res.socket as import('node:tls').TLSSocket).getPeerX509Certificate()!;
          // Discards the body; an unread response would hold its socket open.
          res.resume();
          resolve({ status: res.statusCode!, cert: cert.subjectAltName!.split(', ') });
        },
      );
      req.on('error', reject).end();
    });
    expect(answer.status).toBe(200);
    expect(answer.cert).toContain('IP Address:10.0.0.7');
  });

  it('serves a certificate of the user’s own instead, and refuses to start with a key of another', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-own-cert-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const ownCa = loadOrCreateCa(dir);
    const own = ensureServerCertificate(dir, ownCa, { dns: [LAN], ips: [] });
    writeFileSync(join(dir, 'own.crt'), own.certPem);
    writeFileSync(join(dir, 'own.key'), own.keyPem);
    // A well-formed key, but of another pair, so the start must fail on the mismatch and not on
    // parsing.
    writeFileSync(join(dir, 'wrong.key'), ownCa.keyPem);

    const { server } = await lanHost({ tlsCertFile: join(dir, 'own.crt'), tlsKeyFile: join(dir, 'own.key') });
    expect((await secure(server, '/', ownCa.certPem)).status).toBe(200);
    // The fingerprint is now that of the served certificate itself, where a local CA host reports
    // its CA's.
    expect(server.tls).toMatchObject({ kind: 'user', fingerprint: new X509Certificate(own.certPem).fingerprint256 });
    expect((await plain(server, '/setup/vimbrel-ca.crt', LAN)).status).toBe(404);

    await expect(lanHost({ tlsCertFile: join(dir, 'own.crt'), tlsKeyFile: join(dir, 'wrong.key') })).rejects.toThrow(
      /wrong\.key does not belong to the certificate in .*own\.crt/,
    );
  });
});

describe('slow and idle clients behind TLS', () => {
  /** A TLS connection to the LAN host, resolved once its handshake is done. */
  function tlsClient(server: RunningServer, ca: string): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      const socket = tlsConnect({ host: BIND, port: server.port, ca, servername: LAN }, () => resolve(socket));
      socket.once('error', reject);
      cleanups.push(() => socket.destroy());
    });
  }

  /** Everything that comes back until the server closes the connection. */
  function untilClosed(socket: TLSSocket): Promise<string> {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A reset counts as closed too: 'close' follows the error, which would throw if nobody
    // listened.
    socket.on('error', () => {});
    return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1'))));
  }

  // The silent case accepts either no bytes at all or a 408. [^] also matches line breaks, so a
  // pattern can span the whole response.
  it.each([
    ['a head that trickles in is answered 408', 'trickle', /^HTTP\/1\.1 408 /],
    ['a handshake followed by silence is closed', 'silent', /^(HTTP\/1\.1 408 [^]*)?$/],
    ['a kept-alive connection left idle is closed', 'idle', /^HTTP\/1\.1 200 [^]*keep-alive/i],
  ])('%s, as on plain http', async (_name, kind, expected) => {
    const { server, ca } = await lanHost({ headersTimeoutMs: 300, keepAliveTimeoutMs: 200 });
    const socket = await tlsClient(server, ca);
    const all = untilClosed(socket);
    let drip: NodeJS.Timeout | undefined;
    if (kind === 'trickle') {
      // The blank line that ends a head is left out, so the request never completes.
      socket.write(`GET / HTTP/1.1\r\nHost: ${LAN}:${server.port}\r\n`);
      // A header line every 50 ms keeps the connection active, about six within the 300 ms limit,
      // which shows that activity does not extend it.
      drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    }
    if (kind === 'idle')
      socket.write(`GET / HTTP/1.1\r\nHost: ${LAN}:${server.port}\r\nConnection: keep-alive\r\n\r\n`);
    try {
      expect(await all).toMatch(expected);
    } finally {
      // Does nothing for the kinds that never started the drip.
      clearInterval(drip);
    }
  });

  it('takes connections from an address again once its timed-out ones are gone', async () => {
    const { server, ca } = await lanHost({ headersTimeoutMs: 300, maxSocketsPerAddress: 3 });
    // Three silent connections use up the address's whole allowance of 3; the headers timeout has
    // to end them.
    const held = await Promise.all([0, 1, 2].map(() => tlsClient(server, ca)));
    await Promise.all(held.map(untilClosed));
    const again = await tlsClient(server, ca);
    const answer = untilClosed(again);
    // "Connection: close" makes the server end the connection after its answer, which is what
    // untilClosed waits for.
    again.write(`GET / HTTP/1.1\r\nHost: ${LAN}:${server.port}\r\nConnection: close\r\n\r\n`);
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
