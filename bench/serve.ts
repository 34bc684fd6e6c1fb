import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The host as a user runs it, for the benches: `vimbrel serve` (bin/vimbrel.cjs
// on the freshly built host) in a process of its own, on 127.0.0.1 and a port
// the system gives, reached over its WebSocket like the app reaches it.

const ROOT = resolve(import.meta.dirname, '..');

export interface ServedHost {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The access key the printed address carries. */
  key: string;
  process: ChildProcess;
  /** CPU seconds the host's process has used so far (user and system). */
  cpuSeconds(): number;
  /** Its resident size now, in kB. */
  rssKb(): number;
  stop(): Promise<void>;
}

/** Builds the host of a checkout (as `npm start` does) once per bench process. */
const built = new Set<string>();
export function buildHost(root = ROOT): void {
  if (built.has(root)) return;
  if (
    spawnSync(process.execPath, [join(root, 'scripts', 'build_host.mjs')], { cwd: root, stdio: 'ignore' }).status !== 0
  ) {
    throw new Error(`could not build the host in ${root} (npm run build:host)`);
  }
  built.add(root);
}

/**
 * Starts `vimbrel serve` on the data directory and resolves once it printed
 * where it listens. `root` is the checkout whose host and built app it runs
 * (this one unless given).
 */
export async function serveHost(dataDir: string, env: Record<string, string> = {}, root = ROOT): Promise<ServedHost> {
  buildHost(root);
  const child = spawn(process.execPath, [join(root, 'bin', 'vimbrel.cjs'), 'serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VIMBREL_DATA_DIR: dataDir,
      VIMBREL_PORT: '0',
      VIMBREL_HOST: '127.0.0.1',
      VIMBREL_FROM_SOURCES: '',
      ...env,
    },
  });
  const open = await new Promise<URL>((done, fail) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /Open: (http:\/\/\S+)/.exec(text);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      done(new URL(m[1]!));
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`vimbrel serve exited (${code}) before it printed its address`)));
  });
  const pid = child.pid!;
  return {
    origin: open.origin,
    key: open.searchParams.get('key')!,
    process: child,
    cpuSeconds: () => {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime and stime, fields 14 and 15 of the whole line, in clock ticks.
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
    rssKb: () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
