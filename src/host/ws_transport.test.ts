import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, Messenger } from '../common/messenger.js';
import { standardCodec } from '../common/codec.js';
import { SocketTransport, type SendLimits } from './ws_transport.js';

// The send limits against a socket whose backlog the test sets: requests read
// before the cap was reached may still bring replies, and those must not
// pile up past one largest frame over the cap.

class FakeSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  /** How many times the backlog was read: the transport's watch reads it on each look. */
  looks = 0;
  private buffered = 0;
  get bufferedAmount(): number {
    this.looks++;
    return this.buffered;
  }
  set bufferedAmount(bytes: number) {
    this.buffered = bytes;
  }
  paused = false;
  closedWith: number | null = null;
  send(frame: Uint8Array) {
    this.bufferedAmount += frame.length;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  close(code: number) {
    this.closedWith = code;
    this.readyState = WebSocket.CLOSING;
  }
  terminate() {
    this.readyState = WebSocket.CLOSED;
    this.emit('close');
  }
}

/**
 * `told` records both callbacks in one list, so their order can be checked too. The cast is needed
 * because the fake has only the members these tests reach.
 */
function rig(limits: Omit<SendLimits, 'onStopped' | 'onDropped'>) {
  const socket = new FakeSocket();
  const told: string[] = [];
  const transport = new SocketTransport(socket as unknown as WebSocket, {
    ...limits,
    onStopped: () => told.push('stopped'),
    onDropped: (reason) => told.push(`dropped: ${reason}`),
  });
  return { socket, transport, told };
}

describe('SocketTransport send limits', () => {
  it('stops reading past the cap and closes with 1008 once the backlog is a largest frame past it', () => {
    const { socket, transport, told } = rig({ capBytes: 1024, drainTimeoutMs: 60_000 });
    // 2048 bytes are over the cap of 1024 but far below the ceiling of 1024 + `MAX_FRAME_BYTES`,
    // so reading stops and the socket stays open.
    transport.send(new Uint8Array(2048));
    expect([socket.paused, socket.closedWith, told]).toEqual([true, null, ['stopped']]);

    // The first half frame brings the backlog to 2048 + `MAX_FRAME_BYTES` / 2, still under the
    // ceiling. The second brings it to 2048 + `MAX_FRAME_BYTES`, which is 1024 past it.
    const big = new Uint8Array(MAX_FRAME_BYTES / 2);
    transport.send(big);
    expect(socket.closedWith).toBeNull();
    transport.send(big);
    expect(socket.closedWith).toBe(1008);
    expect(told.at(-1)).toMatch(/^dropped: \d+ bytes of replies waiting/);

    // Nothing more goes out on a socket that is closing.
    const before = socket.bufferedAmount;
    transport.send(big);
    expect(socket.bufferedAmount).toBe(before);
    socket.terminate();
  });
});

describe('SocketTransport admitting a large reply', () => {
  it('closes with 1008 instead of making a reply that would take the backlog a largest frame past the cap', () => {
    const { socket, transport, told } = rig({ capBytes: 1024, drainTimeoutMs: 60_000 });
    transport.send(new Uint8Array(2048));
    // 2048 + `MAX_FRAME_BYTES` - 4096 is below the ceiling, while the full frame asked for next
    // ends 1024 above it. `admit` only calculates; the backlog stays at 2048.
    expect(transport.admit(MAX_FRAME_BYTES - 4096)).toBe(true);
    expect(socket.closedWith).toBeNull();
    expect(transport.admit(MAX_FRAME_BYTES)).toBe(false);
    expect([socket.closedWith, told.at(-1)]).toEqual([1008, expect.stringMatching(/^dropped: \d+ bytes of replies would wait/)]);
    // Once dropped, even one byte is refused, without looking at the backlog.
    expect(transport.admit(1)).toBe(false);
    socket.terminate();
  });
});

describe('SocketTransport held frames', () => {
  it('takes no frame the stopped socket had already received until its backlog has drained', async () => {
    const { socket, transport } = rig({ capBytes: 1024, drainTimeoutMs: 60_000 });
    const taken: number[] = [];
    transport.onFrame = (frame) => taken.push(frame[0]!);
    socket.emit('message', Buffer.from([1]), true);
    transport.send(new Uint8Array(2048));
    socket.emit('message', Buffer.from([2]), true);
    socket.emit('message', Buffer.from([3]), true);
    // Two looks at the backlog since the frames came, each finding it still full, and none taken.
    const looked = socket.looks;
    await expect.poll(() => socket.looks).toBeGreaterThanOrEqual(looked + 2);
    expect(taken).toEqual([1]);

    socket.bufferedAmount = 0;
    await expect.poll(() => taken).toEqual([1, 2, 3]);
    expect(socket.paused).toBe(false);
    // In order behind the held ones, also what comes in while they are being taken.
    transport.send(new Uint8Array(2048));
    socket.emit('message', Buffer.from([4]), true);
    socket.bufferedAmount = 0;
    socket.emit('message', Buffer.from([5]), true);
    await expect.poll(() => taken).toEqual([1, 2, 3, 4, 5]);
    socket.terminate();
  });
});

describe('SocketTransport frames', () => {
  it('carries large payloads both ways as the same bytes, and frames a peer without the transport reads as one message', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', allowSynchronousEvents: false });
    await new Promise((r) => wss.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    // Listens before the peer is created, so that its connection cannot be missed.
    const serverSide = new Promise<Messenger>((resolve) => wss.once('connection', (ws) => resolve(new Messenger(new SocketTransport(ws)))));
    // A bare `ws` client without the transport, to show that any fragments arrive joined as one
    // message.
    const plainPeer = new WebSocket(url);
    const frames: Buffer[] = [];
    plainPeer.on('message', (data) => frames.push(data as Buffer));
    await new Promise((r) => plainPeer.once('open', r));
    const host = await serverSide;
    // Each byte depends only on its index and the seed: seed 3 gives 0, 3, 6, 9. A lost, moved or
    // swapped part would therefore show.
    const payload = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 0xff);
    host.setMessageHandler('echo', (m) => m && Uint8Array.from([...m.subarray(0, 4), ...payload(300_000, 7)]));

    // The peer asks with a large payload of its own; the reply comes back as one message of the standard form.
    plainPeer.send(standardCodec.encode([0, 41, 'echo', payload(200_000, 3)]));
    await expect.poll(() => frames.length).toBe(1);
    // The handler returns the first 4 request bytes followed by 300,000 of its own. `payload(4,
    // 3)` equals those first 4, and the 41 of the request comes back in the reply.
    const expected = standardCodec.encode([1, 41, null, Uint8Array.from([...payload(4, 3), ...payload(300_000, 7)])]);
    expect(Buffer.compare(frames[0]!, expected)).toBe(0);

    // Closing the server does not end connections already open, and its callback waits for them,
    // so the peer closes first.
    plainPeer.close();
    await new Promise<void>((r) => wss.close(() => r()));
  });
});
