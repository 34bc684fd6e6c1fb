/*
 * Defines the messages that cross the bridge as typed records and the table that maps their tags
 * to decoders. When writing, the codec finds a record's tag on its class and writes the list from
 * `encode`. When reading, it decodes the field list first and hands it to the `decode` registered
 * under the tag, which checks each element through a FieldReader. The position in the list is the
 * only link between the two sides, so `encode` and `decode` of a record must keep the same order.
 */
import { CodecError } from '../codec.js';
import { OperationStatus } from './enums.js';
import { FieldReader } from './fields.js';

// The bridge's records. Each travels as its custom tag followed by the list
// of its fields in field order (`encode`); `decode` builds it back from that
// list. Fields the protocol leaves unnamed belong to the engine and keep
// neutral names (`field4`).

function fieldList(list: unknown, record: string, size: number): FieldReader {
  // A null in place of the list ends here too, so unlike an enumeration a record tag cannot stand
  // for null.
  if (!Array.isArray(list)) throw new CodecError(`${record}: expected a list of fields`);
  // Only a longer list is refused. A shorter one passes, because the reader gives null for
  // positions past the end, and it then fails only if a required field is among them.
  if (list.length > size) throw new CodecError(`${record}: ${list.length} fields, expected ${size}`);
  return new FieldReader(list, record);
}

/** Tag 133: the engine's two start-up switches; the app sends both false. */
export class InitConfig {
  /**
   * The codec reads this from the value's constructor and also checks that RECORD_TAGS holds the
   * same class under it, so a record class needs both the tag and an entry in that table.
   */
  static readonly tag = 133;
  constructor(
    readonly field0: boolean = false,
    readonly field1: boolean = false,
  ) {}
  encode(): unknown[] {
    return [this.field0, this.field1];
  }
  static decode(list: unknown): InitConfig {
    const f = fieldList(list, 'InitConfig', 2);
    // Both switches are required: a list holding just one of them fails with "field 1 is required"
    // rather than falling back to the constructor's default of false.
    return new InitConfig(f.bool(0, true), f.bool(1, true));
  }
}

/** Tag 134. */
export class InitResult {
  static readonly tag = 134;
  constructor(
    readonly success: boolean,
    readonly errorMessage: string | null = null,
  ) {}
  encode(): unknown[] {
    return [this.success, this.errorMessage];
  }
  static decode(list: unknown): InitResult {
    const f = fieldList(list, 'InitResult', 2);
    return new InitResult(f.bool(0, true), f.text(1));
  }
}

/** The shape UpdateResult and DownloadResult share: an outcome and two texts. */
abstract class OutcomeRecord {
  constructor(
    readonly status: OperationStatus,
    readonly field1: string | null = null,
    readonly field2: string | null = null,
  ) {}
  /**
   * The status goes into the list as the member object, not as a number; the codec then writes it
   * as a nested custom value. `OperationStatus.error` becomes 82, 04 and the 64-bit index 1.
   */
  encode(): unknown[] {
    return [this.status, this.field1, this.field2];
  }
  /**
   * Returns the three values in constructor order, so each subclass can spread them into its own
   * constructor. The name serves only the error messages.
   */
  protected static fields(list: unknown, name: string): [OperationStatus, string | null, string | null] {
    const f = fieldList(list, name, 3);
    // The status must be one of the OperationStatus objects. A null, a bare number or a member of
    // another enumeration makes the message unreadable, while the two texts may be null.
    return [f.member(0, OperationStatus.values), f.text(1), f.text(2)];
  }
}

/** Tag 135: known to the codec; no operation of this build returns it. */
export class UpdateResult extends OutcomeRecord {
  static readonly tag = 135;
  static decode(list: unknown): UpdateResult {
    return new UpdateResult(...OutcomeRecord.fields(list, 'UpdateResult'));
  }
}

/** Tag 139. The engine host puts the output file's path in `field1` and the failure text in `field2`. */
export class DownloadResult extends OutcomeRecord {
  static readonly tag = 139;
  static decode(list: unknown): DownloadResult {
    return new DownloadResult(...OutcomeRecord.fields(list, 'DownloadResult'));
  }
}

