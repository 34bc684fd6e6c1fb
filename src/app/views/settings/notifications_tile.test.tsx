// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log.js';
import { Messaging, type PushEnvironment } from '../../platform/messaging.js';
import { NotificationService } from '../../services/notification_service.js';
import { localeForLanguage, setLocale } from '../../toolkit/i18n.js';
import { NotificationsTile } from './notifications_tile.js';

beforeEach(() => setLocale(localeForLanguage('English')));
// The locale, the messaging environment and the notification service are shared by the tests in
// this file, so each test clears them for the next.
afterEach(() => {
  setLocale(null);
  cleanup();
  Messaging.withEnvironment(null);
  NotificationService.reset();
});

/** A browser whose prompt answers `answer`; no service worker, so no subscription. */
function browser(initial: NotificationPermission, answer: NotificationPermission): PushEnvironment {
  // Kept in the closure so that `permission()` agrees with the prompt: it reads `initial` until
  // `requestPermission` runs and `answer` from then on.
  let permission = initial;
  return {
    permission: () => permission,
    // The assignment both stores the answer and returns it.
    requestPermission: async () => (permission = answer),
    registration: async () => null,
    visible: () => true,
    onWorkerMessage: () => {},
  };
}

describe('the Notifications row', () => {
  // Each case holds its label, the permission before the tap, the prompt's answer, the subtitle
  // before and after, and the status that is logged.
  it.each([
    [
      'allowed',
      'default',
      'granted',
      'Tap to allow notifications',
      'On — messages from Vimbrel are shown',
      'AuthorizationStatus.authorized',
    ],
    [
      'refused',
      'default',
      'denied',
      'Tap to allow notifications',
      "Blocked — allow them in the browser's site settings",
      'AuthorizationStatus.denied',
    ],
  ] as const)(
    'asks only when tapped; %s, it shows the answer',
    async (_label, initial, answer, before, after, status) => {
      const lines: string[] = [];
      const previous = setLogSink((l) => lines.push(l));
      try {
        Messaging.withEnvironment(browser(initial, answer));
        // Follows the swap of the environment and precedes the render, in which the tile takes its
        // service instance.
        NotificationService.reset();
        render(<NotificationsTile />);
        expect(screen.getByText('Notifications')).toBeTruthy();
        expect(screen.getByText(before)).toBeTruthy();
        // Rendering alone must not ask: the permission line is logged only after the tap below.
        expect(lines).toEqual([]);
        await act(async () => {
          fireEvent.click(screen.getByRole('button'));
        });
        expect(await screen.findByText(after)).toBeTruthy();
        expect(lines[0]).toBe(`[FCM] Permission: ${status}`);
      } finally {
        // Puts the earlier sink back even when an expectation above fails.
        setLogSink(previous);
      }
    },
  );
});
