/*
 * Runs the reader against servers on the loopback address that write their answers as literal
 * bytes, so framing, line endings and early closes are exactly what a case sets. Answer heads are
 * first judged as plain text, then bodies are read over TCP and TLS sockets, then several at once
 * go through the body writer into files, and last whole downloads run through the host. Payload
 * bytes depend on their position, so a lost, doubled or shifted piece makes the comparison fail.
 * Servers and folders are released after use, and a folder goes only once the server that used it
 * has closed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer as createPlainServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createSecureServer } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { invoke } from '../../../common/rpc.js';
import { startHttpHost, type HttpHost } from '../../../../test/fixtures/http_host.js';
import type { OwnAddress } from '../../own_address.js';
import { ensureServerCertificate, loadOrCreateCa } from '../../tls/certificates.js';
import { copyBody, FileWrites } from './body_writer.js';
import { fastGet, readAnswerHead, type FastAnswer, type FastRequest } from './fast_get.js';

// The download's own reader: the answers it takes, the ones it leaves to
// undici (the download still ends byte for byte), its flow control and its
// failures.

const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13 + (i >> 9)) & 0xff));

/** A server that answers every request on a connection with `answer(request)`, written raw. */
async function rawServer(answer: (request: string, socket: Socket) => void, secure?: { key: string; cert: string }) {
  // Holds the text of the requests whose head arrived complete, so a case can compare what was
  // sent to the byte, or see that no request came.
  const seen: string[] = [];
  const onSocket = (socket: Socket) => {
    // TCP may split a head over several chunks, so text is gathered until the blank line that ends
    // it, then cleared for a further request on the same connection. Latin-1 maps each byte to one
    // character, so nothing is altered on the way.
    let request = '';
    socket.on('data', (d: Buffer) => {
      request += d.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      seen.push(request);
      answer(request, socket);
      request = '';
    });
    // A socket 'error' event without a listener is thrown, so a client that drops its connection
    // would bring down the test run.
    socket.on('error', () => {});
  };
  // A TLS server hands over its socket already decrypted, with the same stream interface, so one
  // handler serves both kinds.
  const server: Server = secure ? createSecureServer(secure, onSocket) : createPlainServer(onSocket);
  // Port 0 lets the system pick a free port; it is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Node calls back from close only when the open connections have ended, so awaiting it hangs if
  // a case leaves one open.
  return { port, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Each header line brings its own line break and the last one adds the blank line: '200 OK' with
 * content-length 5 gives "HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\n".
 */
const head = (status: string, headers: Record<string, string | number>) =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

/**
 * `extra` is spread last, so a case replaces a default by naming it. The default signal is never
 * aborted, as its controller is not kept.
 */
const request = (url: string, extra: Partial<FastRequest> = {}): FastRequest => ({
  url: new URL(url),
  headers: {},
  connectTimeoutMs: 2000,
  receiveTimeoutMs: 2000,
  signal: new AbortController().signal,
  ...extra,
});

/** Reads a body to its end, pausing `pauseMs` after its first chunk. */
function readAll(answer: FastAnswer, pauseMs = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let first = true;
    answer.body.on('data', (c: Buffer) => {
      // Copied, because the chunk's memory may be used again for later reads once this handler
      // returns.
      chunks.push(Buffer.from(c));
      if (first && pauseMs > 0) {
        answer.body.pause();
        setTimeout(() => answer.body.resume(), pauseMs);
      }
      first = false;
    });
    answer.body.once('end', () => resolve(Buffer.concat(chunks)));
    answer.body.once('error', reject);
    // Comes after the listeners are in place, so neither a chunk nor the end can pass unheard.
    answer.body.resume();
  });
}

