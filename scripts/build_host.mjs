#!/usr/bin/env node
// Builds the host (src/host, with src/common) into one CommonJS file under
// dist/host, so that it starts without compiling TypeScript on every start:
//
//   node scripts/build_host.mjs        (npm run build:host; npm start runs it)
//
// One CommonJS file, not ES modules, because bin/vimbrel.cjs compiles it with
// V8's code cache (see built_host.cjs), which Node 20 offers only for
// scripts. Its name carries a hash of its content, and so does the cache made
// from it: a cache is only ever read for the very text it was made from.
//
// Packages stay in node_modules and are required from there, except the pure
// JavaScript ones every start loads anyway (BUNDLED): read from the one file
// they skip Node's module resolution and share its code cache.
// better-sqlite3's JavaScript is bundled; its addon is loaded by path
// (src/host/sqlite.ts), so the `bindings` lookup it would do is never run.
// Code the host needs only on first use (the YouTube client, the cloud SDK,
// push) is in the file too, but runs only when first asked for.
//
// A host may be running from the build before while this one is made: each
// file is written whole under a new name and renamed, the record last, and the
// bundle before stays, so a start that read the old record still finds it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BUILT_HOST_DIR, builtOutputs, cacheFileOf, currentBuiltHost, recordBuild, recordedEntry } from './built_host.cjs';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const out = join(root, BUILT_HOST_DIR);
const BUNDLED = new Set(['ws', '@noble/hashes', 'better-sqlite3']);
// ws requires these when they are installed, and does without them;
// better-sqlite3 requires `bindings` only when it is not given its addon.
const OPTIONAL = ['bufferutil', 'utf-8-validate', 'bindings'];

const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = [...Object.keys(dependencies).filter((name) => !BUNDLED.has(name)), ...OPTIONAL].flatMap((name) => [
  name,
  `${name}/*`,
]);

const result = await build({
  absWorkingDir: root,
  entryPoints: ['src/host/cli/cli.ts'],
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  external,
  // import() of a package becomes require(): the script is compiled by
  // vm.Script, which has no loader for import() of its own.
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__moduleUrl', 'import.meta.dirname': '__dirname' },
  // Strict, as the ES modules it is made from: esbuild's own "use strict" would come after the banner.
  banner: { js: "'use strict';\nvar __moduleUrl = require('node:url').pathToFileURL(__filename).href;" },
  metafile: true,
  write: false,
  logLevel: 'warning',
});

const [bundle] = result.outputFiles;
// esbuild escapes what is not ASCII, but not in every place (a regular
// expression keeps its characters); the command reads the bundle as latin1.
const wide = bundle.text.search(/[^\x00-\x7f]/);
if (wide !== -1) {
  const line = bundle.text.slice(0, wide).split('\n').length;
  throw new Error(`The bundle has a character that is not ASCII at line ${line}: write it as an escape in the source.`);
}
const hash = createHash('sha256').update(bundle.contents).digest('hex').slice(0, 16);
const entry = `cli-${hash}.cjs`;
mkdirSync(out, { recursive: true });
const temp = join(out, `${entry}.${process.pid}.tmp`);
writeFileSync(temp, bundle.contents);
renameSync(temp, join(out, entry));

// Keep this bundle and the one before it (with their caches); older ones go.
const before = recordedEntry(root);
const sources = Object.keys(result.metafile.inputs).map((file) => relative(root, join(root, file)));
recordBuild(root, [...sources, relative(root, fileURLToPath(import.meta.url))], entry);
const kept = new Set([entry, before].filter(Boolean).flatMap((name) => [name, cacheFileOf(name)]));
for (const name of builtOutputs(root)) if (!kept.has(name)) rmSync(join(out, name), { force: true, recursive: true });

if (!currentBuiltHost(root)) throw new Error('The host was built, but its record of the sources does not match them.');
console.log(`Built the host into ${join(BUILT_HOST_DIR, entry)} (${sources.length} files bundled).`);
