/*
 * Turns an argument list into one command run and an exit code: 0 for success, 1 for a failure, 2
 * for wrong use. main picks the command, has its arguments parsed and hands them over with a
 * CliIo, which supplies the environment, the output, the server start and the stop signal, so a
 * caller can replace them all. serve keeps a host open until that signal comes; share is a
 * separate run that reaches the host over HTTP with the key from the same data directory.
 * runProgram ties main to the real process and exits with its code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readAccessKey } from '../access_key.js';
import { DataDirError } from '../data_dir.js';
import { CloudSetupError } from '../cloud/open.js';
import {
  columns,
  command,
  commandHelp,
  readArgs,
  type CliIo,
  type Command,
  type CommandArgs,
  type NoOptions,
} from './command.js';
import { configCommand } from './config.js';
import { cloudCommand } from './cloud.js';
import { installsCommand, pushCommand } from './push.js';
import { loadConfig, SETTINGS, type HostConfig } from '../config.js';
import { hostPort } from '../host_port.js';
import { cookiesCommand } from './cookies.js';
import { downloadCommand } from './download.js';
import { engineCommand } from './engine.js';
import { startServer, type RunningServer } from '../server/server.js';
import { phoneAddresses } from '../tls/lan_names.js';
import { LOOPBACK_NAMES, tlsWanted } from '../tls/tls_mode.js';
import { TLS_DIR, TlsSetupError } from '../tls/certificates.js';
import { PRIVATE_UMASK } from '../file_modes.js';
import { terminalQr } from '../terminal_qr.js';
import { loadHttpClientWhenIdle } from '../plugins/http/client.js';
import { packageRoot } from '../package_root.js';

// The `vimbrel` command. Each command is one entry of COMMANDS (see
// command.ts for what an entry declares); the first word names it, `serve`
// when there is none.

export type { CliIo } from './command.js';

/**
 * The order of the entries is the order of rows in the usage, and help reads from here too, so a
 * new command needs no other registration.
 */
const COMMANDS: Record<string, Command> = {
  serve: command({ about: 'run the host and serve the app (the default)', run: serve }),
  share: command({
    about: 'send a link or text to the running apps',
    args: '<text>',
    notes: ['A text that starts with a dash goes after --, as in: vimbrel share -- "-text".'],
    run: share,
  }),
  download: downloadCommand,
  settings: command({ about: 'list every setting with its variable, value and default', run: settings }),
  config: configCommand,
  cloud: cloudCommand,
  engine: engineCommand,
  cookies: cookiesCommand,
  push: pushCommand,
  installs: installsCommand,
};

/**
 * Resolves to the exit code and leaves exiting to the caller, which lets it run several times in
 * one process. Wrong use and errors thrown by a command become 2 and 1 here.
 */
