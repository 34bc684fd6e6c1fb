import { CodecError } from '../codec.js';
import type { BridgeEnum } from './enums.js';

// Reads a record's field list element by element, checking each element's
// type. A field the list does not reach reads as null; a required field that
// is null, or an element of the wrong type, makes the message unreadable.

export class FieldReader {
  constructor(
    private readonly list: readonly unknown[],
    private readonly record: string,
  ) {}

  private at(i: number, required: boolean): unknown {
    const v = this.list[i] ?? null;
    if (v === null && required) throw new CodecError(`${this.record}: field ${i} is required`);
    return v;
  }

  private wrong(i: number, expected: string): never {
    throw new CodecError(`${this.record}: field ${i} is not ${expected}`);
  }

  text(i: number): string | null;
  text(i: number, required: true): string;
  text(i: number, required = false): string | null {
    const v = this.at(i, required);
    if (v !== null && typeof v !== 'string') this.wrong(i, 'a text');
    return v as string | null;
  }

  bool(i: number): boolean | null;
  bool(i: number, required: true): boolean;
  bool(i: number, required = false): boolean | null {
    const v = this.at(i, required);
    if (v !== null && typeof v !== 'boolean') this.wrong(i, 'a boolean');
    return v as boolean | null;
  }

  int(i: number): number | null {
    const v = this.at(i, false);
    if (v === null) return null;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number' || !Number.isInteger(v)) this.wrong(i, 'an integer');
    return v as number;
  }

  /** A required enumeration member. */
  member<E extends BridgeEnum>(i: number, values: readonly E[]): E {
    const v = this.at(i, true);
    if (!values.includes(v as E)) this.wrong(i, 'a member of its enumeration');
    return v as E;
  }

  /** A map from text (or null) to text (or null); decoded maps keep their insertion order. */
  textMap(i: number): Map<string | null, string | null> | null {
    const v = this.at(i, false);
    if (v === null) return null;
    if (!(v instanceof Map)) this.wrong(i, 'a map');
    for (const [k, x] of v as Map<unknown, unknown>) {
      if ((k !== null && typeof k !== 'string') || (x !== null && typeof x !== 'string')) this.wrong(i, 'a map of texts');
    }
    return v as Map<string | null, string | null>;
  }

  /** A list whose entries are instances of `type` or null. */
  listOf<T>(i: number, type: abstract new (...args: never[]) => T): (T | null)[] | null {
    const v = this.at(i, false);
    if (v === null) return null;
    if (!Array.isArray(v)) this.wrong(i, 'a list');
    for (const x of v as unknown[]) if (x !== null && !(x instanceof type)) this.wrong(i, `a list of ${type.name}`);
    return v as (T | null)[];
  }
}
