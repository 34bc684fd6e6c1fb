/*
 * Checks the connection limits from the client's side, over loopback TCP. Most cases start the
 * server on a fake host through `startRig`, then misbehave with either a WebSocket client or a raw
 * socket and look at the bytes, the close code or the log lines that come back. The
 * silent-connection case puts its limit on a bare TCP listener instead. Rigs and raw sockets are
 * collected in two shared arrays, which are emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { invoke } from '../../common/rpc.js';
import { loadConfig, type HostConfig } from '../config.js';
import { startServer, type RunningServer } from './server.js';
import { silentSocketLimit } from './socket_limits.js';
import { connectHost, type HostClient } from '../ws_transport.js';
import { fakeHost } from '../../../test/fixtures/fake_host.js';

// What one client may make the server hold: unread replies, a head that
// never ends, idle kept-alive connections, connections from one address.
// Every limit is set small here so that each case ends in moments.

interface Rig {
  server: RunningServer;
  logs: string[];
  dir: string;
}

const rigs: Rig[] = [];
const sockets: Socket[] = [];
// `splice(0)` hands over the entries and empties the array, so the next test starts with none. The
// server is closed before its directory is removed.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const r of rigs.splice(0)) {
    await r.server.close();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/** The fake host answers `host.endpoints` with the config's endpoints: a long privacy address makes each reply `replyBytes` long. */
async function startRig(limits: Partial<HostConfig>, replyBytes = 1000): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-limits-'));
  const defaults = loadConfig({}, {});
  // Port 0 lets the system pick a free port. No app is built in `appDir`, so a plain GET is
  // answered 503, which the raw-socket tests take as the sign of a served request. `endpoints`
  // comes after `limits` and is spread from the defaults, so only the one address differs.
  const config = loadConfig(
    {
      dataDir: join(dir, 'data'),
      port: 0,
      appDir: join(dir, 'app'),
      ...limits,
      endpoints: { ...defaults.endpoints, privacyPolicyUrl: 'x'.repeat(replyBytes) },
    },
    {},
  );
  const logs: string[] = [];
  const server = await startServer(config, { host: fakeHost(config, dir).host, log: (l) => logs.push(l) });
  const rig = { server, logs, dir };
  rigs.push(rig);
  return rig;
}

/** The TCP socket under a client's WebSocket, to stop reading at the socket level. */
const tcpOf = (client: HostClient) => (client.socket as unknown as { _socket: Socket })._socket;

const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

function rawSocket(rig: Rig): Socket {
  const socket = connect(rig.server.port, '127.0.0.1');
  // A connection the server destroys may show up here as a reset; without a listener that error
  // would be thrown and end the run.
  socket.on('error', () => {});
  sockets.push(socket);
  return socket;
}

/** Everything that comes back on the socket until the server closes it. */
function untilClosed(socket: Socket): Promise<string> {
  const chunks: Buffer[] = [];
  // The 'data' listener also keeps the socket flowing; with unread bytes left in it, 'close' might
  // not come.
  socket.on('data', (c: Buffer) => chunks.push(c));
  return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1'))));
}

function firstAnswer(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('data', (c: Buffer) => resolve(c.toString('latin1'))));
}

/**
 * The head is left open on purpose: callers add more header lines or the blank line that ends it.
 * Host must be one the server answers to, or the reply would be 421 instead of 503.
 */
const getLine = (rig: Rig) => `GET /nothing HTTP/1.1\r\nHost: 127.0.0.1:${rig.server.port}\r\n`;

