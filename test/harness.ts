import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Messenger, type Transport } from '../src/common/messenger.js';
import { loadConfig, type HostConfig } from '../src/host/config.js';
import type { PluginFactory } from '../src/host/context.js';
import { createHost, type Host } from '../src/host/host.js';
import { setPlatformMessenger } from '../src/app/platform/channel.js';
import { setLogSink } from '../src/app/log.js';

export interface Harness {
  dir: string;
  config: HostConfig;
  host: Host;
  /** The app's side of the messenger (also installed as the platform messenger). */
  app: Messenger;
  /** Debug-log lines of the app and the host. */
  logs: string[];
  /** The link drops, as a socket does: the app's calls in flight get no answer, the host closes the connection. */
  drop(): void;
  /** The link comes back as a new connection to the same host (what the app queued meanwhile goes out). */
  reconnect(): void;
  close(): Promise<void>;
}

type Overrides = Parameters<typeof loadConfig>[0];

export interface HarnessOptions {
  /** The host's plugins (default: all of them); a test swaps one for a variant with a stand-in. */
  factories?: PluginFactory[];
}

/** A real host on a temporary data directory, joined to the app's code by an in-memory messenger. */
export function startHarness(overrides: Overrides = {}, options: HarnessOptions = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-test-'));
  const config = loadConfig({ dataDir: dir, ...overrides }, {});
  const logs: string[] = [];
  const host = createHost(config, { log: (l) => logs.push(l), factories: options.factories });
  const link = droppableLink((hostSide) => host.attach(new Messenger(hostSide)));
  const app = new Messenger(link.appSide);
  link.connect();
  setPlatformMessenger(app);
  const prevSink = setLogSink((l) => logs.push(l));
  return {
    dir,
    config,
    host,
    app,
    logs,
    drop: () => link.drop(),
    reconnect: () => link.connect(),
    async close() {
      link.drop();
      await host.close();
      setPlatformMessenger(null);
      setLogSink(prevSink);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The app's end of a link that can drop and come back, each time as a new
 * connection on the host, as the app's WebSocket does. Frames travel as
 * microtasks, like the in-memory pair.
 */
function droppableLink(attach: (hostSide: Transport) => { close(): void }) {
  let hostSide: (Transport & { isOpen: boolean }) | null = null;
  let conn: { close(): void } | null = null;
  const drop = (): void => {
    const side = hostSide;
    if (!side) return;
    hostSide = null;
    side.isOpen = false;
    side.onClose();
    conn?.close();
    conn = null;
    appSide.onClose();
  };
  const appSide: Transport = {
    get open() {
      return hostSide !== null;
    },
    send(frame) {
      const peer = hostSide;
      const copy = frame.slice();
      if (peer) queueMicrotask(() => peer.isOpen && peer.onFrame(copy));
    },
    onFrame: () => {},
    onOpen: () => {},
    onClose: () => {},
    fail: drop,
  };
  const connect = (): void => {
    if (hostSide) return;
    const side: Transport & { isOpen: boolean } = {
      isOpen: true,
      get open() {
        return side.isOpen;
      },
      send(frame) {
        const copy = frame.slice();
        queueMicrotask(() => side.isOpen && appSide.onFrame(copy));
      },
      onFrame: () => {},
      onOpen: () => {},
      onClose: () => {},
      fail: drop,
    };
    hostSide = side;
    conn = attach(side);
    appSide.onOpen();
  };
  return { appSide, connect, drop };
}
