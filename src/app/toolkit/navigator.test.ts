/*
 * Exercises the navigation stack as plain state, with no rendering: pages build to strings, so a
 * test can compare what would be drawn. Each test starts with a fresh navigator and a captured
 * log, pushes entries, then checks the stack, the promises the pushes returned, or both. A push's
 * promise settles only when its entry leaves the stack, so pushes whose result is not under test
 * are marked `void` rather than awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { Navigator, type AppRoute } from './navigator.js';

/**
 * Puts the arguments into the built text: '/gallery' opened with 7 builds '/gallery:7', and a
 * route opened without any ends in ':undefined'.
 */
const page = (name: string): AppRoute => ({ name, build: (args) => `${name}:${String(args)}` });
const routes = ['/home', '/gallery', '/settings'].map(page);

let navigator: Navigator;
let logs: string[];
/**
 * What `setLogSink` returned, handed back to it after each test so that later tests do not write
 * into this one's array.
 */
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  navigator = new Navigator(routes);
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(restoreLog));

/** The stack as "kind name" texts, bottom first. */
const shape = () => navigator.stack.map((e) => `${e.kind}${e.name ? ' ' + e.name : ''}`);
/**
 * `build` takes no arguments here because a named push has already closed over its own.
 */
const built = () => navigator.stack.map((e) => e.build());

describe('Navigator stack', () => {
  it('pushes named routes with their arguments and builds them through the table', () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/gallery', 7);
    expect(shape()).toEqual(['page /home', 'page /gallery']);
    expect(built()).toEqual(['/home:undefined', '/gallery:7']);
    expect(navigator.current?.args).toBe(7);
  });

  it('resolves an awaited push with the result it is popped with', async () => {
    void navigator.toNamed('/home');
    // This page can be popped later only because '/home' lies under it; as the only page it would
    // stay, and awaiting its promise would hang.
    const pushed = navigator.to(() => 'picker');
    const dialog = navigator.dialog<boolean>(() => 'confirm');
    expect(navigator.back(true)).toBe(true);
    await expect(dialog).resolves.toBe(true);
    // The dialog is gone by now, so this result goes to the page.
    navigator.back('chosen');
    await expect(pushed).resolves.toBe('chosen');
  });

  it('pops a dialog or sheet before the page under it', () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/gallery');
    void navigator.bottomSheet(() => 'sheet');
    void navigator.dialog(() => 'dialog');
    navigator.back();
    expect(shape()).toEqual(['page /home', 'page /gallery', 'sheet']);
    navigator.back();
    expect(shape()).toEqual(['page /home', 'page /gallery']);
  });

  it('never pops the last page', () => {
    void navigator.toNamed('/home');
    // The refused call drops its result: the page's push stays pending and does not receive 'x'.
    expect(navigator.back('x')).toBe(false);
    expect(shape()).toEqual(['page /home']);
  });

  it('offAllNamed clears everything and settles each cleared push without a result', async () => {
    void navigator.toNamed('/home');
    const gallery = navigator.toNamed('/gallery');
    const dialog = navigator.dialog(() => 'dialog');
    void navigator.offAllNamed('/settings', 'a');
    expect(shape()).toEqual(['page /settings']);
    expect(built()).toEqual(['/settings:a']);
    // A cleared push left pending would make this wait until the test times out.
    await expect(Promise.all([gallery, dialog])).resolves.toEqual([undefined, undefined]);
  });

  it('off replaces the current page and any overlay over it', () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/gallery');
    void navigator.dialog(() => 'dialog');
    // The topmost page is at index 1, so everything from there up goes, the gallery and the dialog
    // together. The new page was built directly and has no name, hence the bare 'page' below.
    void navigator.off(() => 'update');
    expect(shape()).toEqual(['page /home', 'page']);
    expect(navigator.current?.build()).toBe('update');
  });

  it('publishes a replacement as one change', () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/gallery');
    const seen: number[] = [];
    // Subscribed after the two pushes, so only the replacements are recorded. Publishing the
    // removal separately would add a 0 before the first 1.
    navigator.subscribe(() => seen.push(navigator.stack.length));
    void navigator.offAllNamed('/settings');
    void navigator.off(() => 'other');
    expect(seen).toEqual([1, 1]);
  });

  it.each([
    ['toNamed', (n: Navigator) => n.toNamed('/nowhere')],
    ['offAllNamed', (n: Navigator) => n.offAllNamed('/nowhere')],
  ])('%s with an unknown route logs it and leaves the stack alone', async (_, open) => {
    void navigator.toNamed('/home');
    const before = navigator.stack;
    await expect(open(navigator)).resolves.toBeUndefined();
    // Compares identity, not content: every publish stores a new array, so the same reference
    // shows that nothing was published.
    expect(navigator.stack).toBe(before);
    expect(logs).toEqual(['[main] Unknown route: /nowhere']);
  });
});

