import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const OUT_DIR = resolve(import.meta.dirname, 'dist/app');
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes NAME.br and NAME.gz beside every text file of the build that gains
 * from it, so the host sends compressed bytes without compressing per request.
 */
function precompress(): Plugin {
  return {
    name: 'vimbrel-precompress',
    apply: 'build',
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        );
      for (const file of walk(OUT_DIR)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < 512) continue;
        const bytes = readFileSync(file);
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gz = gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/** Where sw.js takes the list of the build's scripts and styles. */
const BUILD_ASSETS_MARK = '/* build assets */ []';

/**
 * The address of every script and style the build wrote under assets/, sorted:
 * the service worker caches them all at install, so the screens and languages
 * the app fetches only when first asked for open without the host too.
 */
function buildAssets(): string[] {
  return readdirSync(join(OUT_DIR, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(?:js|css)$/.test(name))
    .map((name) => `/assets/${name.split('\\').join('/')}`)
    .sort();
}

/**
 * Folds the parts the service worker loads with importScripts into sw.js,
 * writes the build's asset list into it and minifies it: one small script to
 * fetch on a first visit instead of three commented ones. The parts stay
 * separate files in public/ for reading.
 */
function serviceWorker(): Plugin {
  return {
    name: 'vimbrel-service-worker',
    apply: 'build',
    closeBundle: {
      order: 'pre',
      handler() {
        const worker = join(OUT_DIR, 'sw.js');
        const parts: string[] = [];
        const merged = readFileSync(worker, 'utf8').replace(
          /self\.importScripts\('\/([\w.-]+\.js)'\);/g,
          (_, name: string) => {
            parts.push(name);
            return readFileSync(join(OUT_DIR, name), 'utf8');
          },
        );
        if (!merged.includes(BUILD_ASSETS_MARK)) throw new Error(`sw.js lost its ${BUILD_ASSETS_MARK} mark`);
        const listed = merged.replace(BUILD_ASSETS_MARK, JSON.stringify(buildAssets()));
        const { code } = transformSync(listed, { minify: true, target: 'chrome111', legalComments: 'none' });
        writeFileSync(worker, code);
        for (const name of parts) rmSync(join(OUT_DIR, name));
      },
    },
  };
}

// The app is served by the host (src/host/server/server.ts) from dist/app. Source
// maps are written for reading crash traces here but never linked or served.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [react(), serviceWorker(), precompress()],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    sourcemap: 'hidden',
    // The browsers the README names as supported.
    target: ['chrome111', 'edge111', 'safari16.4', 'firefox121'],
  },
});
