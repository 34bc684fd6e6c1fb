/*
 * Shows the permission status as the subtitle of a settings tile. The status is read from the
 * service on the first render and kept in component state; a tap requests permission and the
 * answer replaces it. While a request is open, `asking` turns further taps away.
 */
import { useState } from 'react';
import { NotificationService } from '../../services/notification_service.js';
import { useTr, type TranslationKey } from '../../toolkit/i18n.js';
import { icon } from '../../toolkit/icons.js';
import { SettingsTile } from '../settings_view.js';

// The Notifications row: shows the permission and asks for it on a tap (a
// browser shows its prompt only for a user's gesture).

const BellIcon = icon(
  'Bell',
  <>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </>,
);

const SUBTITLES: Record<string, TranslationKey> = {
  'AuthorizationStatus.authorized': 'notifications_on',
  'AuthorizationStatus.notDetermined': 'notifications_ask',
  'AuthorizationStatus.denied': 'notifications_blocked',
};

export function NotificationsTile() {
  const tr = useTr();
  const service = NotificationService.instance;
  const [status, setStatus] = useState(() => service.permissionStatus());
  const [asking, setAsking] = useState(false);
  const ask = () => {
    if (asking) return;
    setAsking(true);
    // A rejected request falls back to the status as it now stands, so the subtitle is still
    // refreshed, and `finally` allows the next tap.
    service
      .requestPermission()
      .catch(() => service.permissionStatus())
      .then((next) => setStatus(next))
      .finally(() => setAsking(false));
  };
  // A status without an entry in `SUBTITLES` is shown as its raw text.
  return <SettingsTile icon={<BellIcon />} title={tr('notifications')} subtitle={status in SUBTITLES ? tr(SUBTITLES[status]!) : status} onTap={ask} />;
}
