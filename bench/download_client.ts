import { createInterface } from 'node:readline';
import { connectHost } from '../src/host/ws_transport.js';
import { invoke } from '../src/common/rpc.js';

// A client that stays connected to a running host, as the app does: it
// connects to the host's WebSocket with the access key once, prints "ready",
// then reads one request a line from stdin ("URL PATH COUNT"), asks for the
// download(s) and prints one JSON line when the host has answered them all.
// With COUNT above 1, that many downloads run at once (PATH gets -1, -2, ...).
//   download_client HOST_URL KEY

const [hostUrl, key] = process.argv.slice(2);
if (!hostUrl || !key) throw new Error('usage: download_client HOST_URL KEY');
const client = await connectHost(hostUrl, key);
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  const [url, path, countArg] = line.trim().split(' ');
  if (!url || !path) continue;
  const count = Number(countArg ?? 1);
  try {
    const results = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        invoke(client, 'http.download', {
          id: `bench-${i}`,
          url,
          path: count > 1 ? `${path}-${i + 1}` : path,
          maxRedirects: 8,
        }),
      ),
    );
    console.log(JSON.stringify({ bytes: results.reduce((n, r) => n + r.bytes, 0) }));
  } catch (e) {
    console.log(JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
  }
}
await client.disconnect();
