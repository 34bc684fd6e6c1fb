// The screens a controller may ask for, by what they are for. Controllers
// never import views: the view module that draws a screen says here how it
// opens, when it is loaded (routes.ts loads every screen at start-up).

type OpenDownloadOptions = (link: string) => void;

let downloadOptions: OpenDownloadOptions | null = null;

/** Set by the download options screen's module. */
export function provideDownloadOptions(open: OpenDownloadOptions): void {
  downloadOptions = open;
}

/** Opens the download options for `link` over the current screen. */
export function openDownloadOptions(link: string): void {
  if (!downloadOptions) throw new Error('The download options screen is not loaded.');
  downloadOptions(link);
}
