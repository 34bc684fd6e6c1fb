/*
 * Pins down the binary encoding byte by byte and checks that values survive a round trip. Expected
 * bytes come from hex literals or are rebuilt with Node's `Buffer`, so a mistake made alike in
 * writing and reading still shows. Later cases cover how buffers are shared between messages:
 * encodings run one after another, because a finished message must stay intact while the next one
 * is written.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, StandardCodec, f64, pluginCodec, standardCodec } from './codec.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('standard codec', () => {
  // Integers are little endian, so 5 becomes `05000000` after its tag. A double is padded to the
  // next multiple of 8: the tag sits at offset 0, seven zeros follow, and the value starts at
  // offset 8.
  it.each([
    ['null', null, '00'],
    ['true', true, '01'],
    ['false', false, '02'],
    ['int32', 5, '0305000000'],
    ['negative int32', -1, '03ffffffff'],
    ['int64 beyond 32 bits', 2 ** 40, '040000000000010000'],
    ['bigint', -(2n ** 63n), '040000000000000080'],
    ['double (8-aligned after the tag)', 1.5, '0600000000000000000000000000f83f'],
    ['whole double forced', f64(50), '0600000000000000' + '0000000000004940'],
    ['text', 'hé', '070368c3a9'],
    ['bytes', new Uint8Array([1, 2]), '08020102'],
    ['list', [1, 'a'], '0c0203010000000701' + '61'],
  ])('writes %s', (_name, value, bytes) => {
    expect(hex(standardCodec.encode(value))).toBe(bytes);
  });

  it('writes every integer in the 64-bit form when asked', () => {
    const codec = new StandardCodec({ alwaysInt64: true });
    expect(hex(codec.encode(5))).toBe('040500000000000000');
  });

  // 253 is the largest size held in one byte, since 254 and 255 announce a uint16 or uint32 size.
  it.each([
    ['short size', 253],
    ['two-byte size', 254],
    ['two-byte size max', 0xffff],
    ['four-byte size', 0x10000],
  ])('round-trips texts with a %s', (_n, size) => {
    const text = 'x'.repeat(size);
    expect(standardCodec.decode(standardCodec.encode(text))).toBe(text);
  });

  it('round-trips nested values, keeping maps with non-text keys as maps', () => {
    // 2^53 + 2 lies outside the safe integer range, so it comes back as a bigint; a smaller bigint
    // would come back as a number.
    const value = [null, true, 3, 2n ** 53n + 2n, 1.25, 'ü', new Uint8Array([9]), new Map<unknown, unknown>([[null, 'a'], [1, [2]]])];
    const back = standardCodec.decode(standardCodec.encode(value as never)) as unknown[];
    expect(back.slice(0, 7)).toEqual([null, true, 3, 2n ** 53n + 2n, 1.25, 'ü', new Uint8Array([9])]);
    expect(back[7]).toEqual(new Map<unknown, unknown>([[null, 'a'], [1, [2]]]));
  });

  it('decodes text-keyed maps to plain objects with the plugin codec, safely', () => {
    const back = pluginCodec.decode(pluginCodec.encode({ a: 1, __proto__x: 2, nested: { b: [true] } })) as Record<string, unknown>;
    expect({ ...back, nested: { ...(back.nested as object) } }).toEqual({ a: 1, __proto__x: 2, nested: { b: [true] } });
    // A `Map` is needed to send this key, as `__proto__` in an object literal sets the prototype
    // instead of adding an entry. The decoder fills a prototype-less object, where the key becomes
    // an ordinary property.
    const polluted = pluginCodec.decode(pluginCodec.encode(new Map([['__proto__', { evil: true }]]))) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).evil).toBeUndefined();
    expect(Object.getPrototypeOf(polluted)).toBeNull();
  });

  // The list claims 0xff00 items with no bytes left, so it is refused before its first item is
  // read. The nested lists fail once the depth passes 64.
  it.each([
    ['truncated int', '0305'],
    ['truncated text', '0705616263'],
    ['list longer than the message', '0cfe00ff'],
    ['unknown tag', '05'],
    ['trailing bytes', '0000'],
    ['invalid utf-8', '0702c328'],
    ['deep nesting', '0c01'.repeat(100) + '00'],
  ])('rejects a malformed message: %s', (_name, bytes) => {
    expect(() => standardCodec.decode(new Uint8Array(Buffer.from(bytes, 'hex')))).toThrow(CodecError);
  });

  // Texts are written straight into the message, their size's width guessed
  // from their length: every width, ASCII or not, must come out as the
  // standard form (tag, size, UTF-8 bytes), also when the message outgrows
  // its first buffer.
  const sizeBytes = (n: number) =>
    n < 254 ? Buffer.from([n]) : n <= 0xffff ? Buffer.from([254, n & 0xff, n >> 8]) : Buffer.concat([Buffer.from([255]), Buffer.from(new Uint32Array([n]).buffer)]);
  const textForm = (text: string) => {
    const utf8 = Buffer.from(text, 'utf8');
    return Buffer.concat([Buffer.from([7]), sizeBytes(utf8.length), utf8]);
  };
  // The width is guessed from three bytes per UTF-16 unit. 253 ASCII letters give 759, so three
  // bytes are reserved, one is needed, and the text moves back by two. 84 euro signs give exactly
  // 252 and stay put.
  it.each([
    ['empty', ''],
    ['short ASCII', 'vimbrel.dirs.get'],
    ['short non-ASCII', 'hé'],
    ['32 ASCII', 'a'.repeat(32)],
    ['33 ASCII', 'a'.repeat(33)],
    ['253 bytes', 'a'.repeat(253)],
    ['254 bytes', 'a'.repeat(254)],
    ['84 three-byte characters (252 bytes)', '€'.repeat(84)],
    ['85 three-byte characters (255 bytes)', '€'.repeat(85)],
    ['21845 three-byte characters (0xffff bytes)', '€'.repeat(21845)],
    ['21846 ASCII (three-byte size reserved five)', 'a'.repeat(21846)],
    ['0xffff ASCII', 'a'.repeat(0xffff)],
    ['0x10000 ASCII', 'a'.repeat(0x10000)],
    ['mixed, past the first buffer', `${'a'.repeat(70_000)}€😀é${'b'.repeat(10)}`],
    ['non-ASCII, past the first buffer', '😀'.repeat(50_000)],
  ])('writes a text in the standard form: %s', (_name, text) => {
    // The trailing text shows that the write position is right after the bytes were moved back.
    const message = [1, text, 'after'];
    const expected = Buffer.concat([Buffer.from('0c0303' + '01000000', 'hex'), textForm(text), textForm('after')]);
    const bytes = standardCodec.encode(message);
    expect(Buffer.from(bytes).equals(expected)).toBe(true);
    expect(standardCodec.decode(bytes)).toEqual(message);
  });

  it('writes correct messages after one failed half-way', () => {
    // The 100 letters are already in the buffer when the function is refused; `encode` must still
    // give the scratch area back.
    expect(() => standardCodec.encode(['a'.repeat(100), () => {}] as never)).toThrow(CodecError);
    expect(hex(standardCodec.encode(['x', 2]))).toBe('0c02' + '070178' + '0302000000');
    // This outgrows the scratch area and is handed out without a copy, so the following small
    // message must not write into the same memory.
    const big = new Uint8Array(200_000).fill(7);
    const first = standardCodec.encode(big);
    const second = standardCodec.encode(new Uint8Array(3));
    expect([first.length, first[10], hex(second)]).toEqual([200_006, 7, '0803000000']);
  });

  // The sizes cover the one, three and five byte forms; the head ends with the tail's tag and
  // size.
  it.each([0, 1, 253, 254, 70_000])('splits a list off its trailing payload of %i bytes, the parts being the whole encoding', (n) => {
    const tail = new Uint8Array(n).fill(5);
    const [head, rest] = standardCodec.encodeWithTail([1, 2 ** 40, 'channel'], tail);
    expect(rest).toBe(tail);
    expect(Buffer.concat([head, rest]).equals(standardCodec.encode([1, 2 ** 40, 'channel', tail]))).toBe(true);
  });

  it('writes a message in parts that join to its whole encoding, large pieces left uncopied', () => {
    const payload = new Uint8Array(70_001).fill(3);
    const text = `${'é'.repeat(40_000)}😀`;
    const encoded = new TextEncoder().encode(text);
    // A double after the parts is still aligned to the start of the whole message.
    const value = { a: payload, b: 1.5, c: [text, 'short', new Uint8Array(10)], d: 2.25 };
    const parts = standardCodec.encodeParts(value, { texts: [[text, encoded]] });
    expect(parts).toContain(payload);
    expect(parts).toContain(encoded);
    // Padding counts from the whole message: the first head is 11 bytes and the payload 70001, so
    // after `b`'s key and tag the offset is 70016, which needs no padding. Counted from the
    // current buffer it would be 4, adding four zeros.
    expect(Buffer.concat(parts).equals(standardCodec.encode(value))).toBe(true);
    expect(standardCodec.encodeParts('small')).toEqual([standardCodec.encode('small')]);
  });

  it('hands out large byte arrays as their own values, unchanged by later messages', () => {
    const payload = new Uint8Array(100_000).fill(9);
    const frame = standardCodec.encode([1, payload]);
    // The payload is at least 64 KiB and over half the frame, so it is a view into the frame, not
    // a copy.
    const back = standardCodec.decode(frame) as [number, Uint8Array];
    standardCodec.encode(new Uint8Array(100_000));
    expect(Buffer.from(back[1]).equals(payload)).toBe(true);
    const small = standardCodec.decode(standardCodec.encode([new Uint8Array([1, 2])])) as [Uint8Array];
    // A view would report the whole six-byte message here; two bytes prove a copy.
    expect(small[0].buffer.byteLength).toBe(2);
  });
});
