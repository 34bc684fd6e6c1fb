#!/usr/bin/env node
'use strict';
// The `vimbrel` command: runs the host's command line (src/host/cli/cli.ts) in
// this process. It runs the built host (dist/host, made by `npm run
// build:host`, which `npm start` runs) while that was built from the sources
// as they are now; otherwise (or with VIMBREL_FROM_SOURCES=1) the TypeScript
// sources, under this package's own tsx loader.
//
// CommonJS, so that a start pays for neither Node's ES module loader nor
// a compile of the host that the code cache already holds (see
// scripts/built_host.cjs).
const { join } = require('node:path');
const { runBuiltHost } = require('../scripts/built_host.cjs');

const root = join(__dirname, '..');
if (process.env.VIMBREL_FROM_SOURCES === '1') void fromSources();
else runBuiltHost(root, process.argv.slice(2), () => void fromSources());

async function fromSources() {
  const { pathToFileURL } = require('node:url');
  const tsx = join(require.resolve('tsx/package.json'), '..', 'dist', 'loader.mjs');
  await import(pathToFileURL(tsx).href);
  const { runProgram } = await import(pathToFileURL(join(root, 'src', 'host', 'cli', 'cli.ts')).href);
  runProgram(process.argv.slice(2));
}
