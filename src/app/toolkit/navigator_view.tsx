import { createContext, memo, useContext, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { isRightToLeft, localeField } from './i18n.js';
import { nav as appNavigator, type BackInterceptor, type NavEntry, type Navigator } from './navigator.js';
import { dialogMotion, fadeMotion, pageMotion, sheetMotion, useEnterExit } from './motion.js';
import { usePresence, type Presence } from './presence.js';
import { useReactive } from './react.js';
import { syncHistory } from './history_sync.js';
import './toolkit.css';

// Draws the navigation stack: pages slide in from the right, dialogs fade
// and scale in, sheets slide up, each overlay over a scrim. Pages below the
// top one stay mounted (they keep their state) but are hidden.

interface EntryScope {
  navigator: Navigator;
  entry: NavEntry;
}

const EntryContext = createContext<EntryScope | null>(null);

/** The stack entry the calling component is drawn in, and its navigator. */
export function useNavEntry(): EntryScope {
  const scope = useContext(EntryContext);
  if (!scope) throw new Error('useNavEntry() is only available inside a page, dialog or sheet.');
  return scope;
}

/** Lets the calling page handle the user's back (return true when handled). */
export function useBackInterceptor(intercept: BackInterceptor): void {
  const { navigator, entry } = useNavEntry();
  const latest = useRef(intercept);
  latest.current = intercept;
  useEffect(() => navigator.addBackInterceptor(entry.id, () => latest.current()), [navigator, entry.id]);
}

/** Turns the user's back off on the calling page while `disabled`. */
export function useBackDisabled(disabled = true): void {
  const { navigator, entry } = useNavEntry();
  useEffect(() => (disabled ? navigator.disableBack(entry.id) : undefined), [navigator, entry.id, disabled]);
}

export interface NavigatorViewProps {
  navigator?: Navigator;
  transitionMs?: number;
  /** Ties the browser's back button to the stack (off in tests that have no history). */
  useHistory?: boolean;
}

export function NavigatorView({ navigator = appNavigator, transitionMs = 200, useHistory = true }: NavigatorViewProps) {
  useReactive(navigator);
  // Every page is built again when the locale changes, so every screen shows the new language.
  const localeVersion = useReactive(localeField);
  const shown = usePresence(navigator.stack, (e) => e.id, transitionMs);

  useEffect(() => {
    if (!useHistory || typeof window === 'undefined') return;
    return syncHistory(navigator, window.history, window);
  }, [navigator, useHistory]);

  const topPage = shown.findLastIndex((p) => !p.leaving && p.item.kind === 'page');
  const style = { '--transition-ms': `${transitionMs}ms` } as CSSProperties;
  return (
    <div className="vb-navigator" style={style}>
      {shown.map((p, index) => {
        const scope = { navigator, entry: p.item };
        if (p.item.kind === 'page') {
          const coveredBy = shown.slice(index + 1).some((q) => !q.leaving && q.item.kind === 'page');
          const state = p.leaving ? 'leaving' : index === topPage ? 'active' : 'covered';
          return (
            <PageLayer key={p.key} presence={p} scope={scope} state={state} replaced={coveredBy}
              index={index} ms={transitionMs} localeVersion={localeVersion} />
          );
        }
        return (
          <OverlayLayer key={p.key} presence={p} scope={scope} index={index} ms={transitionMs}
            localeVersion={localeVersion} />
        );
      })}
    </div>
  );
}

interface LayerProps {
  presence: Presence<NavEntry>;
  scope: EntryScope;
  index: number;
  ms: number;
  localeVersion: number;
}

function PageLayer({ presence, scope, state, replaced, index, ms, localeVersion }: LayerProps & {
  state: 'active' | 'covered' | 'leaving';
  replaced: boolean;
}) {
  const ref = useRef<HTMLElement>(null);
  const slide = pageMotion(isRightToLeft());
  useEnterExit(ref, { enter: slide.enter, exit: replaced ? slide.replaced : slide.popped }, presence, ms);
  // Each page is the screen's main landmark; the ones behind it are hidden from assistive technology.
  return (
    <main ref={ref} className={`vb-page vb-page--${state}`} style={{ zIndex: index }}
      aria-hidden={state !== 'active' || undefined} inert={state !== 'active' || undefined}>
      <EntryContext.Provider value={scope}>
        <Built entry={presence.item} localeVersion={localeVersion} />
      </EntryContext.Provider>
    </main>
  );
}

function OverlayLayer({ presence, scope, index, ms, localeVersion }: LayerProps) {
  const scrim = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const { entry } = scope;
  useEnterExit(scrim, fadeMotion, presence, ms);
  useEnterExit(body, entry.kind === 'sheet' ? sheetMotion : dialogMotion, presence, ms);
  return (
    <div className={`vb-overlay vb-overlay--${entry.kind}${presence.leaving ? ' vb-overlay--leaving' : ''}`}
      style={{ zIndex: index }}>
      <div ref={scrim} className="vb-scrim" data-testid="scrim" onClick={() => scope.navigator.dismiss(entry.id)} />
      <div ref={body} className="vb-overlay-body">
        <EntryContext.Provider value={scope}>
          <Built entry={entry} localeVersion={localeVersion} />
        </EntryContext.Provider>
      </div>
    </div>
  );
}

/** Calls the entry's build; again only when the locale changes. */
const Built = memo(function Built({ entry }: { entry: NavEntry; localeVersion: number }): ReactNode {
  return entry.build();
});
