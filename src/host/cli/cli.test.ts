import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost } from '../../../test/fixtures/fake_host.js';
import { main, type CliIo } from './cli.js';
import { loadConfig, SETTINGS } from '../config.js';
import { startServer, type RunningServer } from '../server/server.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cli-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An io that records output; `stop()` ends a running serve. */
function recorder(env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const servers: RunningServer[] = [];
  /** How many lines were out when serve began waiting for a stop (so Ctrl+C is heard from then on). */
  let linesBeforeStopHeard: number | null = null;
  const io: CliIo = {
    env,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    startServer: async (config) => {
      const server = await startServer(config, { host: fakeHost(config, config.dataDir).host, log: () => {} });
      servers.push(server);
      return server;
    },
    untilStopped: () => {
      linesBeforeStopHeard ??= out.length;
      return stopped;
    },
  };
  return {
    io,
    out,
    err,
    stop,
    servers,
    text: () => out.join('\n'),
    errors: () => err.join('\n'),
    linesBeforeStopHeard: () => linesBeforeStopHeard,
  };
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Starts `vimbrel serve` in this process; resolves once it printed its address. */
async function serveRunning(env: NodeJS.ProcessEnv) {
  const rec = recorder(env);
  const exit = main(['serve'], rec.io);
  await expect.poll(() => rec.text()).toContain('Stop with Ctrl+C.');
  cleanups.push(async () => {
    rec.stop();
    await exit;
  });
  return { ...rec, exit };
}

describe('vimbrel serve', () => {
  it('prints the keyed address, a QR code and the data directory, and closes on stop', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const rec = await serveRunning({ VIMBREL_DATA_DIR: dataDir, VIMBREL_PORT: String(port) });
    const key = rec.servers[0]!.key;
    expect(rec.text()).toContain('Vimbrel is running');
    expect(rec.text()).toContain(`http://127.0.0.1:${port}/?key=${key}`);
    expect(rec.text()).toMatch(/[▀▄█]{10}/);
    expect(rec.text()).toContain(dataDir);
    // A Ctrl+C while the QR code is still being drawn closes the host too.
    expect(rec.linesBeforeStopHeard()).toBe(0);
    rec.stop();
    expect(await rec.exit).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('puts the first allowed host name in the link when serving the network', async () => {
    const port = await freePort();
    const rec = await serveRunning({
      VIMBREL_DATA_DIR: tempDir(),
      VIMBREL_PORT: String(port),
      VIMBREL_HOST: '0.0.0.0',
      VIMBREL_ALLOWED_HOSTS: 'laptop.lan',
    });
    expect(rec.text()).toContain(`Open: https://laptop.lan:${port}/?key=`);
    expect(rec.text()).toContain(`First time on a phone: open http://laptop.lan:${port}/setup`);
    expect(rec.text()).toContain(`Certificate fingerprint (SHA-256): ${rec.servers[0]!.tls!.fingerprint}`);
    expect(rec.servers[0]!.tls!.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it('stops with an error naming the file when the own certificate cannot be used', async () => {
    const dir = tempDir();
    const rec = recorder({
      VIMBREL_DATA_DIR: dir,
      VIMBREL_PORT: String(await freePort()),
      VIMBREL_TLS_CERT: join(dir, 'missing.crt'),
      VIMBREL_TLS_KEY: join(dir, 'missing.key'),
    });
    expect(await main(['serve'], rec.io)).toBe(1);
    expect(rec.errors()).toBe(`The TLS certificate file ${join(dir, 'missing.crt')} does not exist.`);
  });

  it('says when the port is busy and how to choose another', async () => {
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => busy.close(() => r())));
    const port = (busy.address() as { port: number }).port;
    const rec = recorder({ VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: String(port) });
    expect(await main(['serve'], rec.io)).toBe(1);
    expect(rec.errors()).toContain(`Port ${port} is already in use`);
    expect(rec.errors()).toContain('VIMBREL_PORT');
  });
});

describe('vimbrel share', () => {
  it('sends the text to the running host and says how many apps got it', async () => {
    const env = { VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: String(await freePort()) };
    const host = await serveRunning(env);
    const rec = recorder(env);
    expect(await main(['share', 'https://v.example/1'], rec.io)).toBe(0);
    expect(rec.text()).toBe('Shared with 2 apps.');
    expect(host.servers).toHaveLength(1);
  });

  it('reaches a host bound to a LAN address alone over its https', async () => {
    const env = { VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: String(await freePort()), VIMBREL_HOST: '127.0.0.2' };
    await serveRunning(env);
    const rec = recorder(env);
    expect(await main(['share', 'https://v.example/2'], rec.io)).toBe(0);
    expect(rec.text()).toBe('Shared with 2 apps.');
  });

  it.each([
    ['no host has ever run', false, 'No Vimbrel host has run'],
    ['the host is not running', true, 'No Vimbrel host is running on port'],
  ])('fails clearly when %s', async (_, hadKey, message) => {
    const env = { VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: String(await freePort()) };
    if (hadKey) {
      const config = loadConfig({}, env);
      await (await startServer(config, { host: fakeHost(config, tempDir()).host })).close();
    }
    const rec = recorder(env);
    expect(await main(['share', 'https://v.example/1'], rec.io)).toBe(1);
    expect(rec.errors()).toContain(message);
  });
});

describe('vimbrel settings', () => {
  it('lists every setting with its variable, current value and default', async () => {
    const rec = recorder({ VIMBREL_PORT: '9999', VIMBREL_ALLOWED_HOSTS: 'a.lan,b.lan' });
    expect(await main(['settings'], rec.io)).toBe(0);
    const lines = rec.out;
    expect(lines[0]).toMatch(/^Setting\s+Environment\s+Current\s+Default$/);
    expect(lines.find((l) => l.startsWith('port '))).toMatch(/^port\s+VIMBREL_PORT\s+9999\s+8787$/);
    expect(lines.find((l) => l.startsWith('allowedHosts'))).toMatch(/a\.lan,b\.lan\s+\(none\)$/);
    expect(lines.find((l) => l.startsWith('endpoints.tikwmApiOrigin'))).toContain('VIMBREL_TIKWM_ORIGIN');
  });

  it("is the README's configuration table, row for row", () => {
    const readme = readFileSync(join(import.meta.dirname, '..', '..', '..', 'README.md'), 'utf8');
    const rows = [...readme.matchAll(/^\| `([\w.]+)` \| `([A-Z][A-Z0-9_]+)` \|/gm)].map((m) => [m[1], m[2]]);
    expect(rows).toEqual(SETTINGS.map((s) => [s.key, s.env]));
  });

  it('answers an unknown command with the usage', async () => {
    const rec = recorder({});
    expect(await main(['frobnicate'], rec.io)).toBe(2);
    expect(rec.errors()).toContain('share <text>');
  });
});