describe('Navigator user back', () => {
  it('asks the top page’s interceptors, newest first, before popping', () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/gallery');
    const calls: string[] = [];
    const id = navigator.current!.id;
    // Each interceptor records its call and then returns its answer through the comma expression.
    // The newer one declines with false, so the older is asked; its true stops the pop.
    navigator.addBackInterceptor(id, () => (calls.push('older'), true));
    const removeNewer = navigator.addBackInterceptor(id, () => (calls.push('newer'), false));
    navigator.userBack();
    expect(calls).toEqual(['newer', 'older']);
    expect(shape()).toEqual(['page /home', 'page /gallery']);

    removeNewer();
    // Empties the array in place, because the interceptors hold a reference to this very one.
    calls.length = 0;
    navigator.userBack();
    expect(calls).toEqual(['older']);
  });

  it('programmatic back ignores interceptors and a disabled back', () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/gallery');
    // Either of these two would stop `userBack`; `back` consults neither.
    navigator.addBackInterceptor(navigator.current!.id, () => true);
    navigator.disableBack(navigator.current!.id);
    navigator.back();
    expect(shape()).toEqual(['page /home']);
  });

  it('does nothing while the page has back disabled, not even asking its interceptors', () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/gallery');
    const id = navigator.current!.id;
    let asked = 0;
    navigator.addBackInterceptor(id, () => (asked++, false));
    const enable = navigator.disableBack(id);
    navigator.userBack();
    expect([asked, shape()]).toEqual([0, ['page /home', 'page /gallery']]);

    enable();
    enable(); // undoing twice must not cancel a later disable
    // Disables are counted, and this one takes the count from 0 to 1. Had the second undo lowered
    // it to -1, it would only reach 0 here, and the next back would pop the page.
    const enableAgain = navigator.disableBack(id);
    navigator.userBack();
    expect(shape()).toEqual(['page /home', 'page /gallery']);
    enableAgain();
    navigator.userBack();
    // Asked once in all: only the final back got past the disabled check, and the interceptor's
    // false let the page pop.
    expect([asked, shape()]).toEqual([1, ['page /home']]);
  });

  it('on the last page calls onBackAtRoot and pops nothing', () => {
    void navigator.toNamed('/home');
    let atRoot = 0;
    navigator.onBackAtRoot = () => atRoot++;
    navigator.userBack();
    expect(atRoot).toBe(1);
    expect(shape()).toEqual(['page /home']);
  });

  // In the refused case the back is used up by the dialog and does not pass on to the page under
  // it.
  it.each([
    [true, ['page /home']],
    [false, ['page /home', 'dialog']],
  ])('closes a dialog only when dismissible (%s)', (dismissible, after) => {
    void navigator.toNamed('/home');
    void navigator.dialog(() => 'd', { dismissible });
    navigator.userBack();
    expect(shape()).toEqual(after);
  });
});

describe('Navigator scrim taps', () => {
  it('dismiss closes only the top overlay, and only when dismissible', () => {
    void navigator.toNamed('/home');
    void navigator.dialog(() => 'lower');
    const lower = navigator.current!.id;
    void navigator.dialog(() => 'blocking', { dismissible: false });
    const blocking = navigator.current!.id;
    // Refused although this dialog is dismissible, because another one lies over it.
    expect(navigator.dismiss(lower)).toBe(false);
    expect(navigator.dismiss(blocking)).toBe(false);
    // Closes the blocking dialog, since `back` does not look at `dismissible`; the lower one is
    // then on top and can be dismissed.
    navigator.back();
    expect(navigator.dismiss(lower)).toBe(true);
    expect(shape()).toEqual(['page /home']);
  });
});