describe('replies a socket does not read', () => {
  it('stop that socket’s requests, keep the others answered, and close it with 1008 when it does not drain', async () => {
    // Each reply is over 100,000 bytes, already more than the 65,536 byte cap. Sixty of them come
    // to about 6 MB, to overfill the system's socket buffers too, since the queue grows only once
    // those are full.
    const rig = await startRig({ sendQueueCapBytes: 64 * 1024, sendDrainTimeoutMs: 500 }, 100_000);
    const slow = await connectHost(rig.server.url, rig.server.key);
    const other = await connectHost(rig.server.url, rig.server.key);
    tcpOf(slow).pause();
    // Calls still open when the socket is closed may reject; the empty catch keeps that from
    // failing the run as an unhandled rejection.
    for (let i = 0; i < 60; i++) void invoke(slow, 'host.endpoints').catch(() => {});
    await expect.poll(() => rig.logs.some((l) => l.includes('requests wait'))).toBe(true);

    expect(await invoke(other, 'host.endpoints')).toBeTruthy();

    await expect.poll(() => rig.logs.find((l) => l.includes('(1008)'))).toMatch(/left unread for \d+ ms/);
    // Listen before resuming: the paused client cannot read the close frame yet, so the event
    // cannot have been missed.
    const code = closeCode(slow.socket);
    tcpOf(slow).resume();
    expect(await code).toBe(1008);
    expect(await invoke(other, 'host.endpoints')).toBeTruthy();
    await other.disconnect();
  });

  it('go on once the peer reads again within the time limit', async () => {
    // A drain limit of a minute keeps the time-out out of this test, so only the renewed reading
    // can let the waiting requests go on.
    const rig = await startRig({ sendQueueCapBytes: 64 * 1024, sendDrainTimeoutMs: 60_000 }, 100_000);
    const slow = await connectHost(rig.server.url, rig.server.key);
    tcpOf(slow).pause();
    const calls = Array.from({ length: 60 }, () => invoke(slow, 'host.endpoints'));
    await expect.poll(() => rig.logs.some((l) => l.includes('requests wait'))).toBe(true);
    tcpOf(slow).resume();
    expect((await Promise.all(calls)).length).toBe(60);
    expect(await invoke(slow, 'host.endpoints')).toBeTruthy();
    expect(rig.logs.some((l) => l.includes('(1008)'))).toBe(false);
    await slow.disconnect();
  });
});

describe('slow and idle connections', () => {
  it('answers a head that does not end within the limit with 408 and closes it', async () => {
    const rig = await startRig({ headersTimeoutMs: 300 });
    const socket = rawSocket(rig);
    const answer = untilClosed(socket);
    socket.write(getLine(rig));
    // A header line every 50 ms keeps the connection busy, so it is the limit on the whole head
    // that ends it, not idleness. With 300 ms the server checks every 75 ms (300 / 4).
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    try {
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('ends a connection that sends nothing, where the port is shared by http and https', async () => {
    // Nothing here speaks HTTP, so no other time-out can close the socket and the empty answer
    // comes from `silentSocketLimit` alone.
    const listener = createNetServer(() => {});
    silentSocketLimit(listener, { headersTimeoutMs: 100 } as HostConfig);
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const socket = connect((listener.address() as AddressInfo).port, '127.0.0.1');
      sockets.push(socket);
      expect(await untilClosed(socket)).toBe('');
    } finally {
      listener.close();
    }
  });

  it('closes a kept-alive connection left idle', async () => {
    const rig = await startRig({ keepAliveTimeoutMs: 200 });
    const socket = rawSocket(rig);
    const all = untilClosed(socket);
    socket.write(`${getLine(rig)}Connection: keep-alive\r\n\r\n`);
    // `untilClosed` resolves only at the close, so a match shows both that the request was
    // answered and that the server then ended the connection.
    expect(await all).toMatch(/^HTTP\/1\.1 503 [^]*keep-alive/i);
  });

  it('refuses connections from one address past the limit, and takes them again once one closes', async () => {
    const rig = await startRig({ maxSocketsPerAddress: 3 });
    const held = [rawSocket(rig), rawSocket(rig), rawSocket(rig)];
    for (const s of held) {
      // Waiting for each answer makes sure the server has counted this connection before the next
      // step. Without a `Connection: close` header it stays open and keeps its place.
      const answer = firstAnswer(s);
      s.write(`${getLine(rig)}\r\n`);
      expect(await answer).toMatch(/^HTTP\/1\.1 503 /);
    }
    const refused = rawSocket(rig);
    const nothing = untilClosed(refused);
    refused.write(`${getLine(rig)}\r\n`);
    // The fourth connection finds a count of 3 and is destroyed before any HTTP handling, so not
    // even a status line arrives.
    expect(await nothing).toBe('');
    expect(rig.logs.join('\n')).toMatch(/holds 3 connections/);

    held[0]!.destroy();
    // The server notices the closed socket a little later, so early tries may still be refused and
    // give ''. `Connection: close` ends a served try, which lets `untilClosed` resolve and frees
    // the place again.
    await expect
      .poll(async () => {
        const again = rawSocket(rig);
        const answer = untilClosed(again);
        again.write(`${getLine(rig)}Connection: close\r\n\r\n`);
        return answer;
      })
      .toMatch(/^HTTP\/1\.1 503 /);
  });
});
