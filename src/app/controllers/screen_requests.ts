// The screens a controller may ask for, by what they are for. Controllers
// never import views: the app's screen list (lazy_screens.ts, loaded at
// start-up) says here how each opens.

type OpenDownloadOptions = (link: string) => void;

let downloadOptions: OpenDownloadOptions | null = null;

/** Set by the app's screen list. */
export function provideDownloadOptions(open: OpenDownloadOptions): void {
  downloadOptions = open;
}

/** Opens the download options for `link` over the current screen. */
export function openDownloadOptions(link: string): void {
  if (!downloadOptions) throw new Error('The download options screen is not loaded.');
  downloadOptions(link);
}

type OpenPlaylist = (link: string) => void;

let playlist: OpenPlaylist | null = null;

/** Set by the app's screen list. */
export function providePlaylist(open: OpenPlaylist): void {
  playlist = open;
}

/** Opens the playlist video screen listing `link` over the current screen. */
export function openPlaylistScreen(link: string): void {
  if (!playlist) throw new Error('The playlist screen is not loaded.');
  playlist(link);
}

interface PreviewScreens {
  /** Opens the preview of `url`, the playable address found for the link the user gave. */
  open(url: string, originalUrl: string): void;
  /** Opens the blocking dialog shown while a link is resolved for the preview. */
  openLoading(): void;
}

let preview: PreviewScreens | null = null;

/** Set by the app's screen list. */
export function providePreview(screens: PreviewScreens): void {
  preview = screens;
}

function previewScreens(): PreviewScreens {
  if (!preview) throw new Error('The preview screen is not loaded.');
  return preview;
}

/** Opens the preview of `url` for the link `originalUrl`. */
export function openPreview(url: string, originalUrl: string): void {
  previewScreens().open(url, originalUrl);
}

/** Opens the dialog shown while a link is resolved; it closes as any dialog does. */
export function openPreviewLoading(): void {
  previewScreens().openLoading();
}
