#!/usr/bin/env node
// The `vimbrel` command: runs the host's command line (src/host/cli/cli.ts) in
// this process. It runs the built host (dist/host, made by `npm run
// build:host`, which `npm start` runs) while that was built from the sources
// as they are now; otherwise (or with VIMBREL_FROM_SOURCES=1) the TypeScript
// sources, under this package's own tsx loader.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { currentBuiltHost } from '../scripts/built_host.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let cli = process.env.VIMBREL_FROM_SOURCES === '1' ? null : currentBuiltHost(root);
if (!cli) {
  const require = createRequire(join(root, 'package.json'));
  await import(pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href);
  cli = join(root, 'src', 'host', 'cli', 'cli.ts');
}
const { runProgram } = await import(pathToFileURL(cli).href);
runProgram(process.argv.slice(2));
