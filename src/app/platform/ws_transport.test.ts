/*
 * Drives WebSocketTransport through fake sockets and a timer fired by hand, so reconnecting is
 * checked without a network or real waiting, then checks the media address helpers against a fixed
 * set of host folders. Each transport case builds its own rig, makes the newest socket open, drop
 * or receive, and reads the recorded waits, events and sent frames. The address cases share
 * folders loaded once from the mocked channel.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_UNREADABLE, WebSocketTransport, type SocketLike } from './ws_transport.js';
import { loadFileRoots } from './file_roots.js';
import { isLocalPath, mediaDownloadUrl, mediaUrl } from './media.js';

// The host's folders, as dirs.get gives them (documents holds the external storage folder).
vi.mock('./channel.js', () => ({
  // Gives the same answer whatever is asked. Movies lies inside documents, so a path there fits
  // two folders, and gallery alone ends in a slash.
  call: async () => ({
    externalStorage: ['/srv/u/files/Movies'],
    documents: '/srv/u/files',
    temporary: '/srv/u/tmp',
    gallery: '/srv/u/Gallery/',
    publicDownloads: '/home/u/Downloads',
    data: '/srv/u',
  }),
}));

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
   * Runs onclose before returning, so a test sees the transport's reaction to a close at once.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.onclose?.({});
  }
  /**
   * Error first, then close, as a browser reports a lost connection; the transport acts on the
   * close only.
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
        // Any handle but null will do: the transport takes null to mean that no timer is set.
        return 1;
      },
      clear: () => {
        pending = null;
      },
    },
  });
  // The constructor has already connected by now, but a fake socket stays silent until a test
  // acts, so no event is missed.
  transport.onOpen = () => events.push('open');
  transport.onClose = () => events.push('close');
  transport.onConnectFailed = () => events.push('failed');
  transport.onFrame = (f) => events.push(`frame ${[...f].join(',')}`);
  const last = () => sockets[sockets.length - 1]!;
  const fireTimer = () => {
    const fn = pending;
    // Emptied before the call, so that a timer set by the callback itself is kept.
    pending = null;
    fn?.();
  };
  return { transport, sockets, waits, events, last, fireTimer, hasTimer: () => pending !== null };
}

describe('WebSocketTransport', () => {
  it('backs off from 250 ms doubling to 5 s, and starts again at 250 ms after a connection opened', () => {
    const r = rig();
    // Each drop waits the current delay and then doubles it: after 4000 the next would be 8000,
    // which the cap cuts to 5000.
    for (let i = 0; i < 7; i++) {
      r.last().drop();
      r.fireTimer();
    }
    expect(r.waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    r.last().onopen?.({});
    r.last().drop();
    expect(r.waits.at(-1)).toBe(250);
  });

  it('is open only while connected and reports each opening and closing once, and each try that never opened', () => {
    const r = rig();
    expect(r.last().binaryType).toBe('arraybuffer');
    expect(r.transport.open).toBe(false);
    r.last().drop(); // never opened: a failed try, no close
    r.fireTimer();
    r.last().onopen?.({});
    expect(r.transport.open).toBe(true);
    r.last().drop();
    expect(r.transport.open).toBe(false);
    expect(r.events).toEqual(['failed', 'open', 'close']);
  });

  it('passes binary frames in, sends only while connected, and fails on a text frame', () => {
    const r = rig();
    // A frame sent before the link opens is dropped, not queued: after opening, only the 3 is
    // sent.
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
    // A late open from the replaced socket must not mark the link as connected while the second
    // one is still connecting.
    first.onopen?.({});
    expect(r.transport.open).toBe(false);
    r.transport.close();
    expect(r.last().closedWith).toBe(1000);
    expect(r.hasTimer()).toBe(false);
    // The first socket and its one replacement; closing made no third.
    expect(r.sockets).toHaveLength(2);
  });
});

describe('media addresses', () => {
  // mediaUrl answers synchronously, so the folders must be in memory before the first case.
  beforeAll(loadFileRoots);

  // The Movies case expects the inner folder to win over documents, and Gallery-old shows that a
  // shared prefix is not enough without a folder boundary.
  it.each([
    ['/srv/u/Gallery/clip one.mp4', '/media?root=gallery&path=clip+one.mp4'],
    ['/srv/u/files/Movies/a/b?c#d&e.mp4', '/media?root=externalStorage&path=a%2Fb%3Fc%23d%26e.mp4'],
    ['/srv/u/files/notes.mp4', '/media?root=documents&path=notes.mp4'],
    ['/home/u/Downloads/x.mp4', '/media?root=publicDownloads&path=x.mp4'],
    // Outside every folder, or a folder itself: an address that names nothing (the host refuses it).
    ['/srv/u/store.sqlite', '/media?root=&path='],
    ['/srv/u/Gallery', '/media?root=&path='],
    ['/srv/u/Gallery-old/a.mp4', '/media?root=&path='],
  ])('mediaUrl(%s) names the folder and the path in it, never the host path', (path, url) => {
    expect(mediaUrl(path)).toBe(url);
  });

  it('asks for a download with the same place', () => {
    expect(mediaDownloadUrl('/srv/u/Gallery/a.mp4')).toBe('/media?root=gallery&path=a.mp4&download=1');
  });

  // Two leading slashes name another host, so a check for one leading slash would wrongly accept
  // the third case.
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
