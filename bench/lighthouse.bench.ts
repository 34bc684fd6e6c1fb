import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { invoke } from '../src/common/rpc.js';
import { createStorePlugin } from '../src/host/plugins/store.js';
import { startPluginHost } from '../test/plugin_host.js';
import { alone, median, report, type Figure } from './figures.js';
import { serveHost } from './serve.js';

// Lighthouse (mobile, its default simulated slow network and CPU) on the
// built app from the real host (`vimbrel serve` in its own process), with
// Debian's Chromium: the first visit (onboarding) and a visit once onboarding
// is done (home), each the median performance score of a few runs.
//   VIMBREL_BENCH_ROUNDS  runs of each (default 3)

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);
const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 3);
const LIGHTHOUSE = join(ROOT, 'node_modules', '.bin', 'lighthouse');
const FLAGS = '--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync';

interface Audit {
  score: number | null;
  fcpMs: number;
  lcpMs: number;
}

async function audit(url: string, out: string): Promise<Audit> {
  await run(LIGHTHOUSE, [url, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--chrome-path=/usr/bin/chromium', `--chrome-flags=${FLAGS}`, '--quiet']);
  const result = JSON.parse(readFileSync(out, 'utf8'));
  const metric = (id: string) => Number(result.audits[id]?.numericValue ?? NaN);
  if (result.runtimeError) console.log(`lighthouse: ${result.runtimeError.code}`);
  return { score: result.categories.performance.score, fcpMs: metric('first-contentful-paint'), lcpMs: metric('largest-contentful-paint') };
}

const appDir = join(ROOT, 'dist', 'app');
if (!existsSync(join(appDir, 'index.html'))) throw new Error('dist/app is missing: run `npm run build` first.');
if (!existsSync(LIGHTHOUSE)) throw new Error('lighthouse is missing: run npm install');
const figures: Figure[] = [];
for (const visit of ['first visit', 'home'] as const) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vimbrel-bench-lh-'));
  try {
    if (visit === 'home') {
      const store = startPluginHost(createStorePlugin, {}, { dir: dataDir });
      await invoke(store.app, 'store.set', 'isOnboardingComplete', true);
      await store.close({ keepDir: true });
    }
    const host = await serveHost(dataDir);
    const audits: Audit[] = [];
    try {
      for (let i = 0; i < rounds; i++) {
        audits.push(await audit(`${host.origin}/?key=${host.key}`, join(dataDir, `lh-${i}.json`)));
        console.log(`${visit} ${i + 1}/${rounds}: score ${audits.at(-1)!.score}, FCP ${audits.at(-1)!.fcpMs.toFixed(0)} ms, LCP ${audits.at(-1)!.lcpMs.toFixed(0)} ms`);
      }
    } finally {
      await host.stop();
    }
    // The aim is a score of at least 95: reported as the points short of 100, at most 5.
    figures.push(alone(`Lighthouse mobile performance, ${visit}: points below 100`, 100 - 100 * median(audits.map((a) => a.score ?? 0)), 5, 'points'));
    figures.push(alone(`${visit}: largest contentful paint (simulated mobile)`, median(audits.map((a) => a.lcpMs)), null, 'ms'));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
report('lighthouse', figures);
