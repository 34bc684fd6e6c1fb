/*
 * Tests the update button's controller with a fake launcher whose launch stays pending until the
 * test releases it, which makes the busy period observable. Other cases cover an address that
 * cannot be opened, one that does not parse, and the lookup of controllers by address. Notices and
 * the registry are shared across tests, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noticeHistory, notices } from '../toolkit/notices.js';
import { Registry } from '../toolkit/registry.js';
import { _UpdateButtonController, type Launcher } from './update_button_controller.js';

afterEach(() => {
  notices.assignAll([]);
  Registry.reset();
});

function launcher(canLaunch = true) {
  let release: () => void = () => {};
  const fake = {
    canLaunch: vi.fn(async () => canLaunch),
    // Opening takes a while, until released.
    launch: vi.fn(() => new Promise<boolean>((resolve) => (release = () => resolve(true)))),
  } satisfies Launcher;
  // Wrapped in a function so that the current value of release is read when called; returning the
  // variable itself would hand out the initial no-op.
  return { fake, release: () => release() };
}

describe('_UpdateButtonController.open', () => {
  it('two quick taps open the store address once; busy meanwhile', async () => {
    const { fake, release } = launcher();
    const controller = new _UpdateButtonController(fake);
    // open() sets busy before its first await, so the second call finds it set and returns at
    // once.
    const first = controller.open('https://store.example/app');
    await controller.open('https://store.example/app');
    // launch is reached only after canLaunch has been awaited. Releasing earlier would call the
    // no-op and leave the first opening pending.
    await vi.waitFor(() => expect(fake.launch).toHaveBeenCalled(), { timeout: 10_000 });
    expect(controller.busy.value).toBe(true);
    release();
    await first;
    expect(fake.launch.mock.calls).toEqual([['https://store.example/app']]);
    expect(controller.busy.value).toBe(false);
  });

  it('an address that cannot be opened gives the "Error" notice at the bottom', async () => {
    const { fake } = launcher(false);
    // The history is not cleared between tests, so only entries added after this point are
    // compared.
    const before = noticeHistory.length;
    await new _UpdateButtonController(fake).open('market://details?id=x');
    expect(fake.launch).not.toHaveBeenCalled();
    expect(noticeHistory.slice(before)).toMatchObject([
      { title: 'Error', message: 'Could not open Google Play Store.', position: 'bottom', background: '#1B1C1F', color: '#FFFFFF' },
    ]);
  });

  it('an address that does not parse fails to the caller and clears busy', async () => {
    const { fake } = launcher();
    const controller = new _UpdateButtonController(fake);
    // The URL constructor throws before canLaunch is asked, but inside the try block, so the
    // finally still clears busy.
    await expect(controller.open('not an address')).rejects.toThrow(TypeError);
    expect([controller.busy.value, fake.canLaunch.mock.calls.length]).toEqual([false, 0]);
  });

  it('one controller per store address', () => {
    const a = _UpdateButtonController.forUrl('https://a.example/');
    expect(_UpdateButtonController.forUrl('https://a.example/')).toBe(a);
    expect(_UpdateButtonController.forUrl('https://b.example/')).not.toBe(a);
  });
});
