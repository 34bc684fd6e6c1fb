import { useEffect, useMemo, useRef, useState } from 'react';

// Keeps items that left a list on screen for their exit animation, in the
// place they had, so that what replaced them draws over them.

export type PresenceKey = string | number;

export interface Presence<T> {
  item: T;
  key: PresenceKey;
  /** Gone from the list; still drawn until its exit ends. */
  leaving: boolean;
  /** Joined after the first draw (the first draw does not animate). */
  entering: boolean;
}

export function mergePresence<T>(
  prev: readonly Presence<T>[] | null,
  next: readonly T[],
  keyOf: (item: T) => PresenceKey,
): Presence<T>[] {
  const before = new Set(prev?.map((p) => p.key));
  const result: Presence<T>[] = next.map((item) => {
    const key = keyOf(item);
    return { item, key, leaving: false, entering: prev !== null && !before.has(key) };
  });
  if (!prev) return result;
  const now = new Set(result.map((p) => p.key));
  prev.forEach((p, index) => {
    if (now.has(p.key)) return;
    // Right after the nearest earlier item still drawn; at the bottom if none.
    let at = 0;
    for (let j = index - 1; j >= 0; j--) {
      const found = result.findIndex((r) => r.key === prev[j]!.key);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    result.splice(at, 0, { ...p, leaving: true, entering: false });
  });
  return result;
}

/** `mergePresence` across renders; a leaving item is dropped `exitMs` after it left. */
export function usePresence<T>(items: readonly T[], keyOf: (item: T) => PresenceKey, exitMs: number): Presence<T>[] {
  const prev = useRef<Presence<T>[] | null>(null);
  const [gone, setGone] = useState<ReadonlySet<PresenceKey>>(() => new Set());
  // keyOf is a pure function of the item, often a new arrow on each draw: only a new list merges again.
  const key = useRef(keyOf);
  key.current = keyOf;
  const merged = useMemo(() => mergePresence(prev.current, items, key.current), [items]);
  const shown = useMemo(() => merged.filter((p) => !(p.leaving && gone.has(p.key))), [merged, gone]);
  prev.current = shown;

  // When each leaving item left, so later changes to the list do not prolong its exit.
  const leftAt = useRef(new Map<PresenceKey, number>());
  useEffect(() => {
    const now = Date.now();
    const timers = shown
      .filter((p) => p.leaving)
      .map((p) => {
        if (!leftAt.current.has(p.key)) leftAt.current.set(p.key, now);
        const wait = Math.max(0, leftAt.current.get(p.key)! + exitMs - now);
        return setTimeout(() => {
          leftAt.current.delete(p.key);
          setGone((g) => new Set(g).add(p.key));
        }, wait);
      });
    return () => timers.forEach(clearTimeout);
  }, [shown, exitMs]);

  return shown;
}