describe('readAnswerHead', () => {
  // The flag says whether the head is taken. Those refused leave the end of the body unclear or
  // break the header syntax: with lengths 5 and 6 both given, for one, no single end can be
  // trusted.
  it.each<[string, boolean, string]>([
    ['a 200 with its length', true, 'HTTP/1.1 200 OK\r\nContent-Length: 12\r\nETag: "a"'],
    ['an HTTP/1.0 206 without a reason', true, 'HTTP/1.0 206\r\ncontent-length: 0'],
    ['a redirect', false, 'HTTP/1.1 302 Found\r\nLocation: /x\r\nContent-Length: 0'],
    ['no length', false, 'HTTP/1.1 200 OK\r\nConnection: close'],
    ['chunked framing', false, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5'],
    ['two lengths', false, 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6'],
    ['a signed length', false, 'HTTP/1.1 200 OK\r\nContent-Length: +5'],
    ['a folded header', false, 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n x-more: yes'],
    ['a header name with a space', false, 'HTTP/1.1 200 OK\r\nContent Length: 5'],
    ['HTTP/2 text', false, 'HTTP/2 200\r\ncontent-length: 5'],
    [
      'a bare line feed in a value hiding a header',
      false,
      'HTTP/1.1 200 OK\r\nX-A: a\nTransfer-Encoding: chunked\r\nContent-Length: 5',
    ],
    ['a bare line feed in the status line', false, 'HTTP/1.1 200 OK\nTransfer-Encoding: chunked\r\nContent-Length: 5'],
    ['a bare carriage return in a value', false, 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: a\rb'],
    ['a control byte in a value', false, 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: a\x00b'],
  ])('%s: taken %s', (_name, taken, text) => {
    expect(readAnswerHead(text) !== null).toBe(taken);
  });

  it('keeps repeated headers as a list, names in lower case and values trimmed', () => {
    // The space after "a" and the tab before "b" must both go, and the two spellings of the name
    // must meet in one list. The length comes back twice: as a number for counting and as the
    // header's own text.
    const read = readAnswerHead('HTTP/1.1 206 Partial Content\r\nContent-Length: 3\r\nVia: a \r\nvia:\tb');
    expect(read).toEqual({ statusCode: 206, length: 3, headers: { 'content-length': '3', via: ['a', 'b'] } });
  });
});

describe('fastGet', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Undone last first: a TLS case registers its folder before its server, so the server closes
    // before its folder is removed. Emptying the array keeps a later test from running the same
    // cleanups again.
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  it('reads a body byte for byte, paused longer than the receive limit while the reader waits', async () => {
    const server = await rawServer((_r, s) =>
      s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': body.length })), body])),
    );
    cleanups.push(server.close);
    // The reader pauses for 300 ms against a receive limit of 100 ms. A limit that went on
    // counting while the reader holds the body back would fail this read.
    const answer = await fastGet(
      request(`http://127.0.0.1:${server.port}/v?a=1`, { receiveTimeoutMs: 100, headers: { 'User-Agent': 'test' } }),
    );
    expect(answer).toMatchObject({ statusCode: 200, headers: { 'content-length': String(body.length) } });
    expect((await readAll(answer!, 300)).equals(body)).toBe(true);
    // Pins the request to the byte: the query stays in the target, host and connection come first,
    // and the caller's header keeps its spelling.
    expect(server.seen[0]).toMatch(
      /^GET \/v\?a=1 HTTP\/1\.1\r\nhost: 127\.0\.0\.1:\d+\r\nconnection: close\r\nUser-Agent: test\r\n\r\n$/,
    );
  });

  it.each([
    ['a header it writes itself', { Host: 'elsewhere' }],
    ['a value with a line break', { 'X-A': 'a\r\nInjected: yes' }],
    ['a name that is not a token', { 'X A': 'a' }],
  ])('leaves a request with %s to undici, sending nothing', async (_name, headers) => {
    const server = await rawServer((_r, s) => s.end());
    cleanups.push(server.close);
    // Null is the sign on which performDownload sends the same request through undici, so nothing
    // may have gone out before it.
    expect(await fastGet(request(`http://127.0.0.1:${server.port}/`, { headers }))).toBeNull();
    expect(server.seen).toEqual([]);
  });

  it('fails the request, not the host, when the own-address check throws', async () => {
    const server = await rawServer((_r, s) => s.end());
    cleanups.push(server.close);
    // The throw must come out as a rejection of this call; thrown from a socket callback instead,
    // it would be an uncaught exception.
    const own = {
      isOwn: () => {
        throw new Error('no interfaces');
      },
    } as unknown as OwnAddress;
    await expect(fastGet(request(`http://127.0.0.1:${server.port}/`, { own }))).rejects.toThrow('no interfaces');
  });

  it('fails with the connection when the server closes before the end of the body', async () => {
    // Promises 300,000 bytes, sends 1,000 and closes.
    const server = await rawServer((_r, s) =>
      s.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': body.length })), body.subarray(0, 1000)])),
    );
    cleanups.push(server.close);
    const answer = await fastGet(request(`http://127.0.0.1:${server.port}/`));
    // httpError turns this code, in the body phase, into http.connection, the one mapped body
    // failure that performDownload retries. Another code here could end a download that might have
    // resumed.
    await expect(readAll(answer!)).rejects.toMatchObject({ code: 'UND_ERR_SOCKET' });
    expect(answer!.body.destroyed).toBe(true);
  });

  /** A TLS server for localhost, signed by a CA of its own, answering `status` with `sent`. */
  async function tlsServer(status: string, sent: Buffer) {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-fast-get-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const ca = loadOrCreateCa(dir);
    // Only the DNS name is certified, with no IP address, so the same server passes or fails the
    // name check depending on how the URL names it.
    const cert = ensureServerCertificate(dir, ca, { dns: ['localhost'], ips: [] });
    const seen = { finish: 0, close: 0 };
    const answer = (_r: string, s: Socket) => {
      // Both listeners are set before the answer is ended, so neither event can be missed by the
      // counts.
      s.once('finish', () => seen.finish++);
      s.once('close', () => seen.close++);
      s.end(Buffer.concat([Buffer.from(head(status, { 'content-length': sent.length })), sent]));
    };
    const server = await rawServer(answer, { key: cert.keyPem, cert: cert.certPem });
    cleanups.push(server.close);
    /**
     * `seen`: its connections whose whole answer and end went out ('finish'),
     * and those closed at both ends, the client having read the end ('close').
     */
    return { port: server.port, ca: ca.certPem, seen };
  }

  it('reads over TLS with the name checked', async () => {
    // A 206 is taken as readily as a 200, even though no range was asked for here; judging whether
    // a range fits is left to the caller.
    const { port, ca } = await tlsServer('206 Partial Content', body);
    const answer = await fastGet(request(`https://localhost:${port}/`, { ca }));
    expect((await readAll(answer!)).equals(body)).toBe(true);
    // The certificate names localhost, not the address.
    await expect(fastGet(request(`https://127.0.0.1:${port}/`, { ca }))).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });

  // A long body fills the reader's socket before the server's end arrives, so
  // that end is read only once the body is; a short one ends in the socket.
  it.each([
    ['a long body', body, 'finish'],
    ['a short body', body.subarray(0, 1000), 'close'],
  ] as const)('keeps %s that TLS decrypted before its reader came, byte for byte', async (_name, sent, until) => {
    const { port, ca, seen } = await tlsServer('200 OK', sent);
    const answer = await fastGet(request(`https://localhost:${port}/`, { ca }));
    // The reader is busy elsewhere (opening its file) while the socket goes
    // on decrypting records, and the server's close, it had already read.
    await expect.poll(() => seen[until]).toBe(1);
    // For the short body the connection is by now closed at both ends. Had that close destroyed
    // the body, its 1,000 unread bytes would be lost.
    expect(answer!.body.destroyed).toBe(false);
    expect((await readAll(answer!)).equals(sent)).toBe(true);
  });
});

describe('fastGet bodies read straight into the body writer', () => {
  it('keeps bodies byte-exact that trickle in at once, written while their reads go on', async () => {
    // Pauses longer than the writer waits make it write part-filled slabs
    // that the socket goes on reading into, each body crosses slab edges, and
    // bodies at once reuse each other's slabs.
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-fast-get-'));
    // The seed shifts the pattern, so bytes of one body that land in another's file are noticed.
    // Lengths run from 2,304,097 to 2,316,388 bytes, so no two bodies end at the same offset.
    const bodies = [1, 2, 3, 4].map((seed) => {
      const b = Buffer.allocUnsafe(2_300_000 + seed * 4097);
      for (let i = 0; i < b.length; i++) b[i] = (i * 7 + seed * 101 + (i >> 11)) & 0xff;
      return b;
    });
    const server = await rawServer((r, s) => {
      // The digit in the path is the index of the body, matching the `i` each client asks for.
      const sent = bodies[Number(/GET \/(\d)/.exec(r)![1])]!;
      s.write(head('200 OK', { 'content-length': sent.length }));
      let at = 0;
      const more = () => {
        // The step grows with the offset: 30,000 bytes at 0, then 30,030 at 30,000. `subarray`
        // stops at the end of the buffer, so the last piece is simply shorter.
        const step = 30_000 + (((at / 997) | 0) % 90_000);
        s.write(sent.subarray(at, at + step));
        at += step;
        // Offsets divisible by three wait 30 ms, such as 30,000 and 60,030; the others go on at
        // the next timer turn, which mixes pauses with bursts.
        if (at < sent.length) setTimeout(more, at % 3 === 0 ? 30 : 0);
        else s.end();
      };
      more();
    });
    try {
      // Started together, not one after another, since the bodies must be in flight at once to
      // share slabs.
      const written = await Promise.all(
        bodies.map(async (sent, i) => {
          const answer = await fastGet(request(`http://127.0.0.1:${server.port}/${i}`));
          const path = join(dir, `${i}.bin`);
          // The open is handed over as a promise, as performDownload does, so the body can be read
          // while the file is still opening.
          const writes = new FileWrites(open(path, 'w'));
          const place = { at: 0, held: 0, end: Infinity };
          await copyBody(answer!.body, writes, place);
          // Closed before the file is read back, so that writes still under way are finished and
          // their failures surface here.
          await writes.close();
          return readFileSync(path).equals(sent) && place.at === sent.length;
        }),
      );
      // One flag per body, in order, so a failure shows which of the four went wrong.
      expect(written).toEqual([true, true, true, true]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('http.download with answers the own reader leaves to undici', () => {
  let host: HttpHost;
  beforeAll(() => {
    host = startHttpHost();
  });
  afterAll(() => host.close());

  const chunked = () => {
    // Chunk sizes are hexadecimal: 100,000 bytes are announced as 186a0 and the other 200,000 as
    // 30d40. The zero-sized chunk added below ends the body.
    const parts = [body.subarray(0, 100_000), body.subarray(100_000)].map(
      (p) => `${p.length.toString(16)}\r\n${p.toString('latin1')}\r\n`,
    );
    return head('200 OK', { 'transfer-encoding': 'chunked' }) + parts.join('') + '0\r\n\r\n';
  };
  // Answers are built as Latin-1 text, one character per body byte, and must be encoded the same
  // way when sent; UTF-8 would turn bytes above 127 into two. The request is passed in so that the
  // redirect case can tell the first address from the one it points to.
  const cases: [string, (request: string) => string][] = [
    ['a chunked body', chunked],
    ['a body that ends with the connection', () => head('200 OK', { connection: 'close' }) + body.toString('latin1')],
    [
      'an early-hints answer first',
      () =>
        head('103 Early Hints', { link: '</a.css>; rel=preload' }) +
        head('200 OK', { 'content-length': body.length }) +
        body.toString('latin1'),
    ],
    [
      'a redirect',
      (r) =>
        r.startsWith('GET /moved')
          ? head('200 OK', { 'content-length': body.length }) + body.toString('latin1')
          : head('302 Found', { location: '/moved', 'content-length': 0 }),
    ],
  ];

  it.each(cases)('downloads %s byte for byte', async (_name, answer) => {
    const server = await rawServer((r, s) => s.end(Buffer.from(answer(r), 'latin1')));
    try {
      const path = join(host.saveDir, `${_name}.bin`);
      const result = await invoke(host.app, 'http.download', {
        id: _name,
        url: `http://127.0.0.1:${server.port}/file`,
        path,
      });
      // The redirect case also reports 200, that of the final answer, and the byte count is that
      // of the body without its chunk framing.
      expect(result).toMatchObject({ status: 200, bytes: body.length });
      expect(readFileSync(path).equals(body)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
