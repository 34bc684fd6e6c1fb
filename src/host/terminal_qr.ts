import { createRequire } from 'node:module';

// qrcode-terminal draws a code by trying every mask pattern, some 50 ms of
// busy work; drawn on the host's own thread at start, it would hold up the
// first requests. A worker draws it while the host answers, started a moment
// after the call: starting a thread holds this one for a few ms too, which
// the first requests of a host that just began to listen would wait for.
const START_AFTER_MS = 100;
const DRAW = `const { parentPort, workerData } = require('node:worker_threads');
require(workerData.library).generate(workerData.text, { small: true }, (qr) => parentPort.postMessage(qr));`;

/** The text as a QR code of block characters for a terminal, drawn on a worker thread. */
export function terminalQr(text: string): Promise<string> {
  const library = createRequire(import.meta.url).resolve('qrcode-terminal');
  return new Promise<string>((resolve, reject) => {
    setTimeout(() => {
      // No --import and no other flags of this process: the worker runs plain JavaScript.
      // Loaded here, not with the host: a start does not wait for node:worker_threads.
      const { Worker } = process.getBuiltinModule('node:worker_threads');
      const worker = new Worker(DRAW, { eval: true, execArgv: [], workerData: { library, text } });
      worker.once('message', (qr: string) => {
        resolve(qr);
        void worker.terminate();
      });
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the drawing thread ended (${code}) without a code`)));
    }, START_AFTER_MS);
  });
}
