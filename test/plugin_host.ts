import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryMessengerPair, type Messenger } from '../src/common/messenger.js';
import { loadConfig, type HostConfig } from '../src/host/config.js';
import type { Connection, HostContext, HostPlugin } from '../src/host/context.js';
import { Roots } from '../src/host/roots.js';

type Overrides = Parameters<typeof loadConfig>[0];

export interface PluginHost<P extends HostPlugin> {
  dir: string;
  config: HostConfig;
  ctx: HostContext;
  plugin: P;
  /** The app side of the first connection. */
  app: Messenger;
  logs: string[];
  /** Joins one more app; its plugin handlers are installed on the host side. */
  connect(): { app: Messenger; close(): void };
  /** Closes the plugin; the data directory is removed unless `keepDir`. */
  close(options?: { keepDir?: boolean }): Promise<void>;
}

/**
 * One plugin on a temporary data directory (or `dir`), with the standard
 * directories and roots a host would give it, joined to an app messenger.
 */
export function startPluginHost<P extends HostPlugin>(
  factory: (ctx: HostContext) => P,
  overrides: Overrides = {},
  options: { dir?: string } = {},
): PluginHost<P> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vimbrel-plugin-'));
  const config = loadConfig({ dataDir: dir, ...overrides }, {});
  const dirs = {
    data: config.dataDir,
    externalStorage: join(config.dataDir, 'files', 'Movies'),
    documents: join(config.dataDir, 'documents'),
    temporary: join(config.dataDir, 'tmp'),
    gallery: config.galleryDir,
    publicDownloads: config.publicDownloadsDir,
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const logs: string[] = [];
  const connections = new Set<Connection>();
  const ctx: HostContext = { config, dirs, roots: new Roots(Object.values(dirs)), log: (l) => logs.push(l), connections };
  const plugin = factory(ctx);
  let nextId = 1;
  const open: (() => void)[] = [];
  const connect = () => {
    const [app, hostSide] = memoryMessengerPair();
    const cleanups: (() => void)[] = [];
    const conn: Connection = { id: nextId++, messenger: hostSide, onClose: (fn) => void cleanups.push(fn) };
    connections.add(conn);
    plugin.install(conn);
    const close = () => {
      if (!connections.delete(conn)) return;
      cleanups.splice(0).forEach((fn) => fn());
    };
    open.push(close);
    return { app, close };
  };
  const first = connect();
  return {
    dir,
    config,
    ctx,
    plugin,
    app: first.app,
    logs,
    connect,
    async close({ keepDir = false } = {}) {
      open.splice(0).forEach((fn) => fn());
      await plugin.close?.();
      if (!keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
