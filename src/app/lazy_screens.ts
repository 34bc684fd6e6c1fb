import { createElement } from 'react';
import { registerDownloadOptions } from './controllers/download_options_controller.js';
import type { PlaylistMode } from './controllers/playlist_controller.js';
import { provideDownloadOptions, providePlaylist, providePreview } from './controllers/screen_requests.js';
import { lazyScreen } from './toolkit/lazy_screen.js';
import { nav } from './toolkit/navigator.js';
import { PreviewLoadingDialog } from './views/preview_loading.js';

// The screens a first visit never shows (it shows the splash, onboarding, the
// language list and home), each fetched when first drawn or by preloadScreens,
// and how the controllers open them (screen_requests.ts).
// Modules that open one import it from here, never from its own file, so
// that its code stays out of the first visit's script.

export const GalleryView = lazyScreen('GalleryView', () =>
  import('./views/gallery_view.js').then((m) => m.GalleryView),
);
export const HistoryView = lazyScreen('HistoryView', () =>
  import('./views/history_view.js').then((m) => m.HistoryView),
);
export const EditorView = lazyScreen('EditorView', () => import('./views/editor_view.js').then((m) => m.EditorView));
export const SettingsView = lazyScreen('SettingsView', () =>
  import('./views/settings_view.js').then((m) => m.SettingsView),
);
export const DownloadOptionsView = lazyScreen('DownloadOptionsView', () =>
  import('./views/download_options_view.js').then((m) => m.DownloadOptionsView),
);
export const PlaylistView = lazyScreen('PlaylistView', () =>
  import('./views/playlist_view.js').then((m) => m.PlaylistView),
);
export const PreviewView = lazyScreen('PreviewView', () =>
  import('./views/preview_view.js').then((m) => m.PreviewView),
);

// A controller may open these before their screen's code is here.
provideDownloadOptions((link) => {
  // On a fresh controller, on top of the current screen.
  registerDownloadOptions(link);
  void nav.to(() => createElement(DownloadOptionsView, { url: link }));
});
providePreview({
  open: (url, originalUrl) => void nav.to(() => createElement(PreviewView, { url, originalUrl })),
  // The blocking dialog while a link resolves is drawn at once: its code is part of the first load.
  openLoading: () => void nav.dialog(() => createElement(PreviewLoadingDialog), { dismissible: false }),
});
providePlaylist((link) => openPlaylist('video', link));

/** Opens the playlist screen of `mode`, listing `link` when one is given. */
export function openPlaylist(mode: PlaylistMode, link?: string): void {
  void nav.to(() => createElement(PlaylistView, { mode, link }));
}

/** Fetches every screen above, so that opening one draws it at once. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    [GalleryView, HistoryView, EditorView, SettingsView, DownloadOptionsView, PlaylistView, PreviewView].map((s) =>
      s.preload(),
    ),
  );
}
