import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryMessengerPair, type Messenger } from '../src/common/messenger.js';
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
  const [app, hostSide] = memoryMessengerPair();
  const conn = host.attach(hostSide);
  setPlatformMessenger(app);
  const prevSink = setLogSink((l) => logs.push(l));
  return {
    dir,
    config,
    host,
    app,
    logs,
    async close() {
      conn.close();
      await host.close();
      setPlatformMessenger(null);
      setLogSink(prevSink);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
