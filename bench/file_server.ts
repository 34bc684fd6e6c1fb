import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// Serves one file on 127.0.0.1 for the download benchmark, as a plain web
// server would: Content-Length, large reads. "?bytes=N" serves only the first
// N bytes (for warm-up runs). Prints its port, runs until killed.

const file = process.argv[2];
if (!file) throw new Error('usage: file_server.ts FILE');
const size = statSync(file).size;

const server = createServer((req, res) => {
  const asked = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? size);
  const length = Math.min(size, Number.isSafeInteger(asked) && asked >= 0 ? asked : size);
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': length });
  if (length === 0) res.end();
  else createReadStream(file, { highWaterMark: 1024 * 1024, end: length - 1 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as AddressInfo).port);
});