export async function main(argv: string[], io: CliIo = processIo()): Promise<number> {
  const [name = 'serve', ...rest] = argv;
  if (name === 'help') return help(rest, io);
  // A leading dash means no command was named, so the whole list is passed on, not just `rest`.
  // Options for serve therefore need the word `serve` in front.
  if (name.startsWith('-')) return topLevel(argv, io);
  // hasOwn keeps inherited names out: a bare COMMANDS["constructor"] would give a function instead
  // of nothing.
  const spec = Object.hasOwn(COMMANDS, name) ? COMMANDS[name]! : null;
  if (!spec) {
    io.err(`Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  // Also handed to the command, for mistakes only it can detect, such as a blank text in share.
  // Called without a problem, it prints the usage alone.
  const misuse = (problem?: string): number => {
    io.err(`${problem ? `${problem}\n\n` : ''}${commandHelp(name, spec)}`);
    return 2;
  };
  // The last argument says whether plain words are accepted. settings declares no `args`, so
  // `vimbrel settings all` is refused here before the command runs.
  const args = readArgs(rest, spec.options, spec.args !== undefined);
  if ('help' in args) {
    io.out(commandHelp(name, spec));
    return 0;
  }
  if ('error' in args) return misuse(args.error);
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await spec.run({ ...args, misuse }, io);
  } catch (e) {
    io.err(`vimbrel ${name}: ${(e as Error).message}`);
    return 1;
  }
}

/** `vimbrel --help`, `-h`, `--version`, and `--help <command>`. */
function topLevel(argv: string[], io: CliIo): Promise<number> | number {
  const args = readArgs(argv, { version: { type: 'boolean', about: 'print the version' } }, true);
  // `vimbrel --help push` is push's help.
  const words = argv.filter((a) => !a.startsWith('-'));
  if ('help' in args) return help(words, io);
  // Ends up false only when --version was given with no stray words. Words are let through by
  // readArgs so that the first one can be named in the message.
  const problem =
    'error' in args
      ? args.error
      : args.positionals.length > 0
        ? `Unexpected argument "${args.positionals[0]}".`
        : !args.values.version && 'No command given.';
  if (problem) {
    io.err(`${problem}\n\n${usage()}`);
    return 2;
  }
  const { version } = JSON.parse(readFileSync(join(packageRoot(), 'package.json'), 'utf8')) as { version: string };
  io.out(`vimbrel ${version}`);
  return 0;
}

/** `vimbrel help [command]`: the usage, or that command's. */
function help([name, ...rest]: string[], io: CliIo): number {
  if (name === undefined) {
    io.out(usage());
    return 0;
  }
  const spec = Object.hasOwn(COMMANDS, name) ? COMMANDS[name]! : null;
  if (!spec || rest.length > 0) {
    // An unknown name is reported ahead of surplus words, so "help takes one command." appears
    // only when the first word is a real command.
    io.err(`${spec ? 'help takes one command.' : `Unknown command "${name}".`}\n\n${usage()}`);
    return 2;
  }
  io.out(commandHelp(name, spec));
  return 0;
}

function usage(): string {
  const rows: [string, string][] = Object.entries(COMMANDS).map(([name, c]) => [
    c.args ? `${name} ${c.args}` : name,
    c.about,
  ]);
  // Added by hand because main handles `help` before it looks at COMMANDS.
  rows.push(['help [command]', "print this usage, or a command's"]);
  return [
    'Usage: vimbrel [command] [options]',
    '',
    'Commands:',
    ...columns(rows),
    '',
    'Options:',
    ...columns([
      ['-h, --help', "print this usage; after a command, that command's usage"],
      ['--version', 'print the version'],
    ]),
  ].join('\n');
}

/**
 * Listening addresses that mean every interface. They cannot be used in a link, so phoneHost and
 * share each put a concrete address in their place.
 */
const WILDCARD = new Set(['', '0.0.0.0', '::']);

async function serve(_args: CommandArgs<NoOptions>, io: CliIo): Promise<number> {
  const config = loadConfig({}, io.env);
  let server;
  try {
    server = await io.startServer(config);
  } catch (e) {
    // A busy port gets advice with the next number filled in: for 8787 it suggests
    // VIMBREL_PORT=8788.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      io.err(
        `Port ${config.port} is already in use (is Vimbrel already running?).\n` +
          `Choose another port with VIMBREL_PORT, for example: VIMBREL_PORT=${config.port + 1} npm start`,
      );
      return 1;
    }
    // These errors carry messages that make sense by themselves, so they are printed without the
    // "vimbrel serve:" prefix. Anything else is rethrown for main to report; the exit code is 1
    // either way.
    if (e instanceof TlsSetupError || e instanceof CloudSetupError || e instanceof DataDirError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  }
  // From here on Ctrl+C closes the host properly, also while the lines below are still printing.
  const stopped = io.untilStopped();
  // Reached only when the server is up, since each failed start has returned or thrown by now.
  io.serving?.();
  const phoneName = phoneHost(config, server);
  const phone = phoneName && `${server.tls ? 'https' : 'http'}://${phoneName}:${server.port}`;
  // server.url ends in a slash, which is cut so that "/?key=" does not double it. The "On this
  // computer" line below relies on that same slash and adds only "?key=".
  const link = `${phone ?? server.url.replace(/\/$/, '')}/?key=${server.key}`;
  io.out('Vimbrel is running');
  io.out(`  Open: ${link}`);
  if (phone) io.out(`  On this computer: ${server.url}?key=${server.key}`);
  // The code is a convenience: when it cannot be drawn, the reason is printed and the host keeps
  // running, as the link above is enough.
  try {
    io.out(await terminalQr(link));
  } catch (e) {
    io.err(`  (No QR code: ${(e as Error).message}.)`);
  }
  if (server.tls && phoneName) {
    // Plain http is used because the phone does not trust the host's certificate until this page
    // has been visited.
    io.out(`  First time on a phone: open http://${phoneName}:${server.port}${server.tls.setupPath} to trust this computer,`);
    io.out('  then scan the code above.');
  }
  if (server.tls) io.out(`  Certificate fingerprint (SHA-256): ${server.tls.fingerprint}`);
  if (!phone) {
    io.out('  To open it on a phone on the same network, start with VIMBREL_HOST=0.0.0.0 npm start');
  }
  io.out(`  Data: ${config.dataDir}`);
  io.out('  Stop with Ctrl+C.');
  loadHttpClientWhenIdle(() => server.host.ctx.connections.size > 0);
  // If the stop came while the lines above were printing, the promise is already resolved and
  // closing starts at once.
  await stopped;
  io.out('Stopping Vimbrel…');
  await server.close();
  return 0;
}

/**
 * The name a phone uses, when the host serves the network: the first allowed
 * host name, else the first LAN address of the certificate.
 */
function phoneHost(config: HostConfig, server: RunningServer): string | null {
  const wildcard = WILDCARD.has(config.host);
  // Bound to one address and without TLS, the host is treated as being for this computer only, so
  // no phone link is offered.
  if (!wildcard && !server.tls) return null;
  // The port is cut off because serve appends the real one: "laptop.lan:443" becomes "laptop.lan".
  const name = config.allowedHosts[0]?.replace(/:\d+$/, '');
  if (name) return name;
  const ip = wildcard ? phoneAddresses(server.tls?.names ?? { dns: [], ips: [] })[0] : config.host;
  if (!ip || LOOPBACK_NAMES.has(ip) || ip === '::1') return null;
  // An IPv6 address needs brackets before a port can follow: fd00::5 becomes [fd00::5], and one
  // already in brackets is left alone.
  return ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
}

async function share({ positionals, misuse }: CommandArgs<NoOptions>, io: CliIo): Promise<number> {
  const text = positionals.join(' ').trim();
  if (!text) return misuse('Nothing to share: give a link or a text.');
  const config = loadConfig({}, io.env);
  // The key has two uses: its absence tells that no host has run on this directory, and its value
  // authorises the request below.
  const key = readAccessKey(config.dataDir);
  if (!key) {
    io.err(`No Vimbrel host has run with the data directory ${config.dataDir}. Start one with \`npm start\`.`);
    return 1;
  }
  const address = WILDCARD.has(config.host) ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const port = hostPort(config);
  // Bound to a LAN address alone, the host speaks only https there (plain http would be redirected).
  const secure = !LOOPBACK_NAMES.has(address) && address !== '[::1]' && tlsWanted(config);
  const init = {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
  };
  let res: { ok: boolean; status: number; json(): Promise<unknown> };
  try {
    const url = `${secure ? 'https' : 'http'}://${address}:${port}/api/share`;
    if (secure) {
      // The CA is passed through undici's Agent, so undici's own fetch goes with it. The import
      // sits here so that plain http shares do not load the package.
      const { Agent, fetch: tlsFetch } = await import('undici');
      // The host's own CA, unless it serves a certificate of the user's (trusted by the system, then).
      const ca = config.tlsCertFile ? undefined : readFileSync(join(config.dataDir, TLS_DIR, 'ca-cert.pem'), 'utf8');
      res = await tlsFetch(url, { ...init, dispatcher: new Agent({ connect: { ca } }) });
    } else {
      res = await fetch(url, init);
    }
  } catch {
    io.err(`No Vimbrel host is running${port === 0 ? '' : ` on port ${port}`}. Start it with \`npm start\` (VIMBREL_PORT sets the port).`);
    return 1;
  }
  // fetch resolves for error statuses as well, so a refusal by a running host is told apart from
  // no answer at all.
  if (!res.ok) {
    io.err(`The host at port ${port} refused the share (HTTP ${res.status}).`);
    return 1;
  }
  const { delivered } = (await res.json()) as { delivered: number };
  io.out(delivered === 0 ? 'No app is open right now; nobody got it.' : `Shared with ${delivered} app${delivered === 1 ? '' : 's'}.`);
  return 0;
}

async function settings(_args: CommandArgs<NoOptions>, io: CliIo): Promise<number> {
  const current = loadConfig({}, io.env);
  // An empty environment leaves every setting at its default, which gives the last column without
  // a second list of defaults to maintain.
  const defaults = loadConfig({}, {});
  const rows = [
    ['Setting', 'Environment', 'Current', 'Default'],
    ...SETTINGS.map((s) => [s.key, s.env, show(valueOf(current, s.key)), show(valueOf(defaults, s.key))]),
  ];
  // Each column is as wide as its longest cell, header included. The final column is padded too,
  // and trimEnd removes that padding again.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) io.out(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd());
  return 0;
}

function valueOf(config: HostConfig, key: string): unknown {
  // Follows a dotted key one step at a time: "endpoints.tikwmApiOrigin" reads config.endpoints,
  // then tikwmApiOrigin in it. Every part but the last must exist, or the lookup throws.
  return key.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], config);
}

