import type { Navigator } from './navigator.js';

// Keeps the browser history in step with the navigation stack, so that the
// browser's back button is the app's back. Every stack entry has a history
// entry above a base entry; the base catches a back on the last page, which
// then goes to the page's own handling and the entry is pushed again.
//
// Popping in the app moves the history with go(-n), which completes later
// (a popstate). Until then nothing else is pushed, or the traversal would
// start from the wrong entry; the stack is matched again once it lands.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Mark {
  vimbrelSession: number;
  depth: number;
}

let sessions = 0;

function depthIn(state: unknown, session: number): number | null {
  const mark = state as Partial<Mark> | null;
  return mark && mark.vimbrelSession === session && typeof mark.depth === 'number' ? mark.depth : null;
}

/** Starts keeping `history` in step with `navigator`; returns the stop. */
export function syncHistory(navigator: Navigator, history: HistoryLike, events: EventTarget): () => void {
  const session = ++sessions;
  const mark = (depth: number): Mark => ({ vimbrelSession: session, depth });
  let depth = 0;
  let traversing = false;

  const match = (): void => {
    if (traversing) return;
    const wanted = navigator.stack.length;
    if (depth > wanted) {
      traversing = true;
      history.go(wanted - depth);
      return;
    }
    while (depth < wanted) history.pushState(mark(++depth), '');
  };

  const onPopState = (): void => {
    let landed = depthIn(history.state, session);
    let steps: number;
    if (landed === null) {
      // An entry from before this session (a reload, or history the app did
      // not make), below the base: it becomes the base.
      history.replaceState(mark(0), '');
      steps = depth + 1;
      landed = 0;
    } else {
      steps = depth - landed;
    }
    if (traversing) {
      traversing = false;
      depth = landed;
      match();
      return;
    }
    depth = landed;
    for (let i = 0; i < steps; i++) navigator.userBack();
    // A refused back leaves the stack as it was: this pushes its entry again.
    match();
  };

  history.replaceState(mark(0), '');
  events.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(match);
  match();
  return () => {
    unsubscribe();
    events.removeEventListener('popstate', onPopState);
  };
}
