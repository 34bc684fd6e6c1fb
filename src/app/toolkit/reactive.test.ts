/*
 * Checks when reactive fields and lists tell their observers: once for a real change and not at
 * all when nothing changed. Each list case runs one operation on a fresh list and counts the calls
 * that follow.
 */
import { describe, expect, it } from 'vitest';
import { rx, rxList, type RxList } from './reactive.js';

type Op = (list: RxList<{ n: number }>) => void;

describe('reactive fields', () => {
  it.each<[string, Op, number[]]>([
    ['add', (l) => l.add({ n: 9 }), [1, 2, 9]],
    ['insert', (l) => l.insert(0, { n: 0 }), [0, 1, 2]],
    ['removeWhere (a match)', (l) => l.removeWhere((x) => x.n === 1), [2]],
    ['remove', (l) => void l.remove(l.at(1)!), [1]],
    ['assignAll', (l) => l.assignAll([{ n: 5 }]), [5]],
    ['a hand refresh after changing a record in place', (l) => ((l.at(0)!.n = 7), l.refresh()), [7, 2]],
  ])('a list notifies on %s', (_, op, after) => {
    const list = rxList([{ n: 1 }, { n: 2 }]);
    let calls = 0;
    list.subscribe(() => calls++);
    const before = list.version;
    op(list);
    // One call exactly, even where an operation replaces the whole content: assignAll splices once
    // and then refreshes once.
    expect([calls, list.version > before]).toEqual([1, true]);
    expect(list.value.map((x) => x.n)).toEqual(after);
  });

  // Items are compared by identity, so a new { n: 1 } is not found although the list holds a
  // record that looks the same.
  it.each<[string, Op]>([
    ['removeWhere with no match', (l) => l.removeWhere(() => false)],
    ['remove of an item it does not hold', (l) => void l.remove({ n: 1 })],
  ])('a list stays quiet on %s', (_, op) => {
    const list = rxList([{ n: 1 }]);
    let calls = 0;
    list.subscribe(() => calls++);
    op(list);
    expect(calls).toBe(0);
  });

  it('a field notifies on a new value only, and stops after unsubscribe', () => {
    const field = rx('a');
    const seen: string[] = [];
    const off = field.subscribe(() => seen.push(field.value));
    // The setter returns early on an equal value, so seen gets no entry here.
    field.value = 'a';
    field.value = 'b';
    off();
    field.value = 'c';
    expect(seen).toEqual(['b']);
  });
});
