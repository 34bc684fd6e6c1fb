/*
 * Checks how buildMessage shapes an operator's input: what it cuts, what it strips, which data
 * keys it keeps and which inputs it refuses with PushInputError. Sizes are derived from the
 * exported limits, so most cases follow a changed cap.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage, MAX_BODY_CHARS, MAX_PUSH_PAYLOAD_BYTES, MAX_TITLE_CHARS, PushInputError } from './message.js';

describe('an operator message', () => {
  it('cuts the title and body at their caps on whole characters and says so', () => {
    // 125 emoji come out as 119 plus the ellipsis, 120 code points. Each emoji is two UTF-16
    // units, so a cut by string length could split one.
    const built = buildMessage({ topic: 'all_users', title: '😀'.repeat(MAX_TITLE_CHARS + 5), body: 'b'.repeat(MAX_BODY_CHARS + 1) });
    const { title, body } = built.message.notification!;
    expect([...title]).toHaveLength(MAX_TITLE_CHARS);
    expect(title.endsWith('😀…')).toBe(true);
    expect([...body]).toHaveLength(MAX_BODY_CHARS);
    expect(built.cut).toEqual(['title', 'body']);
  });

  it('keeps text as text: markup stays, control characters go, line feeds stay', () => {
    const { message } = buildMessage({ topic: 't', title: '<img src=x onerror=alert(1)>\u0007', body: 'a\nb\u0000c' });
    expect(message.notification).toEqual({ title: '<img src=x onerror=alert(1)>', body: 'a\nbc' });
  });

  it('takes odd data keys as plain keys', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead. The empty key is deleted because buildMessage refuses it.
    const data = JSON.parse('{"__proto__": "p", "constructor": "c", "a=b": "1", "ключ 🔑": "2", "": "never"}') as Record<string, string>;
    delete data[''];
    const built = buildMessage({ topic: 't', data });
    expect(Object.getPrototypeOf(built.message.data)).toBeNull();
    expect(JSON.parse(built.payload).data).toEqual(JSON.parse('{"__proto__": "p", "constructor": "c", "a=b": "1", "ключ 🔑": "2"}'));
    expect(built.message.notification).toBeNull();
  });

  it.each([
    ['no topic', { title: 'x' }, /topic/],
    ['a topic with a space', { topic: 'all users', title: 'x' }, /topic/],
    ['nothing to send', { topic: 't' }, /Nothing to send/],
    ['an empty data key', { topic: 't', data: { ' ': 'x' } }, /data key/],
    ['a data value that is not a text', { topic: 't', data: { n: 1 } }, /must be a text/],
    ['a control character in a key', { topic: 't', data: { 'a\u0001': 'x' } }, /control/],
    ['a title that is not a text', { topic: 't', title: 5 }, /title/],
    ['a payload over the limit', { topic: 't', body: 'x', data: { k: 'é'.repeat(MAX_PUSH_PAYLOAD_BYTES / 2) } }, /Web Push carries at most 3993/],
  ])('refuses %s', (_label, input, reason) => {
    // In the oversized row, 1996 two-byte letters make 3992 bytes, one under the limit by
    // themselves; the surrounding JSON takes the message over. Counting characters instead of
    // bytes would let it pass.
    expect(() => buildMessage(input as never)).toThrow(PushInputError);
    expect(() => buildMessage(input as never)).toThrow(reason);
  });

  it('takes a message right at the limit', () => {
    const base = buildMessage({ topic: 't', data: { k: '' } });
    // Each added x is one byte, and the random id and the timestamp keep their length between
    // builds, so the room measured on an empty value holds for the next message.
    const room = MAX_PUSH_PAYLOAD_BYTES - Buffer.byteLength(base.payload);
    expect(Buffer.byteLength(buildMessage({ topic: 't', data: { k: 'x'.repeat(room) } }).payload)).toBe(MAX_PUSH_PAYLOAD_BYTES);
    expect(() => buildMessage({ topic: 't', data: { k: 'x'.repeat(room + 1) } })).toThrow(PushInputError);
  });
});
