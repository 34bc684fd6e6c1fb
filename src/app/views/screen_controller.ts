import { useEffect, useRef } from 'react';
import { nav } from '../toolkit/navigator.js';
import { useNavEntry } from '../toolkit/navigator_view.js';
import { Registry } from '../toolkit/registry.js';

// A screen's own controller in the service registry: found under its tag on
// every draw (made and registered when none is there) and removed from the
// registry once the screen's entry leaves the navigation stack. The screen
// keeps the controller it had while it slides out, so leaving never makes a
// new one.

// Any class whose instances are T, whatever its constructor takes.
type Type<T> = abstract new (...args: never[]) => T;

export function useScreenController<T extends object>(type: Type<T>, tag: string, create: () => T): T {
  const scope = useOptionalNavEntry();
  const held = useRef<T | null>(null);
  const navigator = scope?.navigator ?? nav;
  const entryId = scope?.entry.id;
  const onStack = entryId === undefined || navigator.stack.some((e) => e.id === entryId);

  if (onStack || !held.current) {
    held.current = Registry.isRegistered(type, tag) ? Registry.find(type, tag) : Registry.put(create(), tag);
  }
  const controller = held.current;

  useEffect(() => {
    if (entryId === undefined) return;
    const releaseIfLeft = () => {
      if (navigator.stack.some((e) => e.id === entryId)) return;
      // A newer opening may have put its own controller under the tag: that one stays.
      if (Registry.isRegistered(type, tag) && Registry.find(type, tag) === controller) Registry.delete(type, tag);
    };
    releaseIfLeft();
    return navigator.subscribe(releaseIfLeft);
  }, [navigator, entryId, type, tag, controller]);

  return controller;
}

/** The stack entry the screen is drawn in; none when it is drawn outside a navigator (tests). */
function useOptionalNavEntry(): ReturnType<typeof useNavEntry> | null {
  try {
    return useNavEntry();
  } catch {
    return null;
  }
}
