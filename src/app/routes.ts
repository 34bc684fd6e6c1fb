import { createElement } from 'react';
import { DownloadOptionsView, EditorView, GalleryView, HistoryView, PreviewView, SettingsView } from './lazy_screens.js';
import type { AppRoute } from './toolkit/navigator.js';
import { HomeView } from './views/home_view.js';
import { LanguageSelectionView } from './views/language_selection_view.js';
import { OnboardingView } from './views/onboarding_view.js';
import { SplashView } from './views/splash_view.js';

// The named routes. Each screen adds its row here when it is built, in this
// order: "/splash", "/onboarding", "/home", "/gallery", "/history", "/editor",
// "/language", "/settings", "/download", "/preview". Rows take their
// arguments through the helpers below, e.g.
//   { name: '/download', build: (args) => <DownloadOptionsView link={downloadRouteLink(args)} /> }

export type { AppRoute };

/** "/download" takes the link as a text; anything else gives the empty link. */
export function downloadRouteLink(args: unknown): string {
  return typeof args === 'string' ? args : '';
}

export interface PreviewRouteArgs {
  url: string;
  originalUrl: string;
}

/**
 * "/preview" takes a map with "url" and "originalUrl": a missing or non-text
 * "url" (or no map at all) gives "", a missing or non-text "originalUrl" the url.
 */
export function previewRouteArgs(args: unknown): PreviewRouteArgs {
  const field = (name: string): string | undefined => {
    const value =
      args instanceof Map ? args.get(name) : args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const url = field('url') ?? '';
  return { url, originalUrl: field('originalUrl') ?? url };
}

/** "/gallery" takes { revealLatest: true } from the success dialog's "Check video". */
export function galleryRouteArgs(args: unknown): { revealLatest: boolean } {
  return { revealLatest: args !== null && typeof args === 'object' && (args as Record<string, unknown>).revealLatest === true };
}

export const appRoutes: AppRoute[] = [
  { name: '/splash', build: () => createElement(SplashView) },
  { name: '/onboarding', build: () => createElement(OnboardingView) },
  { name: '/home', build: () => createElement(HomeView) },
  { name: '/gallery', build: (args) => createElement(GalleryView, galleryRouteArgs(args)) },
  { name: '/history', build: () => createElement(HistoryView) },
  { name: '/editor', build: () => createElement(EditorView) },
  { name: '/language', build: () => createElement(LanguageSelectionView) },
  { name: '/settings', build: () => createElement(SettingsView) },
  { name: '/download', build: (args) => createElement(DownloadOptionsView, { url: downloadRouteLink(args) }) },
  { name: '/preview', build: (args) => createElement(PreviewView, previewRouteArgs(args)) },
];
