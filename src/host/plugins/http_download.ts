import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { BridgeError } from '../../common/errors.js';
import type { HttpDownload, HttpDownloadResult } from '../../common/api/http.js';
import type { Roots } from '../roots.js';
import { refuseAnswer } from './http_answer.js';
import { finalUrl, headerList, httpUrl, redirectLimit, requestOptions, timeout, type Agents } from './http_client.js';
import { cutShortError, fsError, httpError, type MapOptions } from './http_errors.js';
import { ProgressReporter } from './http_progress.js';

/**
 * Large writes: the file stream gathers chunks into few big writev calls while
 * one is in flight. 16 MiB kept a local gigabyte transfer at curl's pace where
 * 4 MiB was about a third slower (bench/download.bench.ts).
 */
export const WRITE_HIGH_WATER_MARK = 16 * 1024 * 1024;
/** How much of the body undici may hold before it pauses the socket. */
const READ_HIGH_WATER_MARK = 1024 * 1024;

export const PARTIAL_SUFFIX = '.part';

/** [bytes received, total bytes or -1]. */
export type ProgressSink = (received: number, total: number) => Promise<unknown>;

/**
 * Streams a GET into `<path>.part` and renames it to `path` when the whole
 * body arrived. Any failure removes the partial file. receiveTimeoutMs bounds
 * both the wait for the response headers and the idle time between body
 * chunks, so a headers time-out is http.receiveTimeout here.
 */
export async function performDownload(
  agents: Agents,
  roots: Roots,
  d: HttpDownload,
  signal: AbortSignal,
  progress: ProgressSink,
): Promise<HttpDownloadResult> {
  const url = httpUrl(d.url);
  const path = roots.check(d.path);
  const part = roots.check(path + PARTIAL_SUFFIX);
  const headers = headerList(d.headers);
  const maxRedirects = redirectLimit(d.maxRedirects);
  const receiveMs = timeout(d.receiveTimeoutMs, 'receiveTimeoutMs');
  const connectMs = timeout(d.connectTimeoutMs, 'connectTimeoutMs');
  const errors: MapOptions = { phase: 'answer', what: 'file', headersTimeoutCode: 'http.receiveTimeout' };

  let data: Dispatcher.ResponseData;
  try {
    data = await agents.get(connectMs).request(
      requestOptions(url, {
        method: 'GET',
        headers,
        signal,
        headersTimeout: receiveMs,
        bodyTimeout: receiveMs,
        highWaterMark: READ_HIGH_WATER_MARK,
        maxRedirects,
      }),
    );
  } catch (e) {
    throw signal.aborted ? signal.reason : httpError(e, errors);
  }
  refuseAnswer(data, maxRedirects, { unfollowedRedirect: true, badStatus: true });

  // pipeline hands the first error to both streams; whichever reported first
  // is where it came from: the network or the file. The body may fail while
  // the folder is made, so it is watched from here on.
  let failedFirst: 'network' | 'file' | null = null;
  data.body.once('error', () => (failedFirst ??= 'network'));

  const length = Number(data.headers['content-length'] ?? NaN);
  const total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
  let out: WriteStream | null = null;
  let reporter: ProgressReporter | null = null;
  try {
    await mkdir(dirname(path), { recursive: true }).catch((e: unknown) => {
      throw fsError(e);
    });
    const file = createWriteStream(part, { highWaterMark: WRITE_HIGH_WATER_MARK });
    out = file;
    reporter = new ProgressReporter((received) => progress(received, total), () => file.bytesWritten + file.writableLength);
    reporter.start();
    file.once('error', () => (failedFirst ??= 'file'));
    try {
      await pipeline(data.body, file, { signal });
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw failedFirst === 'file' ? fsError(e) : httpError(e, { ...errors, phase: 'body' });
    }
    const bytes = file.bytesWritten;
    if (total >= 0 && bytes !== total) throw cutShortError('file');
    await rename(part, path).catch((e: unknown) => {
      throw fsError(e);
    });
    reporter.finish(bytes);
    return { status: data.statusCode, bytes, finalUrl: finalUrl(data, url) };
  } catch (e) {
    reporter?.finish();
    data.body.destroy();
    if (out) await closed(out);
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

/** Waits until the file is closed, so removing it cannot race its opening. */
function closed(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  stream.destroy();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

export const cancelledError = (): BridgeError => new BridgeError('http.cancelled', 'Download cancelled');
