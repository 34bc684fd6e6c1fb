import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { against, alone, median, report } from './figures.js';
import { currentBuiltHost } from '../scripts/built_host.cjs';

// How soon the host answers its first HTTP request after `vimbrel serve`
// (bin/vimbrel.cjs, as a user runs it) is started: on a built tree (what
// `npm start` runs: the bundle in dist/host) and from the TypeScript sources
// (an unbuilt or edited tree, under tsx), each against a plain Node http
// server doing nothing else, in alternating order (built also with a gallery
// of GALLERY_FILES files, which the start's sweeps walk); and how many bytes of
// JavaScript the built app sends a browser that takes brotli (the page's
// scripts, as the host serves them).
//   VIMBREL_BENCH_ROUNDS  starts of each (default 7)

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'vimbrel.cjs');
const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 7);
const GALLERY_FILES = 10_000;
const work = mkdtempSync(join(tmpdir(), 'vimbrel-bench-start-'));
const plain = join(work, 'plain.cjs');
writeFileSync(
  plain,
  "const s = require('node:http').createServer((q, r) => r.end('ok'));\n" +
    "s.listen(0, '127.0.0.1', () => console.log(s.address().port));\n",
);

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

/**
 * Starts the command on a port the system gives (port 0) and resolves with the
 * time until its first HTTP answer. Both sides print where they listen (the
 * host its "Open:" address, the plain server its port) as soon as they do.
 */
async function firstAnswerMs(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, ...env, VIMBREL_PORT: '0' },
  });
  try {
    const port = await new Promise<number>((done, fail) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /^(\d+)$/m.exec(text) ?? /Open: https?:\/\/[^/\s]+:(\d+)\//.exec(text);
        if (m) done(Number(m[1]));
      });
      child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited (${code}) before it listened`)));
    });
    child.stdout!.resume();
    while (!(await answered(port))) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited (${child.exitCode})`);
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

/** What the host sends for a file of the built app to a browser that takes brotli. */
function wireBytes(appDir: string, path: string): number {
  const file = join(appDir, path);
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
}

/**
 * The app's code a first visit loads, file by file, as sent: index.html, the
 * scripts, styles, module preloads and manifest it names, the service worker
 * it registers (public/sw.js) and the scripts that worker imports. Pictures
 * are left out: they are content, sized by their own budget.
 */
function firstVisitCode(appDir: string): Map<string, number> {
  const files = new Map<string, number>();
  const add = (path: string) => {
    if (!files.has(path)) files.set(path, wireBytes(appDir, path));
  };
  add('index.html');
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const src = /\s(?:src|href)="\/([^"?#]+)"/.exec(tag[0])?.[1];
    const rel = /\srel="([^"]+)"/.exec(tag[0])?.[1];
    if (src && (tag[1] === 'script' || ['stylesheet', 'modulepreload', 'manifest'].includes(rel ?? ''))) add(src);
  }
  const worker = 'sw.js';
  if (existsSync(join(appDir, worker))) {
    add(worker);
    const code = readFileSync(join(appDir, worker), 'utf8');
    for (const m of code.matchAll(/importScripts\(\s*['"]\/([^'"]+)['"]/g)) add(m[1]!);
  }
  return files;
}

try {
  if (!currentBuiltHost(ROOT)) {
    console.log('dist/host is missing or older than the sources: building it (npm run build:host).');
    const build = spawn(process.execPath, [join(ROOT, 'scripts', 'build_host.mjs')], { stdio: 'inherit' });
    const code = await new Promise((r) => build.once('exit', r));
    if (code !== 0) throw new Error('npm run build:host failed');
  }
  const dataDir = join(work, 'data');
  const fullDir = join(work, 'full');
  mkdirSync(join(fullDir, 'Gallery'), { recursive: true });
  for (let i = 0; i < GALLERY_FILES; i++) writeFileSync(join(fullDir, 'Gallery', `clip-${i}.mp4`), '');
  const starts = {
    built: () => firstAnswerMs([BIN, 'serve'], { VIMBREL_DATA_DIR: dataDir, VIMBREL_FROM_SOURCES: '' }),
    full: () => firstAnswerMs([BIN, 'serve'], { VIMBREL_DATA_DIR: fullDir, VIMBREL_FROM_SOURCES: '' }),
    sources: () => firstAnswerMs([BIN, 'serve'], { VIMBREL_DATA_DIR: dataDir, VIMBREL_FROM_SOURCES: '1' }),
    plain: () => firstAnswerMs([plain], {}),
  };
  type Kind = keyof typeof starts;
  const kinds = Object.keys(starts) as Kind[];
  // The first starts create the data directories' files.
  await starts.built();
  await starts.full();
  const times: Record<Kind, number[]> = { built: [], full: [], sources: [], plain: [] };
  for (let round = 0; round < rounds; round++) {
    // Each round in another order, so that none is always first after a pause.
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(round + i) % kinds.length]!;
      times[kind].push(await starts[kind]());
    }
    const t = (k: Kind) => `${times[k].at(-1)!.toFixed(0)} ms`;
    console.log(
      `start ${round + 1}/${rounds}: built ${t('built')} (${t('full')} with the gallery), ` +
        `from the sources ${t('sources')}, plain node http ${t('plain')}`,
    );
  }
  const bare = median(times.plain);
  const figures = [
    against(
      'host start to first HTTP answer, built (npm start, vimbrel serve) vs plain node http',
      median(times.built),
      bare,
      1.5,
      'ms',
    ),
    against(
      `host start to first HTTP answer, built, ${GALLERY_FILES.toLocaleString('en')} files in the gallery, vs plain node http`,
      median(times.full),
      bare,
      null,
      'ms',
    ),
    against(
      'host start to first HTTP answer, from the sources (tsx) vs plain node http',
      median(times.sources),
      bare,
      null,
      'ms',
    ),
  ];

  const appDir = join(ROOT, 'dist', 'app');
  if (existsSync(join(appDir, 'index.html'))) {
    const visit = firstVisitCode(appDir);
    for (const [path, bytes] of visit) console.log(`first visit loads ${path}: ${bytes.toLocaleString('en')} B`);
    const sent = [...visit.values()].reduce((n, b) => n + b, 0);
    figures.push(
      alone(
        'app code a first visit loads over the wire (brotli: page, scripts, styles, service worker, manifest)',
        sent,
        130_000,
        'B',
      ),
    );
  } else {
    console.log('dist/app is missing: the bytes over the wire are not measured (npm run build).');
  }
  report('startup', figures);
} finally {
  rmSync(work, { recursive: true, force: true });
}
