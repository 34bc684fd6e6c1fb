#!/usr/bin/env node
// Builds the host (src/host, with src/common) into ES modules under dist/host,
// so that it starts without compiling TypeScript on every start:
//
//   node scripts/build_host.mjs        (npm run build:host; npm start runs it)
//
// Packages stay in node_modules and are imported from there, except the small
// pure-JavaScript ones every start loads anyway (BUNDLED): reading those from
// one file skips Node's package resolution and its scan of CommonJS exports.
// Code the host loads on first use (the YouTube client, TLS, the cloud SDK,
// push) stays in chunks of its own, loaded when it is first needed.
//
// A host may be running from the build before while this one is made: each
// file is written whole under a new name and renamed, the entry last, and the
// chunks of the build before stay (their names carry a hash of their content),
// so that host still finds what it loads on first use.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BUILT_HOST_DIR, BUILT_HOST_ENTRY, currentBuiltHost, recordBuild, recordedOutputs } from './built_host.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, BUILT_HOST_DIR);
const BUNDLED = new Set(['ws', '@noble/hashes']);
// ws requires these when they are installed, and does without them.
const OPTIONAL = ['bufferutil', 'utf-8-validate'];

const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = [...Object.keys(dependencies).filter((name) => !BUNDLED.has(name)), ...OPTIONAL].flatMap((name) => [
  name,
  `${name}/*`,
]);

const before = new Set(recordedOutputs(root));
const result = await build({
  absWorkingDir: root,
  entryPoints: { [BUILT_HOST_ENTRY.replace(/\.mjs$/, '')]: 'src/host/cli/cli.ts' },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  // The bundled CommonJS packages call require (for Node's own modules too).
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  metafile: true,
  write: false,
  logLevel: 'warning',
});

const entry = join(out, BUILT_HOST_ENTRY);
const files = result.outputFiles.sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
for (const file of files) {
  mkdirSync(dirname(file.path), { recursive: true });
  const temp = `${file.path}.${process.pid}.tmp`;
  writeFileSync(temp, file.contents);
  renameSync(temp, file.path);
}
const outputs = files.map((file) => relative(out, file.path));
for (const name of readdirSync(join(out, 'chunks'))) {
  const file = join('chunks', name);
  if (!outputs.includes(file) && !before.has(file)) rmSync(join(out, file), { force: true });
}

const sources = Object.keys(result.metafile.inputs).map((file) => relative(root, join(root, file)));
recordBuild(root, [...sources, relative(root, fileURLToPath(import.meta.url))], outputs);
if (!currentBuiltHost(root)) throw new Error('The host was built, but its record of the sources does not match them.');
console.log(`Built the host into ${BUILT_HOST_DIR} (${sources.length} files bundled).`);
