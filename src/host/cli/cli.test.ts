/*
 * Runs the command line inside the test process by calling main with a recording io, so output,
 * exit code and started servers can be checked directly. The server is the real one from
 * startServer, wrapped round a fake host that notes what it was given to share. Tests that need a
 * live host go through serveRunning, then issue further commands with a second recorder. The two
 * sides meet only through the environment they share, that is the data directory with its key and
 * the port. Whatever a test opens is pushed on one cleanup list, which is run down after each
 * test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost } from '../../../test/fixtures/fake_host.js';
import { main, type CliIo } from './cli.js';
import { loadConfig, SETTINGS } from '../config.js';
import { startServer, type RunningServer } from '../server/server.js';
import { freePort } from '../../../test/fixtures/free_port.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it takes it, so nothing runs twice. The reversal matters: a test
  // registers its directory first and its host second, so the host is stopped before the directory
  // under it is deleted.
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
  // A promise executor runs at once, so `stop` already holds the real resolve function when the
  // object below is built. Calling it more than once does no harm.
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const servers: RunningServer[] = [];
  const fakes: ReturnType<typeof fakeHost>[] = [];
  /** How many lines were out when serve began waiting for a stop (so Ctrl+C is heard from then on). */
  let linesBeforeStopHeard: number | null = null;
  const io: CliIo = {
    env,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    startServer: async (config) => {
      const fake = fakeHost(config, config.dataDir);
      fakes.push(fake);
      // The server listens on the configured port and writes its key into the configured data
      // directory; only the host behind it is fake.
      const server = await startServer(config, { host: fake.host, log: () => {} });
      servers.push(server);
      return server;
    },
    untilStopped: () => {
      // `??=` keeps the count of the first call, and a count of 0 survives because only null is
      // replaced. serve asks for the stop promise before it prints, so the expected value is 0.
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
    /** What the hosts started here were given to share. */
    shares: () => fakes.flatMap((f) => f.shares),
    text: () => out.join('\n'),
    errors: () => err.join('\n'),
    linesBeforeStopHeard: () => linesBeforeStopHeard,
  };
}

