/*
 * Drives WebSocketTransport through scripted sockets and a manual timer, so reconnects run
 * synchronously with no network or real waiting. Building the rig already connects, so a first
 * socket exists before a test acts; each drop of the current socket then parks a retry, which the
 * test fires to get the next one. The callbacks write to one event log, so order and repetition
 * are asserted together. A second group checks how media paths are encoded and told apart from
 * URLs.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_UNREADABLE, WebSocketTransport, type SocketLike } from './ws_transport.js';
import { isLocalPath, mediaUrl } from './media.js';

class FakeSocket implements SocketLike {
  binaryType = 'blob';
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  sent: Uint8Array[] = [];
  closedWith: number | null = null;
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  /**
   * Reports the closing synchronously, so a test can assert the outcome right after the call.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.onclose?.({});
  }
  /**
   * Error first, then close, as in a browser; the transport retries on close alone, so one drop
   * parks one retry.
   */
  drop() {
    this.onerror?.({});
    this.onclose?.({});
  }
}

/** A transport over fake sockets with a hand-driven timer. */
function rig() {
  const sockets: FakeSocket[] = [];
  const waits: number[] = [];
  let pending: (() => void) | null = null;
  const events: string[] = [];
  const transport = new WebSocketTransport({
    url: 'ws://host.test/ws',
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    timers: {
      set: (fn, ms) => {
        waits.push(ms);
        pending = fn;
        // Must not be null: close() calls clear only for a non-null handle.
        return 1;
      },
      clear: () => {
        pending = null;
      },
    },
  });
  transport.onOpen = () => events.push('open');
  transport.onClose = () => events.push('close');
  transport.onFrame = (f) => events.push(`frame ${[...f].join(',')}`);
  const last = () => sockets[sockets.length - 1]!;
  const fireTimer = () => {
    const fn = pending;
    // Emptied before the call, so a retry parked by the callback itself would not be wiped.
    pending = null;
    fn?.();
  };
  return { transport, sockets, waits, events, last, fireTimer, hasTimer: () => pending !== null };
}

describe('WebSocketTransport', () => {
  it('backs off from 250 ms doubling to 5 s, and starts again at 250 ms after a connection opened', () => {
    const r = rig();
    // No socket opens here, so the delay keeps doubling after each use: 4000 would become 8000 but
    // is capped at 5000.
    for (let i = 0; i < 7; i++) {
      r.last().drop();
      r.fireTimer();
    }
    expect(r.waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    r.last().onopen?.({});
    r.last().drop();
    expect(r.waits.at(-1)).toBe(250);
  });

  it('is open only while connected and reports each opening and closing once', () => {
    const r = rig();
    expect(r.last().binaryType).toBe('arraybuffer');
    expect(r.transport.open).toBe(false);
    r.last().drop(); // never opened: no close reported
    r.fireTimer();
    r.last().onopen?.({});
    expect(r.transport.open).toBe(true);
    r.last().drop();
    expect(r.transport.open).toBe(false);
    expect(r.events).toEqual(['open', 'close']);
  });

  it('passes binary frames in, sends only while connected, and fails on a text frame', () => {
    const r = rig();
    // A frame sent before opening is dropped, not queued, which is why only [3] shows up later.
    r.transport.send(new Uint8Array([9]));
    expect(r.last().sent).toEqual([]);
    r.last().onopen?.({});
    r.last().onmessage?.({ data: new Uint8Array([1, 2]).buffer });
    r.transport.send(new Uint8Array([3]));
    expect(r.last().sent).toEqual([new Uint8Array([3])]);
    expect(r.events).toEqual(['open', 'frame 1,2']);
    r.last().onmessage?.({ data: 'hello' });
    expect(r.last().closedWith).toBe(CLOSE_UNREADABLE);
  });

  it('ignores a socket it has already replaced, and stops for good on close()', () => {
    const r = rig();
    const first = r.last();
    first.drop();
    r.fireTimer();
    // The second socket is current by now, so this late open fails the transport's identity check.
    first.onopen?.({});
    expect(r.transport.open).toBe(false);
    // The stop flag is set before the socket closes, so the resulting onclose parks no retry.
    r.transport.close();
    expect(r.last().closedWith).toBe(1000);
    expect(r.hasTimer()).toBe(false);
    expect(r.sockets).toHaveLength(2);
  });
});

describe('media addresses', () => {
  it.each([
    ['/data/Gallery/clip one.mp4', '/media?path=%2Fdata%2FGallery%2Fclip+one.mp4'],
    ['/a/b?c#d&e.mp4', '/media?path=%2Fa%2Fb%3Fc%23d%26e.mp4'],
  ])('mediaUrl(%s)', (path, url) => {
    expect(mediaUrl(path)).toBe(url);
  });

  // A leading slash is not enough: two slashes start an address on another host.
  it.each([
    ['/data/clip.mp4', true],
    ['https://cdn.example/clip.mp4', false],
    ['//cdn.example/clip.mp4', false],
    ['clip.mp4', false],
    ['', false],
  ])('isLocalPath(%s) is %s', (path, local) => {
    expect(isLocalPath(path)).toBe(local);
  });
});
