import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './reactive.js';

// React bindings for reactive fields.

/**
 * Redraws the calling component whenever one of the given fields or lists
 * changes, a hand `refresh()` included. Returns the combined version.
 */
export function useReactive(...observables: Observable[]): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = observables.map((o) => o.subscribe(onChange));
      return () => offs.forEach((off) => off());
    },
    // The observables themselves are the dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    observables,
  );
  // Versions only grow, so their sum changes whenever any one of them does.
  const snapshot = () => observables.reduce((sum, o) => sum + o.version, 0);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
