import { connectHost } from '../src/host/ws_transport.js';
import { invoke } from '../src/common/rpc.js';

// One command that downloads through a running host, as the app does: it
// connects to the host's WebSocket with the access key, asks for the
// download(s) and exits when the host answers. The bench bundles it into one
// plain script so that each round is a whole command, timed like curl.
//   download_client HOST_URL KEY URL PATH [COUNT]
// With COUNT, that many downloads run at once (PATH gets -1, -2, ...).

const [hostUrl, key, url, path, countArg] = process.argv.slice(2);
if (!hostUrl || !key || !url || !path) throw new Error('usage: download_client HOST_URL KEY URL PATH [COUNT]');
const count = Number(countArg ?? 1);
const client = await connectHost(hostUrl, key);
const results = await Promise.all(
  Array.from({ length: count }, (_, i) =>
    invoke(client, 'http.download', { id: `bench-${i}`, url, path: count > 1 ? `${path}-${i + 1}` : path, maxRedirects: 8 }),
  ),
);
await client.disconnect();
console.log(JSON.stringify({ bytes: results.reduce((n, r) => n + r.bytes, 0) }));
