import { join, relative, isAbsolute } from 'node:path';
import { memoryMessengerPair, type BinaryMessenger } from '../common/messenger.js';
import type { HostConfig } from './config.js';
import type { Connection, HostContext, HostPlugin, PluginFactory } from './context.js';
import { Roots } from './roots.js';
import { lockDownDataDir, PRIVATE_FOLDER_MODE } from './file_modes.js';
import { listedOnce, makeDirsSync } from './fs_util.js';
import { OwnAddress } from './own_address.js';
import { createStorePlugin } from './plugins/store.js';
import { createFilesPlugin } from './plugins/files.js';
import { createPermissionPlugin } from './plugins/permission.js';
import { createHttpPlugin } from './plugins/http/plugin.js';
import { createGalleryPlugin } from './plugins/gallery.js';
import { createCloudPlugin } from './plugins/cloud.js';
import { createDevicePlugin } from './plugins/device.js';
import { createSharePlugin } from './plugins/share.js';
import { createYoutubePlugin } from './plugins/youtube.js';
import { createSecureStorePlugin } from './plugins/secure_store.js';
import { createEnginePlugin } from './plugins/engine.js';
import { createEngineAdminPlugin } from './plugins/engine_admin.js';
import { createThumbnailPlugin } from './plugins/thumbnail.js';
import { createRemoteConfigPlugin } from './plugins/remote_config.js';
import { removeStalePartials } from './plugins/partial_files.js';
import { removeLeftRunFolders } from './engine/run_folder.js';
import { createFfmpegPlugin } from './plugins/ffmpeg.js';
import { createPushPlugin } from './plugins/push.js';
import { createDownloadsPlugin, queuedRows } from './downloads/plugin.js';
import { keptPaths } from './downloads/rows.js';
import { createPlaylistsPlugin } from './playlists/plugin.js';

/** The device side: every plugin, shared by all connected apps. */
export interface Host {
  readonly ctx: HostContext;
  /** Installs every plugin on a new app connection. */
  attach(messenger: BinaryMessenger): Connection & { close(): void };
  plugin<T extends HostPlugin>(name: string): T;
  close(): Promise<void>;
}

export const PLUGIN_FACTORIES: PluginFactory[] = [
  // First: when the host stops it stops taking notes before the others stop under it.
  createDownloadsPlugin,
  createStorePlugin,
  createFilesPlugin,
  createPermissionPlugin,
  createHttpPlugin,
  createGalleryPlugin,
  createCloudPlugin,
  createDevicePlugin,
  createSharePlugin,
  createYoutubePlugin,
  createSecureStorePlugin,
  createEnginePlugin,
  createEngineAdminPlugin,
  createThumbnailPlugin,
  createRemoteConfigPlugin,
  createFfmpegPlugin,
  createPushPlugin,
  createPlaylistsPlugin,
];

export function standardDirs(config: HostConfig): HostContext['dirs'] {
  return {
    data: config.dataDir,
    externalStorage: join(config.dataDir, 'files', 'Movies'),
    documents: join(config.dataDir, 'documents'),
    temporary: join(config.dataDir, 'tmp'),
    gallery: config.galleryDir,
    publicDownloads: config.publicDownloadsDir,
  };
}

export function createHost(
  config: HostConfig,
  options: { log?: (line: string) => void; factories?: PluginFactory[] } = {},
): Host {
  const dirs = standardDirs(config);
  for (const d of Object.values(dirs)) makeDirsSync(d, PRIVATE_FOLDER_MODE);
  const connections = new Set<Connection>();
  const log = options.log ?? ((line: string) => console.log(line));
  let inside: BinaryMessenger | null = null;
  const ctx: HostContext = {
    config,
    dirs,
    // The data directory itself is not a root: the store, the cloud database,
    // the access key and the protected store's key live there, out of reach.
    roots: new Roots([dirs.externalStorage, dirs.documents, dirs.temporary, dirs.gallery, dirs.publicDownloads]),
    log,
    connections,
    ownAddress: new OwnAddress(),
    engineRuns: new Map(),
    inside: () => (inside ??= openInside()),
  };
  sweepPartials(ctx, keptPaths(queuedRows(config.dataDir), dirs.externalStorage));
  const plugins = (options.factories ?? PLUGIN_FACTORIES).map((f) => f(ctx));
  // After the plugins, so that the databases they just opened are included; the host serves meanwhile.
  const lockDown = lockDownDataDir(config.dataDir, ctx.log).catch((e: unknown) => {
    ctx.log(`[host] the file modes of ${config.dataDir} could not be checked: ${(e as Error).message}`);
  });
  let nextId = 1;
  /** The host's own connection: not among the apps' (no shares or events of theirs), never closed before the host. */
  function openInside(): BinaryMessenger {
    const [hostSide, pipelineSide] = memoryMessengerPair();
    const conn: Connection = { id: nextId++, messenger: hostSide, onClose: () => {}, durable: true };
    for (const p of plugins) p.install(conn);
    return pipelineSide;
  }
  return {
    ctx,
    attach(messenger) {
      const cleanups: (() => void)[] = [];
      const conn = {
        id: nextId++,
        messenger,
        onClose: (fn: () => void) => void cleanups.push(fn),
        close: () => {
          if (!connections.delete(conn)) return;
          for (const fn of cleanups.splice(0)) {
            try {
              fn();
            } catch (e) {
              ctx.log(`[host] cleanup failed: ${(e as Error).message}`);
            }
          }
        },
      };
      connections.add(conn);
      for (const p of plugins) p.install(conn);
      return conn;
    },
    plugin<T extends HostPlugin>(name: string): T {
      const p = plugins.find((x) => x.name === name);
      if (!p) throw new Error(`No plugin ${name}`);
      return p as T;
    },
    async close() {
      for (const c of [...connections]) (c as Connection & { close(): void }).close();
      for (const p of plugins) await p.close?.();
      await lockDown;
    },
  };
}

/**
 * Partial files left by a host that was killed mid-download belong to no
 * transfer: at start they go, so the save folders hold only finished files.
 * Only folders inside the data directory are swept; a gallery or Downloads
 * folder of the user's may hold other programs' partial files.
 */
function sweepPartials(ctx: HostContext, kept: ReadonlySet<string>): void {
  const inData = (dir: string) => {
    const rel = relative(ctx.dirs.data, dir);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  };
  const { externalStorage, documents, temporary, gallery, publicDownloads } = ctx.dirs;
  const folders = [externalStorage, documents, temporary, gallery, publicDownloads].filter(inData);
  // Run folders first: what an engine run left inside its own folder goes with it.
  const list = listedOnce();
  const runFolders = removeLeftRunFolders(folders, kept, list);
  if (runFolders.length > 0) ctx.log(`[host] removed ${runFolders.length} engine run folder(s) left by an earlier run: ${runFolders.join(', ')}`);
  const removed = removeStalePartials(folders, (path) => kept.has(path), list);
  if (removed.length > 0) ctx.log(`[host] removed ${removed.length} partial file(s) left by an earlier run: ${removed.join(', ')}`);
}
