import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_CONFIG_ARGS } from './args.js';
import { firstLine, runProgram } from './program.js';

// The check a new yt-dlp passes before it becomes the engine in use: it
// downloads a small file from a server on this computer and must write
// exactly the bytes served. Nothing leaves 127.0.0.1.

const CHECK_TIMEOUT_MS = 90_000;
const CHECK_BYTES = 64 << 10;

/** Downloads a local file through `program`; gives the reason it failed, or null. */
export async function checkEngine(program: string): Promise<string | null> {
  const body = randomBytes(CHECK_BYTES);
  const server = createServer((req, res) => {
    if (req.url !== '/check.mp4') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const folder = await mkdtemp(join(tmpdir(), 'vimbrel-engine-check-'));
  try {
    const { port } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/check.mp4`;
    const r = await runProgram(
      program,
      [...NO_CONFIG_ARGS, '--no-playlist', '--no-colors', '-o', 'check.%(ext)s', '-P', folder, '--', url],
      {
        timeoutMs: CHECK_TIMEOUT_MS,
      },
    );
    if (r.failure === 'timeout') return `its test download did not finish within ${CHECK_TIMEOUT_MS / 1000} s`;
    if (r.code !== 0) {
      const error = `${r.stderr}`.split(/\r?\n/).find((l) => l.startsWith('ERROR:'));
      return `its test download failed (${(error ?? (firstLine(r.stderr) || `exit code ${r.code}`)).replace(/^ERROR:\s*/, '')})`;
    }
    const files = (await readdir(folder)).filter((n) => !n.endsWith('.part'));
    if (files.length !== 1) return 'its test download wrote no file';
    const written = await readFile(join(folder, files[0]!));
    return written.equals(body) ? null : 'its test download wrote other bytes than were served';
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
