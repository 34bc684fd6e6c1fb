import { createReadStream, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Serves one file on 127.0.0.1 for the download benchmark, as a plain web
// server or a CDN would: Content-Length, byte ranges, large reads. Prints its
// port, runs until killed. Per request, in the query:
//   rate=BYTES   caps each connection at BYTES per second (CDNs do)
//   noranges=1   ignores Range and never says it accepts ranges
//   bytes=N      serves only the first N bytes (warm-up runs)

const file = process.argv[2];
if (!file) throw new Error('usage: file_server.ts FILE');
const fileSize = statSync(file).size;
const CHUNK = 256 * 1024;

const server = createServer((req, res) => {
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const asked = Number(query.get('bytes') ?? fileSize);
  const size = Math.min(fileSize, Number.isSafeInteger(asked) && asked >= 0 ? asked : fileSize);
  const rate = Number(query.get('rate') ?? 0);
  const ranges = query.get('noranges') !== '1';
  let start = 0;
  let end = size - 1;
  const range = ranges ? /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '') : null;
  const headers: Record<string, string | number> = { 'content-type': 'video/mp4', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT', etag: '"bench"' };
  if (ranges) headers['accept-ranges'] = 'bytes';
  if (range) {
    start = Number(range[1]);
    end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      return void res.end();
    }
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
  } else {
    res.writeHead(200, { ...headers, 'content-length': size });
  }
  if (end < start) return void res.end();
  if (rate > 0) paced(res, start, end, rate);
  else createReadStream(file, { highWaterMark: 1024 * 1024, start, end }).pipe(res);
});

/** Writes start..end at no more than `rate` bytes per second, in 10 ms steps. */
function paced(res: ServerResponse, start: number, end: number, rate: number): void {
  const stream = createReadStream(file!, { highWaterMark: CHUNK, start, end });
  const began = performance.now();
  let sent = 0;
  stream.on('data', (chunk) => {
    sent += chunk.length;
    const due = (sent / rate) * 1000 - (performance.now() - began);
    const more = res.write(chunk);
    if (due > 0 || !more) {
      stream.pause();
      const resume = () => setTimeout(() => stream.resume(), Math.max(0, due));
      if (more) resume();
      else res.once('drain', resume);
    }
  });
  stream.on('end', () => res.end());
  res.on('close', () => stream.destroy());
}

server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as AddressInfo).port);
});
