import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { invoke } from '../src/common/rpc.js';
import { startHttpHost } from '../test/fixtures/http_host.js';

// Downloads through the host's HTTP plugin, called over the in-memory
// messenger as the app would. A first, smaller download warms the process up
// as a running host would be (JIT and WebAssembly tier-up of the HTTP parser
// happen once per process); then the peak-memory mark is reset and the
// measured download runs. Prints one JSON line.

const url = process.argv[2];
const warmupBytes = Number(process.argv[3] ?? 0);
if (!url) throw new Error('usage: download_client.ts URL [WARMUP_BYTES]');

const host = startHttpHost();
const path = join(host.saveDir, 'bench.mp4');

if (warmupBytes > 0) {
  const warm = new URL(url);
  warm.searchParams.set('bytes', String(warmupBytes));
  await invoke(host.app, 'http.download', { id: 'warmup', url: warm.toString(), path });
  rmSync(path);
  await new Promise((r) => setTimeout(r, 1500)); // let background compilation finish
}
const coldPeakRssKb = peakRssKb();
resetPeak();
const startRssKb = peakRssKb();
const eventsBefore = host.progress.length;

const started = performance.now();
const result = await invoke(host.app, 'http.download', { id: 'bench', url, path, maxRedirects: 8 });
const ms = performance.now() - started;
const peak = peakRssKb();
const size = statSync(path).size;
const events = host.progress.length - eventsBefore;
await host.close();

console.log(JSON.stringify({ ms, bytes: result.bytes, size, events, startRssKb, peakRssKb: peak, coldPeakRssKb }));

function status(): string {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return '';
  }
}

/** VmHWM from /proc when there is one, else the kernel's maxrss. */
function peakRssKb(): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(status());
  return m ? Number(m[1]) : process.resourceUsage().maxRSS;
}

/** Sets the peak mark to the current resident size (Linux: clear_refs 5). */
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Elsewhere the peak stays the process's whole-life peak.
  }
}
