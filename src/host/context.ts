import type { BinaryMessenger } from '../common/messenger.js';
import type { HostConfig } from './config.js';
import type { OwnAddress } from './own_address.js';
import type { Roots } from './roots.js';

/** What one connected app gets: its messenger and a hook that runs when it goes away. */
export interface Connection {
  readonly id: number;
  readonly messenger: BinaryMessenger;
  /** Runs when the app disconnects (stop its transfers and runs, remove partial files). */
  onClose(cleanup: () => void): void;
  /** The host's own connection (the download pipeline's): its work goes on after a host restart. */
  readonly durable?: boolean;
}

export interface HostContext {
  readonly config: HostConfig;
  readonly roots: Roots;
  /** The standard directories, created at start. */
  readonly dirs: {
    externalStorage: string;
    documents: string;
    temporary: string;
    gallery: string;
    publicDownloads: string;
    data: string;
  };
  log(line: string): void;
  /** Connections now open (shares are pushed to all of them). */
  readonly connections: ReadonlySet<Connection>;
  /** Where the server listens, once it does; the HTTP client does not connect there. */
  readonly ownAddress?: OwnAddress;
  /** Engine runs in progress by processId, each with its stop (the user's delete). */
  readonly engineRuns: Map<string, () => void>;
  /** A messenger joined to the host's own plugins, as an app's is (opened on first use). */
  inside(): BinaryMessenger;
}

/** A host plugin: shared state lives in the plugin, handlers are installed per connection. */
export interface HostPlugin {
  readonly name: string;
  install(conn: Connection): void;
  /** Releases what the plugin holds when the host stops. */
  close?(): void | Promise<void>;
}

export type PluginFactory = (ctx: HostContext) => HostPlugin;
