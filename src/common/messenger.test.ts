/*
 * Exercises raw channels and the typed host calls built on them over pairs of in-memory
 * transports, so real frames are encoded, delivered in a microtask and decoded without a socket.
 * Tests build their own pair, so no handler or closed link carries over to the next. One end plays
 * the host and the other the app, and replies range from plain nulls to ones big enough to be
 * split or refused.
 */
import { describe, expect, it } from 'vitest';
import { memoryMessengerPair, memoryTransportPair, Messenger } from './messenger.js';
import { standardCodec } from './codec.js';
import { emit, handle, invoke, onEvent } from './rpc.js';
import { BridgeError } from './errors.js';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);

describe('messenger', () => {
  it('answers each message once, on its channel, in both directions', async () => {
    const [a, b] = memoryMessengerPair();
    b.setMessageHandler('echo', (m) => bytes(`b:${text(m)}`));
    a.setMessageHandler('echo', async (m) => bytes(`a:${text(m)}`));
    // Each messenger numbers its messages from 1, so id 1 is in flight in both directions here;
    // the frame's kind and the per-messenger pending map keep the replies apart.
    const replies = await Promise.all([a.send('echo', bytes('1')), b.send('echo', bytes('2')), a.send('echo', bytes('3'))]);
    expect(replies.map(text)).toEqual(['b:1', 'a:2', 'b:3']);
  });

  it('gives no reply for a channel nobody handles, or a handler that throws', async () => {
    const [a, b] = memoryMessengerPair();
    b.setMessageHandler('boom', () => {
      throw new Error('x');
    });
    expect(await a.send('nobody', null)).toBeNull();
    expect(await b.send('nobody', null)).toBeNull();
    expect(await a.send('boom', null)).toBeNull();
  });

  it('fails messages in flight when the link drops, and queued ones after the wait', async () => {
    const [ta, tb] = memoryTransportPair();
    const a = new Messenger(ta, { queueTimeoutMs: 50 });
    const b = new Messenger(tb);
    b.setMessageHandler('slow', () => new Promise(() => {}));
    const inFlight = a.send('slow', null);
    // Lets the microtask deliver the frame, so the message is waiting on a handler that never
    // settles when the link drops.
    await new Promise((r) => setTimeout(r, 5));
    ta.fail('test');
    expect(await inFlight).toBeNull();
    // The pair never reopens, so this message is queued and its 50 ms timer settles it with null;
    // the default wait of 8000 ms would outlast vitest's own time limit.
    expect(await a.send('slow', null)).toBeNull();
  });

  it('closes the link on an unreadable or malformed frame instead of throwing', () => {
    // The second frame decodes to a text instead of a list; the third has the four fields, but its
    // id is a text and not a number.
    for (const frame of [new Uint8Array([0x0c, 0x04, 0x03]), standardCodec.encode('not a frame'), standardCodec.encode([0, 'id', 'c', null])]) {
      const [ta, tb] = memoryTransportPair();
      new Messenger(ta);
      new Messenger(tb);
      expect(() => ta.onFrame(frame)).not.toThrow();
      expect(ta.open).toBe(false);
    }
  });
});

describe('typed host calls', () => {
  it('carries results, errors and events in the standard envelopes', async () => {
    const [app, host] = memoryMessengerPair();
    handle(host, 'store.load', () => ({ a: 1 }));
    handle(host, 'store.set', (key) => {
      throw new BridgeError('store.denied', `no ${key}`, { key });
    });
    handle(host, 'store.remove', () => {
      throw new Error('plain failure');
    });
    expect(await invoke(app, 'store.load')).toEqual({ a: 1 });
    await expect(invoke(app, 'store.set', 'k', 1)).rejects.toMatchObject({ code: 'store.denied', bridgeMessage: 'no k', details: { key: 'k' } });
    await expect(invoke(app, 'store.remove', 'k')).rejects.toMatchObject({ code: 'error', bridgeMessage: 'plain failure' });
    await expect(invoke(app, 'fs.stat', '/x')).rejects.toMatchObject({
      code: 'channel-error',
      bridgeMessage: 'Unable to establish connection on channel: "vimbrel.fs.stat".',
    });

    const got: unknown[] = [];
    onEvent(app, 'share.received', (t) => got.push(t));
    // A listener that throws also sends a reply, and emit counts any reply as true, so the check
    // of what was received is what proves delivery.
    expect(await emit(host, 'share.received', 'https://x.test/v')).toBe(true);
    expect(got).toEqual(['https://x.test/v']);
  });

  it('answers a request with undecodable arguments with an error reply', async () => {
    const [app, host] = memoryMessengerPair();
    handle(host, 'store.load', () => ({}));
    // Sent on the raw channel because invoke would encode its arguments properly; the handler must
    // fail in decoding, before the method itself runs.
    const reply = await app.send('vimbrel.store.load', new Uint8Array([0x07, 0x09]));
    const decoded = standardCodec.decode(reply!) as unknown[];
    expect(decoded[0]).toBe('codec-error');
  });
});

