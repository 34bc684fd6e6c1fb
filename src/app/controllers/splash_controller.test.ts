/*
 * Drives SplashController on fake timers with a real Navigator and LaunchGate, and checks when the
 * splash gives way and to which screen. The splash() helper wires a controller to a gate whose
 * answer comes after a chosen delay, starts it at once, and returns a reader of the navigator's
 * stack. Tests then advance the clock by hand and compare that stack with the expected screens.
 * Log lines collect in one shared array, so it is emptied after each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.js';
import { UpdateInfo, UpdateStatus } from '../models/update_info.js';
import { Navigator } from '../toolkit/navigator.js';
import { LaunchGate } from './launch_gate.js';
import { GATE_LIMIT_MS, SPLASH_MINIMUM_MS, SplashController, retrySplash } from './splash_controller.js';

const logs: string[] = [];
const previousSink = setLogSink((line) => logs.push(line));
afterAll(() => setLogSink(previousSink));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, because the log sink holds this same array; the exact comparisons of logs
  // depend on starting empty.
  logs.splice(0);
});

/**
 * The versions stay at 1.0.0 against 1.2.0 even for upToDate: the controller picks its move from
 * status alone and does not compare versions.
 */
const answer = (status: UpdateStatus) => new UpdateInfo({ ...UpdateInfo.offline, status, currentVersion: '1.0.0', minVersion: '1.2.0' });

/** A navigator on the splash, and a controller whose gate answers `gate()` after `afterMs`. */
function splash(gate: () => UpdateInfo, afterMs: number, onboarded = false, launch = new LaunchGate()) {
  const navigator = new Navigator(['/splash', '/home', '/onboarding'].map((name) => ({ name, build: () => name })));
  // The splash has to be on the stack before the controller is built, since entryId is read from
  // the current entry and the sequence stops when that id is gone.
  void navigator.offAllNamed('/splash');
  const controller = new SplashController({
    entryId: navigator.current!.id,
    navigator,
    buildUpdateRequired: (info) => `update-required:${info.status}`,
    // The gate runs inside a timer callback, where a throw would not reach the promise by itself;
    // the catch turns it into a rejection that the controller can handle.
    initAndCheck: () => new Promise((resolve, reject) => setTimeout(() => {
      try {
        resolve(gate());
      } catch (e) {
        reject(e);
      }
    }, afterMs)),
    isOnboardingComplete: () => onboarded,
    gate: launch,
  });
  // Not awaited: the sequence waits on fake timers, which move only when the test advances them.
  void controller.start();
  /** What is on screen: route names, or the built page of an unnamed one. */
  const screens = () => navigator.stack.map((e) => e.name ?? e.build());
  return { navigator, controller, screens };
}

describe('splash sequence timing', () => {
  // The move comes at the later of the answer and the floor, with the answer capped by the limit:
  // 50 ms gives 1800, 4000 gives 4000, and 60,000 gives 10,000.
  it.each<[string, number, number]>([
    ['a quick answer waits for the 1.8 s floor', 50, SPLASH_MINIMUM_MS],
    ['an answer after the floor moves on when it comes', 4000, 4000],
    ['a gate that hangs is cut off at 10 s', 60_000, GATE_LIMIT_MS],
  ])('%s', async (_, answerMs, movesAtMs) => {
    const { screens } = splash(() => answer(UpdateStatus.upToDate), answerMs);
    // Stopping 1 ms short and then adding 1 ms pins the exact moment of the move, not just that it
    // happened by then.
    await vi.advanceTimersByTimeAsync(movesAtMs - 1);
    expect(screens()).toEqual(['/splash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(screens()).toEqual(['/onboarding']);
  });

  it('a late answer is ignored: the offline record won, and nothing moves again', async () => {
    // Maintenance is chosen so that a late answer would show: if it were used, the update-required
    // page would appear. The clock ends at 15,000 ms, past the answer at 12,000.
    const { screens } = splash(() => answer(UpdateStatus.maintenance), 12_000);
    await vi.advanceTimersByTimeAsync(GATE_LIMIT_MS);
    expect(screens()).toEqual(['/onboarding']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screens()).toEqual(['/onboarding']);
    // Running into the limit resolves with the offline record and does not reject, so the catch
    // that writes the log line is not entered.
    expect(logs).toEqual([]);
  });
});

describe('splash moves', () => {
  it.each<[string, () => UpdateInfo, boolean, unknown[]]>([
    ['maintenance', () => answer(UpdateStatus.maintenance), true, ['update-required:maintenance']],
    ['forced update', () => answer(UpdateStatus.forceUpdate), false, ['update-required:forceUpdate']],
    ['up to date, not onboarded', () => answer(UpdateStatus.upToDate), false, ['/onboarding']],
    ['up to date, onboarded', () => answer(UpdateStatus.upToDate), true, ['/home']],
    ['offline, onboarded', () => answer(UpdateStatus.offline), true, ['/home']],
    ['a failing gate, not onboarded', () => { throw new Error('boom'); }, false, ['/onboarding']],
  ])('%s', async (_, gate, onboarded, expected) => {
    const launch = new LaunchGate();
    const held = vi.fn();
    launch.whenOpen('share', held);
    const { screens } = splash(gate, 100, onboarded, launch);
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS - 1);
    expect(held).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(screens()).toEqual(expected);
    // Work held behind the launch gate (a share) runs only once the app is let in.
    const letIn = typeof expected[0] === 'string' && expected[0].startsWith('/');
    // The two update-required cases return before the gate is opened, so the held work stays
    // uncalled; the route cases open it and run the work once.
    expect([launch.isOpen, held.mock.calls.length]).toEqual(letIn ? [true, 1] : [false, 0]);
  });

  it('a failing gate writes one line', async () => {
    splash(() => { throw new Error('boom'); }, 100);
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(logs).toEqual(['[Splash] UpdateInfo fetch error: boom']);
  });

  it('stops without moving when the splash was replaced meanwhile', async () => {
    const { navigator, screens } = splash(() => answer(UpdateStatus.maintenance), 100);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the answer is already in but the floor is still running. When it ends at 1800 ms
    // the splash's id is no longer on the stack, so the maintenance page is not shown.
    void navigator.offAllNamed('/home');
    await vi.advanceTimersByTimeAsync(GATE_LIMIT_MS);
    expect(screens()).toEqual(['/home']);
  });

  it('runs its sequence once however often it is started', async () => {
    let asked = 0;
    const { controller } = splash(() => (asked++, answer(UpdateStatus.upToDate)), 100);
    // The helper has already called start(); this second call gets the stored promise back, so the
    // gate is asked once.
    void controller.start();
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(asked).toBe(1);
  });

  it('Retry asks for fresh values and shows a new splash as the only screen', () => {
    const navigator = new Navigator([{ name: '/splash', build: () => 'splash' }]);
    void navigator.to(() => 'update-required');
    const remote = { refreshOnNextInitialize: vi.fn() };
    retrySplash(navigator, remote);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/splash']);
    expect(remote.refreshOnNextInitialize).toHaveBeenCalledOnce();
  });
});
