// The bridge's enumerations. They cross the wire as their member index
// (a 64-bit integer behind the enumeration's tag), so member order matters.

export abstract class BridgeEnum {
  /**
   * Protected, so members come only from the static fields of the subclasses. The rest of the
   * bridge compares members by identity, which relies on there being one object per member.
   */
  protected constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /** The enumeration's name, a dot and the member's name. */
  abstract toString(): string;
}

/** Tag 129: carried by no record or operation of this build; the codec still reads and writes it. */
export class UpdateChannel extends BridgeEnum {
  static readonly stable = new UpdateChannel(0, 'stable');
  /**
   * Static fields are initialised in the order written, so this list has to follow the members it
   * names; placed above them it would hold undefined.
   */
  static readonly values: readonly UpdateChannel[] = [UpdateChannel.stable];
  override toString(): string {
    return `UpdateChannel.${this.name}`;
  }
}

/** Tag 130: the outcome a result record carries. */
export class OperationStatus extends BridgeEnum {
  static readonly success = new OperationStatus(0, 'success');
  static readonly error = new OperationStatus(1, 'error');
  static readonly cancelled = new OperationStatus(2, 'cancelled');
  /**
   * A member's position here must equal its index: decoding picks `values[index]`, and `enumTag`
   * looks a member up the same way. With three members, an index of 3 or more is refused as a
   * corrupted message.
   */
  static readonly values: readonly OperationStatus[] = [
    OperationStatus.success,
    OperationStatus.error,
    OperationStatus.cancelled,
  ];
  override toString(): string {
    return `OperationStatus.${this.name}`;
  }
}

/** Tag 131: carried by no record or operation of this build; the codec still reads and writes it. */
export class DownloadTemplate extends BridgeEnum {
  static readonly bestQuality = new DownloadTemplate(0, 'bestQuality');
  static readonly audioOnly = new DownloadTemplate(1, 'audioOnly');
  static readonly videoOnly = new DownloadTemplate(2, 'videoOnly');
  static readonly video1080p = new DownloadTemplate(3, 'video1080p');
  static readonly video720p = new DownloadTemplate(4, 'video720p');
  static readonly video480p = new DownloadTemplate(5, 'video480p');
  static readonly smallSize = new DownloadTemplate(6, 'smallSize');
  /**
   * New members belong at the end, with the next index. Inserting one in the middle would shift
   * what the later indexes mean to the other side; smallSize, for instance, travels as 6.
   */
  static readonly values: readonly DownloadTemplate[] = [
    DownloadTemplate.bestQuality,
    DownloadTemplate.audioOnly,
    DownloadTemplate.videoOnly,
    DownloadTemplate.video1080p,
    DownloadTemplate.video720p,
    DownloadTemplate.video480p,
    DownloadTemplate.smallSize,
  ];
  override toString(): string {
    return `DownloadTemplate.${this.name}`;
  }
}

/** Tag 132: carried by no record or operation of this build; the codec still reads and writes it. */
export class FormatSortOrder extends BridgeEnum {
  static readonly quality = new FormatSortOrder(0, 'quality');
  static readonly filesize = new FormatSortOrder(1, 'filesize');
  static readonly bitrate = new FormatSortOrder(2, 'bitrate');
  static readonly codec = new FormatSortOrder(3, 'codec');
  static readonly values: readonly FormatSortOrder[] = [
    FormatSortOrder.quality,
    FormatSortOrder.filesize,
    FormatSortOrder.bitrate,
    FormatSortOrder.codec,
  ];
  override toString(): string {
    return `FormatSortOrder.${this.name}`;
  }
}

/** Custom tag → the enumeration's members, in index order. */
export const ENUM_TAGS: ReadonlyMap<number, readonly BridgeEnum[]> = new Map<number, readonly BridgeEnum[]>([
  [129, UpdateChannel.values],
  [130, OperationStatus.values],
  [131, DownloadTemplate.values],
  [132, FormatSortOrder.values],
]);

/** The custom tag of an enumeration member, or undefined for anything else. */
export function enumTag(value: unknown): number | undefined {
  if (!(value instanceof BridgeEnum)) return undefined;
  // The index alone is ambiguous between enumerations, so the object found there must be the value
  // itself. For `DownloadTemplate.video720p` (index 4) the lists under 129 and 130 have nothing at
  // 4, and the one under 131 holds this very object, giving 131.
  for (const [tag, values] of ENUM_TAGS) if (values[value.index] === value) return tag;
  // Reached by a member that is in none of the registered lists; the codec then does not write it
  // as an enumeration.
  return undefined;
}
