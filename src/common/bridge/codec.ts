import { CodecError, ReadBuffer, StandardCodec, WriteBuffer, type Value } from '../codec.js';
import { ENUM_TAGS, enumTag } from './enums.js';
import { RECORD_TAGS, type BridgeRecord } from './records.js';

const MAX_CUSTOM_DEPTH = 32;

/**
 * The standard encoding with every integer in its 64-bit form, plus the
 * bridge's custom values: an enumeration member as its tag and its index,
 * a record as its tag and the list of its fields.
 */
export class BridgeCodec extends StandardCodec {
  // Records nest (a VideoInfo holds VideoFormats); the standard reader starts
  // each custom value at depth 0, so the nesting of custom values is counted here.
  private customDepth = 0;

  constructor() {
    super({ alwaysInt64: true });
  }

  protected override writeCustom(w: WriteBuffer, value: unknown): boolean {
    const tag = enumTag(value);
    if (tag !== undefined) {
      w.byte(tag);
      this.writeInt(w, BigInt((value as { index: number }).index));
      return true;
    }
    if (value === null || typeof value !== 'object') return false;
    const recordTag = (value.constructor as { tag?: unknown }).tag;
    if (typeof recordTag === 'number' && RECORD_TAGS.get(recordTag)?.type === value.constructor) {
      w.byte(recordTag);
      this.writeValue(w, (value as BridgeRecord).encode());
      return true;
    }
    return false;
  }

  protected override readCustom(tag: number, r: ReadBuffer): Value {
    const members = ENUM_TAGS.get(tag);
    const record = RECORD_TAGS.get(tag);
    if (!members && !record) return super.readCustom(tag, r);
    if (this.customDepth >= MAX_CUSTOM_DEPTH) throw new CodecError('Message corrupted: nested too deeply');
    this.customDepth++;
    try {
      const inner = this.readValue(r);
      if (record) return record.decode(inner);
      if (inner === null) return null;
      if (typeof inner !== 'number' || !Number.isInteger(inner)) {
        throw new CodecError(`Message corrupted: enumeration tag ${tag} without an index`);
      }
      const member = members![inner];
      if (!member) throw new CodecError(`Message corrupted: no member ${inner} under tag ${tag}`);
      return member;
    } finally {
      this.customDepth--;
    }
  }
}

export const bridgeCodec = new BridgeCodec();