describe('replies checked at the door', () => {
  // The host's side answers whatever it is given, as a faulty or other-version host might.
  const asAny = (v: unknown) => v as never;
  // The first four replies fail the method's check with a value present, giving codec-error; only
  // a null that fails it becomes null-error.
  it.each<[string, 'http.download' | 'permission.status' | 'fs.list' | 'gallery.putVideo', unknown, string]>([
    ['a map without a required field', 'http.download', { status: 200, bytes: 5 }, 'codec-error'],
    ['a list where a map is due', 'http.download', [200, 5, 'u'], 'codec-error'],
    ['a text outside its set', 'permission.status', 'maybe', 'codec-error'],
    ['a list with a stranger in it', 'fs.list', [{ path: '/a', isFile: true, isDirectory: false, size: 1, modifiedMs: 2 }, 'b'], 'codec-error'],
    ['nothing where a value is due', 'gallery.putVideo', null, 'null-error'],
  ])('refuses %s', async (_name, method, reply, code) => {
    const [app, host] = memoryMessengerPair();
    handle(host, method, () => asAny(reply));
    await expect(invoke(app, method, asAny('x'), asAny(null))).rejects.toMatchObject({ code });
  });

  it('lets a reply of the declared shape through, fields it does not know included', async () => {
    const [app, host] = memoryMessengerPair();
    handle(host, 'http.download', () => asAny({ status: 200, bytes: 5, finalUrl: 'http://127.0.0.1/a', extra: true }));
    await expect(invoke(app, 'http.download', asAny({}))).resolves.toMatchObject({ status: 200, bytes: 5 });
  });
});

describe('large replies', () => {
  it('carry long texts and byte arrays whole, in parts or joined', async () => {
    const [app, host] = memoryMessengerPair();
    // 3,000,003 characters but 3,000,006 UTF-8 bytes: past the 256 KiB limit, so it is encoded in
    // three slices, and the last two characters overflow a buffer sized at one byte per character,
    // which makes it grow.
    const body = `${'a'.repeat(3_000_000)}é😀`;
    handle(host, 'http.request', () => ({ status: 200, headers: { 'content-type': 'text/plain' }, finalUrl: 'http://127.0.0.1/x', body, isJson: false }));
    const got = await invoke(app, 'http.request', { method: 'GET', url: 'http://127.0.0.1/x' });
    expect(got.body === body).toBe(true);
    expect(got).toMatchObject({ status: 200, isJson: false });
  });
});

describe('oversized replies', () => {
  it('answers a result too large for one frame with an error, and keeps the link open', async () => {
    const [app, host] = memoryMessengerPair();
    // 17 MiB exceeds the 16 MiB frame less 1024 bytes, so the typed layer replaces the result with
    // an error reply before the messenger sees it.
    handle(host, 'store.load', () => ({ big: 'x'.repeat(17 * 1024 * 1024) }));
    handle(host, 'store.set', () => undefined);
    await expect(invoke(app, 'store.load')).rejects.toMatchObject({ code: 'reply-too-large' });
    await expect(invoke(app, 'store.set', 'k', 1)).resolves.toBeNull();
  });

  it('sends no reply rather than a frame the peer would refuse', async () => {
    const [a, b] = memoryMessengerPair();
    // A raw handler skips the typed layer's size check, so the messenger itself must swap the
    // oversized frame for a null reply.
    b.setMessageHandler('big', () => new Uint8Array(17 * 1024 * 1024));
    b.setMessageHandler('small', () => new Uint8Array([1]));
    expect(await a.send('big', null)).toBeNull();
    expect(await a.send('small', null)).toEqual(new Uint8Array([1]));
  });
});