/** Starts `vimbrel serve` in this process; resolves once it printed its address. */
async function serveRunning(env: NodeJS.ProcessEnv) {
  const rec = recorder(env);
  // Not awaited here: serve settles only after `stop()`, so waiting at this point would hang. The
  // promise is handed back as `exit`.
  const exit = main(['serve'], rec.io);
  // This is the last line serve prints before it waits, so the link, the QR code and the data
  // directory are in the output by then.
  await expect.poll(() => rec.text()).toContain('Stop with Ctrl+C.');
  // A test may have stopped the host already; resolving again changes nothing, and awaiting `exit`
  // makes sure the port is closed before the directory goes.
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
    // Ten block characters in a row do not occur in the other lines, so a match means the QR code
    // was drawn.
    expect(rec.text()).toMatch(/[▀▄█]{10}/);
    expect(rec.text()).toContain(dataDir);
    // A Ctrl+C while the QR code is still being drawn closes the host too.
    expect(rec.linesBeforeStopHeard()).toBe(0);
    rec.stop();
    expect(await rec.exit).toBe(0);
    // serve returns 0 only after server.close() has finished, so a request made now must fail to
    // connect.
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
    // A SHA-256 digest has 32 bytes: 31 hex pairs with a colon each, then a last pair without one.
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
    // Compared whole, not by part: serve prints this kind of error bare, whereas an error caught
    // in main would carry the prefix "vimbrel serve: ".
    expect(rec.errors()).toBe(`The TLS certificate file ${join(dir, 'missing.crt')} does not exist.`);
  });

  it('says when the port is busy and how to choose another', async () => {
    const busy: Server = createServer();
    // Port 0 lets the system choose, and the socket stays open for the length of the test, so
    // serve is bound to meet EADDRINUSE on that number.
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
  it.each([
    [['https://v.example/1'], 'https://v.example/1'],
    [['two', 'words'], 'two words'],
    [['--', '--help'], '--help'],
  ])('sends %j to the running host and says how many apps got it', async (args, shared) => {
    // Both commands get the same environment. That is how share finds the host: the key comes from
    // the data directory and the address from the port.
    const env = { VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: String(await freePort()) };
    const host = await serveRunning(env);
    const rec = recorder(env);
    expect(await main(['share', ...args], rec.io)).toBe(0);
    expect(rec.text()).toBe('Shared with 2 apps.');
    // The text must arrive as one string: "two" and "words" joined by a space, and "--help" taken
    // as text because it follows "--".
    expect(host.shares()).toEqual([shared]);
    expect(host.servers).toHaveLength(1);
  });

  it('reaches a host bound to a LAN address alone over its https', async () => {
    const env = { VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: String(await freePort()), VIMBREL_HOST: '127.0.0.2' };
    await serveRunning(env);
    const rec = recorder(env);
    expect(await main(['share', 'https://v.example/2'], rec.io)).toBe(0);
    expect(rec.text()).toBe('Shared with 2 apps.');
  });

  it('finds a host that took a free port of the system, and none once it has stopped', async () => {
    // With port 0 the configuration does not say where the host listens, so share can only succeed
    // by learning the port the system really gave.
    const env = { VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: '0' };
    const host = await serveRunning(env);
    const rec = recorder(env);
    expect(await main(['share', 'https://v.example/3'], rec.io)).toBe(0);
    expect(host.shares()).toEqual(['https://v.example/3']);
    host.stop();
    // Waiting for the exit rules out a race in which the second share still reaches a host that is
    // closing.
    await host.exit;
    const after = recorder(env);
    expect(await main(['share', 'https://v.example/4'], after.io)).toBe(1);
    // The full stop straight after "running" is part of the check: with no known port, the message
    // leaves out "on port …".
    expect(after.errors()).toContain('No Vimbrel host is running.');
  });

  it.each([
    ['no host has ever run', false, 'No Vimbrel host has run'],
    ['the host is not running', true, 'No Vimbrel host is running on port'],
  ])('fails clearly when %s', async (_, hadKey, message) => {
    const env = { VIMBREL_DATA_DIR: tempDir(), VIMBREL_PORT: String(await freePort()) };
    if (hadKey) {
      const config = loadConfig({}, env);
      // Starting and closing a host once leaves a key in the data directory with nothing
      // listening. share then gets past the key check and fails on the connection instead.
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
    // The space after "port" in the search keeps a longer key that merely begins with those
    // letters from being picked.
    expect(lines.find((l) => l.startsWith('port '))).toMatch(/^port\s+VIMBREL_PORT\s+9999\s+8787$/);
    expect(lines.find((l) => l.startsWith('allowedHosts'))).toMatch(/a\.lan,b\.lan\s+\(none\)$/);
    expect(lines.find((l) => l.startsWith('endpoints.tikwmApiOrigin'))).toContain('VIMBREL_TIKWM_ORIGIN');
  });

  it("is the README's configuration table, row for row", () => {
    const readme = readFileSync(join(import.meta.dirname, '..', '..', '..', 'README.md'), 'utf8');
    // Takes the first two cells of each table row that holds a setting key and a variable name in
    // backquotes. The arrays are compared in order, so a new setting needs its README row in the
    // same place.
    const rows = [...readme.matchAll(/^\| `([\w.]+)` \| `([A-Z][A-Z0-9_]+)` \|/gm)].map((m) => [m[1], m[2]]);
    expect(rows).toEqual(SETTINGS.map((s) => [s.key, s.env]));
  });
});

describe('the command line', () => {
  /** The command names of the usage table, as `vimbrel --help` prints it. */
  async function commandNames(): Promise<string[]> {
    const rec = recorder({});
    expect(await main(['--help'], rec.io)).toBe(0);
    // The usage is made of blocks parted by blank lines, so splitting on an empty line isolates
    // the command table. "help" is dropped from the names because it has no entry, and so no usage
    // page, of its own.
    const table = rec
      .text()
      .split('\n\n')
      .find((block) => block.startsWith('Commands:'))!;
    // A row starts two spaces in; a label too wide for its column puts the text on the lines below.
    return table
      .split('\n')
      .filter((line) => /^ {2}\S/.test(line))
      .map((line) => line.trim().split(' ')[0]!)
      .filter((name) => name !== 'help');
  }

  // it.each spreads the outer array into parameters, so the extra brackets are what make argv
  // arrive as an array.
  it.each([[['--help']], [['-h']], [['help']]])('%j prints the usage with every command and exits 0', async (argv) => {
    const rec = recorder({});
    expect(await main(argv, rec.io)).toBe(0);
    expect(rec.out[0]).toMatch(/^Usage: vimbrel /);
    expect(rec.text()).toMatch(/^ {2}share <text> +send a link/m);
    expect(await commandNames()).toEqual(
      expect.arrayContaining(['serve', 'share', 'settings', 'config', 'cloud', 'engine', 'push', 'installs']),
    );
    expect(rec.err).toEqual([]);
  });

  it("prints each command's usage for <command> --help, -h and help <command>, exits 0 and does nothing else", async () => {
    const dataDir = tempDir();
    // The names come from the printed usage, so a newly added command is covered without touching
    // this test. The "send" case shows that a help flag wins even when other words stand before
    // it.
    for (const name of await commandNames()) {
      for (const argv of [
        [name, '--help'],
        [name, 'send', '-h'],
        ['help', name],
        ['--help', name],
      ]) {
        const rec = recorder({ VIMBREL_DATA_DIR: dataDir });
        expect(await main(argv, rec.io), argv.join(' ')).toBe(0);
        expect(rec.out[0]).toMatch(new RegExp(`^Usage: vimbrel ${name}\\b`));
        expect(rec.err).toEqual([]);
        expect(rec.servers).toEqual([]);
      }
    }
    // All runs shared this directory, so finding it empty at the end shows that no command went on
    // to do its work.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('keeps every line of every usage within 80 columns', async () => {
    const lines: string[] = [];
    for (const argv of [['--help'], ...(await commandNames()).map((name) => [name, '--help'])]) {
      const rec = recorder({});
      await main(argv, rec.io);
      lines.push(...rec.text().split('\n'));
    }
    expect(lines.filter((line) => line.length > 80)).toEqual([]);
  });

  it("prints the package's version for --version", async () => {
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8'));
    const rec = recorder({});
    expect(await main(['--version'], rec.io)).toBe(0);
    expect(rec.out).toEqual([`vimbrel ${version}`]);
  });

  // Each row gives the arguments, the reason and the start of the usage expected after it. Once a
  // command is recognised its own usage follows, otherwise the general one. "constructor" is there
  // because a plain property lookup would find it on Object.prototype.
  it.each([
    [['--bogus'], 'Unknown option "--bogus".', 'Usage: vimbrel [command]'],
    [['-x', 'serve'], 'Unknown option "-x".', 'Usage: vimbrel [command]'],
    [['--', 'serve'], 'Unexpected argument "serve".', 'Usage: vimbrel [command]'],
    [['serve', '--port', '80'], 'Unknown option "--port".', 'Usage: vimbrel serve'],
    [['settings', 'all'], 'Unexpected argument "all".', 'Usage: vimbrel settings'],
    [['share', '--colour=red', 'x'], 'Unknown option "--colour".', 'Usage: vimbrel share'],
    [['push', 'send', '--topic'], '--topic needs a value.', 'Usage: vimbrel push'],
    [['frobnicate'], 'Unknown command "frobnicate".', 'Usage: vimbrel [command]'],
    [['constructor'], 'Unknown command "constructor".', 'Usage: vimbrel [command]'],
    [['help', 'frobnicate'], 'Unknown command "frobnicate".', 'Usage: vimbrel [command]'],
  ])('refuses %j with the usage and exit 2', async (argv, reason, usage) => {
    const rec = recorder({ VIMBREL_DATA_DIR: tempDir() });
    expect(await main(argv, rec.io)).toBe(2);
    expect(rec.errors()).toContain(`${reason}\n\n${usage}`);
    // Misuse text belongs on the error stream alone, so a script that reads the output never takes
    // a usage page for a result.
    expect(rec.out).toEqual([]);
    expect(rec.servers).toEqual([]);
  });
});
