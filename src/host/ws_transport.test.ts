import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../common/messenger.js';
import { SocketTransport, type SendLimits } from './ws_transport.js';

// The send limits against a socket whose backlog the test sets: requests read
// before the cap was reached may still bring replies, and those must not
// pile up past one largest frame over the cap.

class FakeSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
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
    transport.send(new Uint8Array(2048));
    expect([socket.paused, socket.closedWith, told]).toEqual([true, null, ['stopped']]);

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
