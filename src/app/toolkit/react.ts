import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable, RxList } from './reactive.js';

// React bindings for reactive fields.

/**
 * Redraws the calling component whenever one of the given fields or lists
 * changes, a hand `refresh()` included. Returns the combined version.
 */
export function useReactive(...observables: Observable[]): number {
  // The rest array is new on every draw; the subscription follows the fields in it.
  const held = useRef(observables);
  if (!sameItems(held.current, observables)) held.current = observables;
  const fields = held.current;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = fields.map((o) => o.subscribe(onChange));
      return () => offs.forEach((off) => off());
    },
    [fields],
  );
  // Versions only grow, so their sum changes whenever any one of them does.
  const snapshot = () => fields.reduce((sum, o) => sum + o.version, 0);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * A copy of a list that is changed in place: the same array until the list
 * changes, then a new one, so that what depends on it can tell.
 */
export function useListCopy<T>(list: RxList<T>): T[] {
  const version = useReactive(list);
  const copy = useRef<{ version: number; items: T[] } | null>(null);
  if (copy.current?.version !== version) copy.current = { version, items: list.toArray() };
  return copy.current.items;
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
