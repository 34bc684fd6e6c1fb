import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { against, alone, median, report } from './figures.js';

// How soon `vimbrel serve` answers its first HTTP request after it is
// started, against a plain Node http server doing nothing else, alternating;
// and how many bytes of JavaScript the built app sends a browser that takes
// brotli (the page's scripts, as the host serves them).
//   VIMBREL_BENCH_ROUNDS  starts of each (default 5)

const ROOT = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 5);
const work = mkdtempSync(join(tmpdir(), 'vimbrel-bench-start-'));
const plain = join(work, 'plain.cjs');
writeFileSync(plain, "require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.VIMBREL_PORT), '127.0.0.1');\n");

let nextPort = 20_000 + Math.floor(Math.random() * 20_000);

function answered(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      done(true);
    });
    req.on('error', () => done(false));
    req.end();
  });
}

/** Starts the command and resolves with the time until its first HTTP answer. */
async function firstAnswerMs(command: string, args: string[], dataDir: string): Promise<number> {
  const port = nextPort++;
  const started = performance.now();
  const child = spawn(command, args, { stdio: 'ignore', env: { ...process.env, VIMBREL_PORT: String(port), VIMBREL_DATA_DIR: dataDir } });
  try {
    while (!(await answered(port))) {
      if (child.exitCode !== null) throw new Error(`${command} exited (${child.exitCode})`);
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

try {
  const dataDir = join(work, 'data');
  const host = () => firstAnswerMs(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'host', 'cli.ts'), 'serve'], dataDir);
  const bare = () => firstAnswerMs(process.execPath, [plain], dataDir);
  await host(); // the first start creates the data directory's files
  const hostMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      bareMs.push(await bare());
      hostMs.push(await host());
    } else {
      hostMs.push(await host());
      bareMs.push(await bare());
    }
    console.log(`start ${round + 1}/${rounds}: vimbrel serve ${hostMs.at(-1)!.toFixed(0)} ms, plain node http ${bareMs.at(-1)!.toFixed(0)} ms`);
  }
  const figures = [against('host start to first HTTP answer (vs plain node http)', median(hostMs), median(bareMs), 2.0, 'ms')];

  const appDir = join(ROOT, 'dist', 'app');
  if (existsSync(join(appDir, 'index.html'))) {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => join(appDir, m[1]!));
    const sent = scripts.reduce((n, f) => n + (existsSync(`${f}.br`) ? statSync(`${f}.br`).size : statSync(f).size), 0);
    figures.push(alone('app JavaScript over the wire (brotli)', sent, 130_000, 'B'));
  } else {
    console.log('dist/app is missing: the bytes over the wire are not measured (npm run build).');
  }
  report('startup', figures);
} finally {
  rmSync(work, { recursive: true, force: true });
}
