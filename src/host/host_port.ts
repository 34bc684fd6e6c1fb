import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostConfig } from './config.js';

// A host keeps the port it listens on in its data directory while it serves.
// Asked for port 0, it gets whatever port the system gives it, and this is how
// the command line's share, push and download find it there.

const PORT_FILE = 'host.port';

export function recordPort(dataDir: string, port: number): void {
  const file = join(dataDir, PORT_FILE);
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, `${port}\n`, { mode: 0o600 });
  renameSync(partial, file);
}

/** Removes the record if it still names `port` (another host may have started since). */
export function forgetPort(dataDir: string, port: number): void {
  if (recordedPort(dataDir) === port) rmSync(join(dataDir, PORT_FILE), { force: true });
}

function recordedPort(dataDir: string): number | null {
  try {
    const port = Number(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/** Where a command reaches the running host: the configured port, or for 0 the one the host took. */
export function hostPort(config: HostConfig): number {
  return config.port !== 0 ? config.port : (recordedPort(config.dataDir) ?? 0);
}
