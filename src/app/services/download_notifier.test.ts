/*
 * Drives the download notifier with a fake notification system and hand-fed progress and notices.
 * The fake keeps what is on display by tag, plus a log of each show and close, while the test sets
 * the clock, the permission and the page's visibility.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../toolkit/i18n.js';
import { MediaModel } from '../models/media_model.js';
import type { Notice } from '../toolkit/notices.js';
import { rx, rxList } from '../toolkit/reactive.js';
import { askNotificationPermissionOnce, DownloadNotifier, type NotificationSystem } from './download_notifier.js';

function rig({ hidden = true, permission = 'granted' as NotificationPermission } = {}) {
  const shown = new Map<string, { title: string; body: string; quiet: boolean }>();
  const log: string[] = [];
  let visibility: () => void = () => {};
  const state = { hidden, permission, now: 0 };
  // The notifier doesn't await show and close. These fakes change the map before their first
  // await, so a test can look right after the event.
  const system: NotificationSystem = {
    permission: () => state.permission,
    request: async () => state.permission,
    show: async (tag, title, body, quiet) => {
      shown.set(tag, { title, body, quiet });
      log.push(`show ${tag} ${body}`);
    },
    close: async (tag) => {
      shown.delete(tag);
      log.push(`close ${tag}`);
    },
    hidden: () => state.hidden,
    onVisibilityChange: (l) => (visibility = l),
    now: () => state.now,
  };
  const source = { activeDownloads: rxList<MediaModel>(), progress: rx(0), notices: rxList<Notice>() };
  new DownloadNotifier(source, system).start();
  // Made without running the constructor; id, fileName and progress are what the notifier reads
  // from a record.
  const record = Object.assign(Object.create(MediaModel.prototype) as MediaModel, { id: '7', fileName: 'clip.mp4', progress: 0 });
  let noticeId = 1;
  return {
    shown,
    log,
    state,
    record,
    source,
    // The clock and the record are set before the lists change, because a change makes the
    // notifier read both. The first call signals twice, by the add and by the value, and the
    // repeat falls within the same second.
    progress(p: number, at: number) {
      state.now = at;
      record.progress = p;
      if (!source.activeDownloads.value.includes(record)) source.activeDownloads.add(record);
      source.progress.value = p;
    },
    // Each notice needs a new id, since the notifier skips ids it has seen. The default group
    // carries the record's id, so the end replaces the progress under the tag download-7.
    notice(title: string, message: string, group = 'download:7') {
      source.notices.add({ id: noticeId++, title, message, group, position: 'bottom', durationMs: 3000, shownAt: 0 });
    },
    setHidden(h: boolean) {
      state.hidden = h;
      visibility();
    },
  };
}

describe('download notifications', () => {
  beforeEach(() => setLocale({ languageCode: 'en', countryCode: 'US' }));

  it('shows the progress while hidden, replaced at most once a second, then the end with the notice’s text', () => {
    const r = rig();
    // Shown at 0 ms; 500 ms is too soon and is skipped; 1200 ms is past the 1000 ms gap, so 42%
    // replaces 10%, two shows in all.
    r.progress(0.1, 0);
    r.progress(0.2, 500);
    r.progress(0.42, 1200);
    expect(r.shown.get('download-7')).toEqual({ title: 'Downloading...', body: 'clip.mp4 — 42%', quiet: true });
    expect(r.log.filter((l) => l.startsWith('show'))).toHaveLength(2);
    r.notice('Download Complete', 'clip.mp4 saved successfully.');
    expect(r.shown.get('download-7')).toEqual({ title: 'Download Complete', body: 'clip.mp4 saved successfully.', quiet: false });
  });

  it.each([
    ['the page is visible', { hidden: false }],
    ['permission was not given', { permission: 'default' as NotificationPermission }],
    ['permission was refused', { permission: 'denied' as NotificationPermission }],
  ])('shows nothing while %s', (_, options) => {
    const r = rig(options);
    r.progress(0.5, 0);
    r.notice('Download Failed', 'No video found.');
    expect(r.shown.size).toBe(0);
  });

  // The first notice has no download group and the second no final title, so neither is mirrored.
  // Once the page is visible, an end notice closes its tag instead of showing.
  it('mirrors only the end notices of downloads, and takes the progress away when the page comes back', () => {
    const r = rig();
    r.notice('Vimbrel', 'Please paste a valid video URL.', 'other');
    r.notice('Processing...', 'Starting download');
    expect(r.shown.size).toBe(0);
    r.progress(0.3, 0);
    r.setHidden(false);
    expect(r.shown.size).toBe(0);
    r.notice('Download Failed', 'Could not extract this TikTok video.');
    expect(r.shown.size).toBe(0);
  });
});

describe('the permission question', () => {
  // The asked flag belongs to the module and outlasts a test, so the order matters: granted and
  // denied return without setting it, then the first default uses up the one question.
  it('is asked once, from the first download, only while it has no answer', async () => {
    const asked: string[] = [];
    const system = (permission: NotificationPermission) =>
      ({ permission: () => permission, request: async () => (asked.push(permission), 'granted') }) as unknown as NotificationSystem;
    askNotificationPermissionOnce(system('granted'));
    askNotificationPermissionOnce(system('denied'));
    expect(asked).toEqual([]);
    askNotificationPermissionOnce(system('default'));
    askNotificationPermissionOnce(system('default'));
    expect(asked).toEqual(['default']);
  });
});