/** Tag 140. */
export class VersionInfo {
  static readonly tag = 140;
  constructor(
    readonly ytDlpVersion: string | null = null,
    readonly ffmpegVersion: string | null = null,
    readonly pythonVersion: string | null = null,
  ) {}
  encode(): unknown[] {
    return [this.ytDlpVersion, this.ffmpegVersion, this.pythonVersion];
  }
  static decode(list: unknown): VersionInfo {
    const f = fieldList(list, 'VersionInfo', 3);
    return new VersionInfo(f.text(0), f.text(1), f.text(2));
  }
}

/**
 * The optional, writable data fields of a record, for its constructor's argument. Keys whose value
 * is a function are dropped, so `encode` cannot be passed in as a field.
 */
type Fields<T> = { -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

/** Tag 136: one format the engine found. */
export class VideoFormat {
  static readonly tag = 136;
  readonly field0: string | null = null;
  readonly field1: string | null = null;
  readonly field2: string | null = null;
  readonly url: string | null = null;
  readonly field4: number | null = null;
  readonly field5: number | null = null;
  readonly field6: number | null = null;
  readonly field7: number | null = null;
  readonly field8: number | null = null;
  /** "none" when the format has no video. */
  readonly videoCodec: string | null = null;
  /** "none" when the format has no audio. */
  readonly audioCodec: string | null = null;
  readonly field11: string | null = null;

  constructor(fields: Fields<VideoFormat> = {}) {
    // The field initialisers have already run, so whatever the caller leaves out stays null. A key
    // passed with an explicit undefined would be copied over that null.
    Object.assign(this, fields);
  }

  /**
   * Writes all twelve positions, unset ones as null, so a field keeps its place whatever else is
   * filled in: with only a url given, three nulls come before it and eight after.
   */
  encode(): unknown[] {
    return [
      this.field0, this.field1, this.field2, this.url,
      this.field4, this.field5, this.field6, this.field7, this.field8,
      this.videoCodec, this.audioCodec, this.field11,
    ];
  }

  static decode(list: unknown): VideoFormat {
    const f = fieldList(list, 'VideoFormat', 12);
    // No field is required here, so even an empty list decodes, to a format made up of nulls. The
    // integer fields refuse fractions.
    return new VideoFormat({
      field0: f.text(0), field1: f.text(1), field2: f.text(2), url: f.text(3),
      field4: f.int(4), field5: f.int(5), field6: f.int(6), field7: f.int(7), field8: f.int(8),
      videoCodec: f.text(9), audioCodec: f.text(10), field11: f.text(11),
    });
  }
}

/** Tag 137: what the engine knows about a link. */
export class VideoInfo {
  static readonly tag = 137;
  readonly field0: string | null = null;
  /** The title, as the engine reports it. */
  readonly field1: string | null = null;
  readonly field2: string | null = null;
  readonly field3: string | null = null;
  readonly field4: string | null = null;
  readonly field5: string | null = null;
  readonly field6: string | null = null;
  readonly field7: string | null = null;
  readonly field8: number | null = null;
  readonly field9: number | null = null;
  readonly field10: number | null = null;
  readonly field11: string | null = null;
  /** A direct media address. */
  readonly field12: string | null = null;
  /**
   * The list itself or single entries in it may be null, so a reader has to check both. Each
   * format inside is written as a custom value of its own, with tag 136.
   */
  readonly formats: (VideoFormat | null)[] | null = null;
  readonly field14: string | null = null;
  readonly field15: number | null = null;
  readonly field16: number | null = null;
  readonly field17: number | null = null;
  readonly field18: string | null = null;
  readonly field19: string | null = null;

  constructor(fields: Fields<VideoInfo> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Twenty positions, with `formats` at 13 between `field12` and `field14`. A new field can only
   * go at the end, together with the size given in `decode`; elsewhere it would shift the fields
   * after it.
   */
  encode(): unknown[] {
    return [
      this.field0, this.field1, this.field2, this.field3, this.field4, this.field5, this.field6, this.field7,
      this.field8, this.field9, this.field10, this.field11, this.field12, this.formats, this.field14,
      this.field15, this.field16, this.field17, this.field18, this.field19,
    ];
  }

  static decode(list: unknown): VideoInfo {
    const f = fieldList(list, 'VideoInfo', 20);
    // By now the codec has already turned the nested entries into VideoFormat objects, since it
    // reads the whole list before calling this. `listOf` therefore only checks their class and
    // builds nothing.
    return new VideoInfo({
      field0: f.text(0), field1: f.text(1), field2: f.text(2), field3: f.text(3),
      field4: f.text(4), field5: f.text(5), field6: f.text(6), field7: f.text(7),
      field8: f.int(8), field9: f.int(9), field10: f.int(10), field11: f.text(11),
      field12: f.text(12), formats: f.listOf(13, VideoFormat), field14: f.text(14),
      field15: f.int(15), field16: f.int(16), field17: f.int(17), field18: f.text(18), field19: f.text(19),
    });
  }
}

/** Tag 138: one engine run. */
export class DownloadRequest {
  static readonly tag = 138;
  /**
   * The empty texts here and below only satisfy the non-null type: the constructor's argument
   * requires both values, and decoding refuses a null for either.
   */
  readonly url: string = '';
  readonly outputPath: string = '';
  readonly outputTemplate: string | null = null;
  readonly format: string | null = null;
  readonly field4: boolean | null = null;
  readonly field5: boolean | null = null;
  readonly field6: string | null = null;
  readonly field7: number | null = null;
  readonly field8: boolean | null = null;
  readonly field9: boolean | null = null;
  readonly field10: boolean | null = null;
  readonly field11: string | null = null;
  readonly field12: boolean | null = null;
  readonly field13: boolean | null = null;
  /** Extra engine options, option name to value, in insertion order. */
  readonly customOptions: Map<string | null, string | null> | null = null;
  readonly processId: string | null = null;

  constructor(fields: Fields<DownloadRequest> & { url: string; outputPath: string }) {
    Object.assign(this, fields);
  }

  /**
   * The map of extra options goes in as it is, at position 14, so its insertion order carries
   * through to the wire, and the process id closes the list at 15.
   */
  encode(): unknown[] {
    return [
      this.url, this.outputPath, this.outputTemplate, this.format,
      this.field4, this.field5, this.field6, this.field7, this.field8, this.field9,
      this.field10, this.field11, this.field12, this.field13, this.customOptions, this.processId,
    ];
  }

  static decode(list: unknown): DownloadRequest {
    const f = fieldList(list, 'DownloadRequest', 16);
    // Only the first two fields are required. An empty text counts as present, so the check
    // catches null or missing values but not a blank url.
    return new DownloadRequest({
      url: f.text(0, true), outputPath: f.text(1, true), outputTemplate: f.text(2), format: f.text(3),
      field4: f.bool(4), field5: f.bool(5), field6: f.text(6), field7: f.int(7), field8: f.bool(8),
      field9: f.bool(9), field10: f.bool(10), field11: f.text(11), field12: f.bool(12), field13: f.bool(13),
      customOptions: f.textMap(14), processId: f.text(15),
    });
  }
}

/**
 * A new record class has to be added to this union and to the list that builds RECORD_TAGS;
 * without the table entry the codec neither writes nor reads it as a record.
 */
export type BridgeRecord =
  | InitConfig | InitResult | UpdateResult | VideoFormat | VideoInfo | DownloadRequest | DownloadResult | VersionInfo;

/** Custom tag → the record's decoder. */
export const RECORD_TAGS: ReadonlyMap<number, { type: abstract new (...args: never[]) => BridgeRecord; decode(list: unknown): BridgeRecord }> =
  new Map<number, { type: abstract new (...args: never[]) => BridgeRecord; decode(list: unknown): BridgeRecord }>(
    [InitConfig, InitResult, UpdateResult, VideoFormat, VideoInfo, DownloadRequest, DownloadResult, VersionInfo].map(
      (type) => [type.tag, { type, decode: (list: unknown) => type.decode(list) }],
    ),
  );