function show(value: unknown): string {
  if (Array.isArray(value)) return value.length ? value.join(',') : '(none)';
  return String(value);
}

/**
 * `tty` is present only when stdout is a terminal, so a command can take its absence to mean piped
 * output. A terminal that reports no width counts as 80 columns.
 */
function processIo(hooks: ProgramHooks = {}): CliIo {
  return {
    ...hooks,
    env: process.env,
    out: (text) => console.log(text),
    err: (text) => console.error(text),
    ...(process.stdout.isTTY
      ? { tty: { write: (text: string) => void process.stdout.write(text), columns: process.stdout.columns || 80 } }
      : {}),
    startServer,
    // The signal handlers are installed by this call, not when the io is made. Until then Ctrl+C
    // ends the process in the default way, which suits commands that hold nothing open.
    untilStopped: () =>
      new Promise((resolve) => {
        const stop = (): void => {
          // A second Ctrl+C while closing ends at once.
          process.once('SIGINT', () => process.exit(130));
          resolve();
        };
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      }),
  };
}

/** What the command that runs this process wants to hear of. */
type ProgramHooks = Pick<CliIo, 'serving'>;

/** Runs the command line as this process: the file mode mask, the command, its exit code. */
export function runProgram(argv: string[], hooks?: ProgramHooks): void {
  // Whatever the host and the programs it starts create is the user's alone.
  process.umask(PRIVATE_UMASK);
  // Exits explicitly, so a handle left open cannot keep the process alive. Errors of commands are
  // already turned into codes by main; the second callback gets those raised outside a command's
  // run, such as a failed read of package.json.
  main(argv, processIo(hooks)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

// `node --import tsx src/host/cli/cli.ts` (and `node dist/host/cli-<hash>.cjs`); bin/vimbrel.cjs calls runProgram.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runProgram(process.argv.slice(2));
