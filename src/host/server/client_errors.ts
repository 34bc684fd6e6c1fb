import type { Duplex } from 'node:stream';

// Answers for requests that the HTTP parser gave up on, in place of Node's
// own. The one change: a request whose head is too large to read is, in
// practice, a share of megabytes through the installed app's share target
// (the shared text travels in the address). That share is dropped and the
// browser is sent to the app itself, which then opens as if nothing had
// been shared, instead of to an empty error page.

const HEAD_TOO_LARGE = 'HPE_HEADER_OVERFLOW';

const ANSWERS: Record<string, string> = {
  [HEAD_TOO_LARGE]: 'HTTP/1.1 303 See Other\r\nLocation: /\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
  ERR_HTTP_REQUEST_TIMEOUT: 'HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 'HTTP/1.1 413 Payload Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
};
const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** The server's 'clientError' handler. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex & { bytesWritten?: number }): void {
  // Nothing can be answered once a response has begun, or on a socket that is gone.
  if (socket.writable && !socket.bytesWritten) socket.write(ANSWERS[error.code ?? ''] ?? BAD_REQUEST);
  socket.destroy();
}
