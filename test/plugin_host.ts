import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryTransportPair, Messenger } from '../src/common/messenger.js';
import { loadConfig, type HostConfig } from '../src/host/config.js';
import type { Connection, HostContext, HostPlugin } from '../src/host/context.js';
import { standardDirs } from '../src/host/host.js';
import { Roots } from '../src/host/roots.js';
import { OwnAddress } from '../src/host/own_address.js';

// One host plugin on a temporary data directory (or a given one), wired as the
// host wires it: shared plugin state, handlers installed per connection,
// cleanups when a connection goes away, and apps joined by in-memory
// messengers. For tests and benchmarks that need that plugin alone.

export type ConfigOverrides = Parameters<typeof loadConfig>[0];

export interface PluginHostOptions {
  /** The data directory to use instead of a new temporary one. */
  dir?: string;
  /** Folders outside the standard directories that the app may reach too. */
  extraRoots?: string[];
}

export interface PluginConnection {
  /** The app's side. */
  app: Messenger;
  /** The host's side, on which the plugin's handlers are installed. */
  hostMessenger: Messenger;
  conn: Connection;
  /** Runs the connection's cleanups, as when the app goes away; the link itself stays up. */
  close(): void;
  /** The link drops, as when the app's page closes: both ends see it, the host runs its cleanups. */
  disconnect(): void;
}

export interface PluginOnly<P extends HostPlugin = HostPlugin> {
  dir: string;
  config: HostConfig;
  ctx: HostContext;
  plugin: P;
  /** Every line the plugin and the host's messengers logged. */
  logs: string[];
  /** Joins one more app. */
  connect(): PluginConnection;
  /** Closes the connections and the plugin; the data directory is removed unless `keepDir`. */
  close(options?: { keepDir?: boolean }): Promise<void>;
}

export interface PluginHost<P extends HostPlugin = HostPlugin> extends PluginOnly<P> {
  /** The first app's connection, joined at start. */
  first: PluginConnection;
  /** The first app's side. */
  app: Messenger;
}

/** The plugin on its data directory with the standard directories and roots a host gives it; no app joined yet. */
export function startPlugin<P extends HostPlugin>(
  factory: (ctx: HostContext) => P,
  overrides: ConfigOverrides = {},
  options: PluginHostOptions = {},
): PluginOnly<P> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vimbrel-plugin-'));
  const config = loadConfig({ dataDir: dir, ...overrides }, {});
  const dirs = standardDirs(config);
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const connections = new Set<Connection>();
  const roots = new Roots([...Object.values(dirs), ...(options.extraRoots ?? [])]);
  const ctx: HostContext = { config, dirs, roots, log, connections, ownAddress: new OwnAddress(),     engineRuns: new Map(),
    inside: () => {
      throw new Error('A one-plugin host has no pipeline of its own.');
    },
  };
  const plugin = factory(ctx);
  const open: PluginConnection[] = [];
  let nextId = 1;
  const connect = (): PluginConnection => {
    const [appSide, hostSide] = memoryTransportPair();
    const app = new Messenger(appSide);
    const hostMessenger = new Messenger(hostSide, { log });
    const cleanups: (() => void)[] = [];
    const conn: Connection = { id: nextId++, messenger: hostMessenger, onClose: (fn) => void cleanups.push(fn) };
    const close = () => {
      if (!connections.delete(conn)) return;
      for (const fn of cleanups.splice(0)) fn();
    };
    // As the server does: a dropped link closes the connection.
    const messengerOnClose = hostSide.onClose;
    hostSide.onClose = () => {
      messengerOnClose();
      close();
    };
    connections.add(conn);
    plugin.install(conn);
    const connection: PluginConnection = { app, hostMessenger, conn, close, disconnect: () => appSide.fail('disconnect') };
    open.push(connection);
    return connection;
  };
  return {
    dir,
    config,
    ctx,
    plugin,
    logs,
    connect,
    async close({ keepDir = false } = {}) {
      for (const c of open.splice(0)) c.close();
      await plugin.close?.();
      if (!keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The plugin as `startPlugin` gives it, with a first app joined. */
export function startPluginHost<P extends HostPlugin>(
  factory: (ctx: HostContext) => P,
  overrides: ConfigOverrides = {},
  options: PluginHostOptions = {},
): PluginHost<P> {
  const host = startPlugin(factory, overrides, options);
  const first = host.connect();
  return { ...host, first, app: first.app };
}
