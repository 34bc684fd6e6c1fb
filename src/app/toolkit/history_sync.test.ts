/*
 * Runs the history sync between a real Navigator and a fake session history, and checks that the
 * stack and the history index agree after pushes, pops, browser backs, refused backs and forward
 * presses. The fake completes traversals later and announces them with popstate, which is the
 * timing the sync has to cope with. The start helper puts /home on the stack before syncing, so a
 * default test begins with a base entry at index 0 and /home at index 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { syncHistory, type HistoryLike } from './history_sync.js';
import { Navigator } from './navigator.js';

/** A browser's session history: traversals land later, with a popstate, as in a browser. */
class FakeHistory extends EventTarget implements HistoryLike {
  entries: unknown[];
  index = 0;
  /** Where each traversal landed, in order. */
  landings: number[] = [];
  constructor(initial: unknown[] = [null]) {
    super();
    this.entries = [...initial];
    this.index = this.entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // A push drops whatever lies ahead of the current entry, as a browser does; the entry count of
    // 4 after a pop and a push depends on it.
    this.entries.splice(this.index + 1);
    // Cloned as a browser clones state, so a later change to the caller's object cannot reach the
    // stored entry.
    this.entries.push(structuredClone(data));
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }
  go(delta: number): void {
    // The target is worked out when the timer fires, not when go is called, so pushes made in
    // between would shift where it lands.
    setTimeout(() => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // No movement means no popstate, so a go at either end of the list passes silently.
      if (next === this.index) return;
      this.index = next;
      this.landings.push(next);
      this.dispatchEvent(new Event('popstate'));
    }, 0);
  }
  /** The user presses the browser's back button. */
  pressBack(): Promise<void> {
    this.go(-1);
    return settle();
  }
}

/**
 * Waits long enough for the zero-delay traversal timers, and the pushes made in their popstate
 * handlers, to finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

const pages = ['/home', '/gallery', '/settings'].map((name) => ({ name, build: () => name }));
let stop: () => void = () => {};
// Detaches the sync of the test just run; the empty function above covers the case where none has
// started.
afterEach(() => stop());

function start(initial?: unknown[]) {
  const navigator = new Navigator(pages);
  const history = new FakeHistory(initial);
  void navigator.toNamed('/home');
  stop = syncHistory(navigator, history, history);
  const names = () => navigator.stack.map((e) => e.name ?? e.kind);
  return { navigator, history, names };
}

describe('syncHistory', () => {
  it('adds a history entry per pushed entry above a base entry', async () => {
    const { navigator, history } = start();
    void navigator.toNamed('/gallery');
    void navigator.dialog(() => 'd');
    await settle();
    // Base, /home, /gallery and the dialog.
    expect(history.entries).toHaveLength(4);
    expect(history.index).toBe(3);
  });

  it('turns the browser back into the app’s back, one entry at a time', async () => {
    const { navigator, history, names } = start();
    void navigator.toNamed('/gallery');
    void navigator.dialog(() => 'd');
    await history.pressBack();
    expect(names()).toEqual(['/home', '/gallery']);
    await history.pressBack();
    expect(names()).toEqual(['/home']);
    expect(history.index).toBe(1);
  });

  it('moves the history back when the app pops, then pushes again in step', async () => {
    const { navigator, history } = start();
    void navigator.toNamed('/gallery');
    void navigator.toNamed('/settings');
    await settle();
    // A pop and a push straight after it, before the traversal has landed.
    navigator.back();
    void navigator.dialog(() => 'd');
    await settle();
    // The pop starts go(-1) from index 3, and the dialog's push is held back meanwhile. On landing
    // at index 2 the stack is again one deeper than the history, so one entry is pushed: index 3,
    // and the old forward entry is replaced, not added to.
    expect([history.index, history.entries.length]).toEqual([3, 4]);
    void navigator.offAllNamed('/home');
    await settle();
    expect(history.index).toBe(1);
  });

  it('pushes the entry again when the page refuses the back', async () => {
    const { navigator, history, names } = start();
    void navigator.toNamed('/gallery');
    await settle();
    // An interceptor that returns true keeps the page, so the browser has moved to index 1 while
    // the stack still has two entries; the sync then pushes the second again.
    navigator.addBackInterceptor(navigator.current!.id, () => true);
    await history.pressBack();
    expect(names()).toEqual(['/home', '/gallery']);
    expect(history.index).toBe(2);
    // The refused back did not leave the two out of step: the next back still reaches the page.
    navigator.back();
    await settle();
    expect(history.index).toBe(1);
  });

  it('keeps the user in the app on the last page and hands the back to onBackAtRoot', async () => {
    const { navigator, history, names } = start();
    let atRoot = 0;
    navigator.onBackAtRoot = () => atRoot++;
    await history.pressBack();
    await history.pressBack();
    // Both presses count, because the /home entry is pushed again after the first one and gives
    // the second something to leave.
    expect(atRoot).toBe(2);
    expect(names()).toEqual(['/home']);
    expect(history.index).toBe(1);
  });

  it('takes a jump of several entries as that many backs, even into history of an earlier load', async () => {
    // Session numbers count up from 1, so marks with -1 are never taken for this session's own.
    // The base replaces the last of these entries, at index 2, and /home lands at index 3.
    const earlier = [null, { vimbrelSession: -1, depth: 1 }, { vimbrelSession: -1, depth: 2 }];
    const { navigator, history, names } = start(earlier);
    void navigator.toNamed('/gallery');
    void navigator.toNamed('/settings');
    await settle();
    history.go(-2);
    await settle();
    expect(names()).toEqual(['/home']);
    // Past the base into the earlier load's entries: the app stays on its last page.
    history.go(-3);
    await settle();
    expect(names()).toEqual(['/home']);
    expect(history.state).toMatchObject({ depth: 1 });
    await history.pressBack();
    expect([names(), history.state]).toMatchObject([['/home'], { depth: 1 }]);
  });

  it('undoes a forward press the stack cannot follow', async () => {
    const { navigator, history } = start();
    void navigator.toNamed('/gallery');
    await settle();
    navigator.back();
    await settle();
    history.go(1);
    // The undo is a second traversal, started when the forward one lands.
    await expect.poll(() => history.landings).toEqual([1, 2, 1]);
    expect(history.index).toBe(1);
    expect(navigator.stack).toHaveLength(1);
  });
});
