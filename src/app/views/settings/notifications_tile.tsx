import { useState } from 'react';
import { NotificationService } from '../../services/notification_service.js';
import { icon } from '../../toolkit/icons.js';
import { SettingsTile } from '../settings_view.js';

// The Notifications row: shows the permission and asks for it on a tap (a
// browser shows its prompt only for a user's gesture). Its texts are English
// whatever the language, like the cookie row's.

const BellIcon = icon(
  'Bell',
  <>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </>,
);

const SUBTITLES: Record<string, string> = {
  'AuthorizationStatus.authorized': 'On — messages from Vimbrel are shown',
  'AuthorizationStatus.notDetermined': 'Tap to allow notifications',
  'AuthorizationStatus.denied': "Blocked — allow them in the browser's site settings",
};

export function NotificationsTile() {
  const service = NotificationService.instance;
  const [status, setStatus] = useState(() => service.permissionStatus());
  const [asking, setAsking] = useState(false);
  const ask = () => {
    if (asking) return;
    setAsking(true);
    service
      .requestPermission()
      .catch(() => service.permissionStatus())
      .then((next) => setStatus(next))
      .finally(() => setAsking(false));
  };
  return <SettingsTile icon={<BellIcon />} title="Notifications" subtitle={SUBTITLES[status] ?? status} onTap={ask} />;
}
