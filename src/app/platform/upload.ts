import { trArgs, tr } from '../toolkit/i18n.js';
import { keyHeaders } from './access_key.js';

// "From this phone": a video chosen in the browser's file picker, streamed to
// the host's temporary folder with upload progress (XMLHttpRequest reports
// it; fetch does not). The host refuses a file past its size limit. An
// error's message is the screen text, in the current language.

export class UploadError extends Error {
  constructor(
    readonly kind: 'tooLarge' | 'failed',
    message: string,
    readonly limitBytes: number | null = null,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** The host's upload limit in bytes. */
export async function uploadLimit(): Promise<number> {
  const res = await fetch('/api/upload', { headers: keyHeaders() });
  if (!res.ok) throw new UploadError('failed', trArgs('upload_failed_status', { status: res.status }));
  return ((await res.json()) as { limitBytes: number }).limitBytes;
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 10 ? String(Math.round(mb)) : mb.toFixed(1);
}

export function tooLargeError(limitBytes: number): UploadError {
  return new UploadError('tooLarge', trArgs('upload_too_large', { megabytes: megabytes(limitBytes) }), limitBytes);
}

/** Uploads `file`; `onProgress` gets the share sent (0 to 1). Resolves with the path on the host. */
export function uploadVideo(file: File, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/api/upload?name=${encodeURIComponent(file.name)}`);
    for (const [name, value] of Object.entries(keyHeaders())) xhr.setRequestHeader(name, value);
    xhr.responseType = 'json';
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      const body = (xhr.response ?? {}) as { path?: string; limitBytes?: number };
      if (xhr.status === 200 && typeof body.path === 'string') return resolve(body.path);
      if (xhr.status === 413) return reject(tooLargeError(body.limitBytes ?? 0));
      reject(new UploadError('failed', trArgs('upload_failed_status', { status: xhr.status })));
    };
    xhr.onerror = () => reject(new UploadError('failed', tr('upload_cut_off')));
    xhr.onabort = () => reject(new UploadError('failed', tr('upload_stopped')));
    signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(file);
  });
}
