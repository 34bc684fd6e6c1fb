/*
 * Pins the byte form of the bridge codec against vectors written by hand, so a change to a tag, a
 * field position or an enumeration index shows up here. Good values are checked in both
 * directions, encoded to the vector and decoded back from it. Damaged messages are then fed to the
 * decoder alone, which must answer each with a CodecError.
 */
import { describe, expect, it } from 'vitest';
import { CodecError } from '../codec.js';
import {
  DownloadRequest,
  DownloadResult,
  DownloadTemplate,
  FormatSortOrder,
  InitConfig,
  InitResult,
  OperationStatus,
  UpdateChannel,
  UpdateResult,
  VersionInfo,
  VideoFormat,
  VideoInfo,
  bridgeCodec,
  progressMessage,
} from './index.js';

// Byte vectors written out by hand: tag bytes, then the standard encoding
// (0 null, 1 true, 2 false, 4 int64 LE, 6 float64 8-aligned, 7 text, 12 list, 13 map).

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
/**
 * A null is the single byte 00, so a run of n zero bytes stands for n null fields in a row.
 */
const NULLS = (n: number) => '00'.repeat(n);

describe('BridgeCodec', () => {
  // Each vector opens with the custom tag, 0x81 to 0x84 (129 to 132) for enumerations and 0x85 to
  // 0x8c (133 to 140) for records. A record goes on with 0c and its field count: `85 0c02 02 02`
  // is tag 133, a list of two, false, false.
  it.each([
    ['InitConfig, both switches false', new InitConfig(false, false), '85 0c02 02 02'],
    ['InitResult, success', new InitResult(true, null), '86 0c02 01 00'],
    ['InitResult, failure with reason', new InitResult(false, 'no'), '86 0c02 02 07026e6f'],
    ['UpdateResult', new UpdateResult(OperationStatus.cancelled, null, 'x'), '87 0c03 82 04 0200000000000000 00 070178'],
    [
      'VideoFormat: url, a 64-bit height, "none" and null codecs',
      new VideoFormat({ url: 'u', field5: 720, videoCodec: 'none', audioCodec: null }),
      `88 0c0c ${NULLS(3)} 070175 00 04 d002000000000000 ${NULLS(3)} 07046e6f6e65 00 00`,
    ],
    [
      'VideoInfo: title, element 8 = 5 as int64, address, a formats list with a null entry',
      new VideoInfo({ field1: 'T', field8: 5, field12: 'u', formats: [null] }),
      `89 0c14 00 070154 ${NULLS(6)} 04 0500000000000000 ${NULLS(3)} 070175 0c0100 ${NULLS(6)}`,
    ],
    [
      'DownloadRequest as the app sends it, keeping an empty option value',
      new DownloadRequest({
        url: 'u',
        outputPath: '/s',
        outputTemplate: 't',
        format: 'f',
        field9: true,
        customOptions: new Map([['--referer', '']]),
        processId: 'p',
      }),
      `8a 0c10 070175 07022f73 070174 070166 ${NULLS(5)} 01 ${NULLS(4)} 0d01 07092d2d72656665726572 0700 070170`,
    ],
    ['DownloadResult', new DownloadResult(OperationStatus.error, '/f', null), '8b 0c03 82 04 0100000000000000 07022f66 00'],
    ['VersionInfo', new VersionInfo('1', '2', null), '8c 0c03 070131 070132 00'],
    ['UpdateChannel.stable', UpdateChannel.stable, '81 04 0000000000000000'],
    ['OperationStatus.success', OperationStatus.success, '82 04 0000000000000000'],
    ['DownloadTemplate.smallSize', DownloadTemplate.smallSize, '83 04 0600000000000000'],
    ['FormatSortOrder.codec', FormatSortOrder.codec, '84 04 0300000000000000'],
  ])('writes and reads %s', (_name, value, vector) => {
    // The spaces in a vector only set its fields apart for the reader, so they are stripped before
    // the comparison.
    expect(hex(bridgeCodec.encode(value))).toBe(vector.replace(/\s+/g, ''));
    // The strict comparison also checks classes, so a plain object with the same fields would not
    // pass for a record.
    expect(bridgeCodec.decode(bytes(vector))).toStrictEqual(value);
  });

  it('writes plain integers in the 64-bit form and progress as a double even when whole', () => {
    // The padding depends on the offset: the list header takes 2 bytes and "id" takes 4, so tag 06
    // sits at offset 6 and one zero byte brings the double to offset 8.
    expect(hex(bridgeCodec.encode(progressMessage('id', 50, 7)))).toBe(
      // list of 3 | "id" | (pad to 8) 50.0 | 7
      '0c03' + '07026964' + '06' + '00' + '0000000000004940' + '040700000000000000',
    );
  });

  it('reads a null enumeration value as null and decodes maps with null keys as maps', () => {
    expect(bridgeCodec.decode(bytes('82 00'))).toBeNull();
    // Url and output path, then twelve nulls for fields 2 to 13, the map as field 14 and a null
    // process id: sixteen fields, 0x10. The map's only key is the byte 00.
    const request = bridgeCodec.decode(
      bytes(`8a 0c10 070175 07022f73 ${NULLS(12)} 0d01 00 070176 00`),
    ) as DownloadRequest;
    expect(request.customOptions).toStrictEqual(new Map([[null, 'v']]));
  });

  // Each vector breaks one rule. The format list case sends only 14 of 20 fields, which is
  // allowed, so it fails on the text inside element 13. Tag 8d (141) is one past the highest tag
  // in use.
  it.each([
    ['an enumeration index out of range', '82 04 0900000000000000'],
    ['an enumeration with a text', '82 070178'],
    ['a record that is not a list', '86 01'],
    ['a required field that is null', '86 0c02 00 00'],
    ['a field of the wrong type', '8c 0c01 01'],
    ['more fields than the record has', '86 0c03 01 00 00'],
    ['a format list holding something else', `89 0c0e ${NULLS(13)} 0c01 070178`],
    ['an unknown custom tag', '8d 00'],
  ])('refuses %s', (_name, vector) => {
    expect(() => bridgeCodec.decode(bytes(vector))).toThrow(CodecError);
  });
});
