import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from '../log.js';

// A screen whose code is fetched the first time it is drawn (or preloaded),
// so that a first visit downloads only the screens it shows. Once loaded, it
// draws at once like any other component; until then it draws nothing (the
// page's transition covers the few milliseconds a fetch takes on the host's
// network). A failed fetch is logged and tried again on the next draw.

export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Fetches the screen's code now; resolves once it can draw at once. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));

  function Lazy(props: P): ReactNode {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchScreen().then(
        () => live && setReady(true),
        (e: unknown) => debugLog(`[Screens] ${name} could not be loaded: ${(e as Error)?.message ?? e}`),
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded ? createElement(loaded, props) : null;
  }
  Lazy.displayName = name;
  Lazy.preload = async () => {
    await fetchScreen();
  };
  return Lazy;
}
