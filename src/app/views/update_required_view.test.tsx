// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _UpdateButtonController } from '../controllers/update_button_controller.js';
import { UpdateInfo, UpdateStatus } from '../models/update_info.js';
import { Navigator } from '../toolkit/navigator.js';
import { NavigatorView } from '../toolkit/navigator_view.js';
import { Registry } from '../toolkit/registry.js';
import { UpdateRequiredView } from './update_required_view.js';

afterEach(() => {
  // The registry is shared by the tests of this file. Without the reset, a controller put under
  // the store address by one test would still be there for the next.
  cleanup();
  Registry.reset();
});

/**
 * Both statuses carry the title "Please update", so the maintenance row below proves that the
 * heading "Maintenance Mode" does not come from the info.
 */
const info = (status: UpdateStatus) =>
  new UpdateInfo({
    status,
    currentVersion: '1.0.0',
    minVersion: '1.2.0',
    title: 'Please update',
    message: status === UpdateStatus.maintenance ? 'Back soon.' : 'A better version is out.',
    storeUrl: 'https://store.example/vimbrel',
  });

/** The update-required screen as the only page, the way the splash leaves it. */
function show(status: UpdateStatus) {
  const navigator = new Navigator([{ name: '/splash', build: () => <p>splash again</p> }]);
  // The page is put on the navigator before the first render, so the tests never have to wait for
  // the splash to give way.
  void navigator.to(() => <UpdateRequiredView info={info(status)} />);
  render(<NavigatorView navigator={navigator} transitionMs={0} useHistory={false} />);
  // Handed back so that a test can send the back gesture or read the stack.
  return navigator;
}

describe('UpdateRequiredView', () => {
  it.each<[UpdateStatus, string[], string | null, string]>([
    [UpdateStatus.maintenance, ['Maintenance Mode', 'Back soon.'], null, 'Retry'],
    [UpdateStatus.forceUpdate, ['Please update', 'A better version is out.'], 'Current version: 1.0.0  ·  Required: 1.2.0', 'Update Now'],
  ])('%s: title, message, badge and button', (status, [title, message], badge, button) => {
    show(status);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(message)).toBeTruthy();
    // A missing badge gives undefined, which becomes the null of the maintenance row. textContent
    // keeps spaces as they are, so the expected text needs two on each side of the dot.
    expect(document.querySelector('.update-version')?.textContent ?? null).toBe(badge);
    // getByRole throws when it finds several matches, so this also shows that the screen has a
    // single button.
    expect(screen.getByRole('button').textContent).toBe(button);
    expect(document.querySelector('.update-icon')?.getAttribute('data-status')).toBe(status === UpdateStatus.maintenance ? 'maintenance' : 'update');
  });

  it('shows remote texts as text, never as markup', () => {
    const navigator = new Navigator();
    // The title stands after the spread and so replaces the copied one. The status must be
    // forceUpdate, since the maintenance heading is fixed and would hide the title under test.
    void navigator.to(() => <UpdateRequiredView info={new UpdateInfo({ ...info(UpdateStatus.forceUpdate), title: '<b>x</b>' })} />);
    render(<NavigatorView navigator={navigator} transitionMs={0} useHistory={false} />);
    expect(screen.getByRole('heading').textContent).toBe('<b>x</b>');
    // Markup that was really parsed would leave a b element inside the heading.
    expect(document.querySelector('.update-title b')).toBeNull();
  });

  it('the back gesture does nothing', () => {
    const navigator = show(UpdateStatus.forceUpdate);
    const onBackAtRoot = vi.fn();
    // A back that got through could show up as another page or as a call to this callback, so both
    // are checked.
    navigator.onBackAtRoot = onBackAtRoot;
    act(() => navigator.userBack());
    expect(screen.getByRole('heading').textContent).toBe('Please update');
    expect(onBackAtRoot).not.toHaveBeenCalled();
  });

  it('Retry replaces everything with a new splash', () => {
    const navigator = show(UpdateStatus.maintenance);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    // The whole list of names is compared, so an update page left beneath the new splash would
    // fail the test.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/splash']);
  });

  it('Update Now uses the controller registered for the store address, and spins while it opens', async () => {
    let release: () => void = () => {};
    // The promise stays pending until release is called, which holds the button in its busy state
    // long enough to look at it. The resolver exists only once launch has been called.
    const launch = vi.fn(() => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    // The controller must be registered before the screen is drawn, because the button looks it up
    // by address while rendering. The key has to equal the storeUrl of info.
    Registry.put(new _UpdateButtonController({ canLaunch: async () => true, launch }), 'https://store.example/vimbrel');
    show(UpdateStatus.forceUpdate);
    // The async act lets the awaited steps between the click and launch finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update Now' })));
    expect(launch).toHaveBeenCalledWith('https://store.example/vimbrel');
    // The button is found without a name here, because the spinner has taken the place of its
    // "Update Now" label.
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByRole('button').textContent).toBe('Update Now');
  });
});
