import { TextEditingController } from '../toolkit/controllers.js';
import { rx } from '../toolkit/reactive.js';
import { Registry, type Lifecycle } from '../toolkit/registry.js';
import { DownloadController } from './download_controller.js';
import { sizeEstimate } from '../../common/download_names.js';
import { tryParseUri } from './tolerant_uri.js';

// The download options of one link: the title the file will be named after
// and the quality to download. One per options screen, registered under the
// link itself.

/** The heights offered, in screen order, and whether each card carries the "AD" badge. */
export const QUALITY_CHOICES: readonly { height: number; ad: boolean }[] = [
  { height: 180, ad: false },
  { height: 720, ad: true },
  { height: 1080, ad: true },
];

export const DEFAULT_QUALITY = 180;

const UNSAFE_TITLE_CHARACTER = /[^A-Za-z0-9_\- ]/g;

/** A title made from the link: its last path segment, or its host followed by " Video". */
export function _suggestTitleFromUrl(link: string): string {
  const uri = tryParseUri(link);
  if (!uri) return 'Downloaded Video';
  const last = uri.pathSegments.at(-1) ?? '';
  if (last.length > 0) return last.replace(UNSAFE_TITLE_CHARACTER, ' ');
  const bare = uri.host.replaceAll('www.', '');
  const name = bare.length > 0 ? bare[0]!.toUpperCase() + bare.slice(1) : uri.host;
  return `${name} Video`;
}

/** "42% downloaded": the share done, kept between 0 and 100, to the nearest whole number. */
export function progressText(progress: number, downloaded: string): string {
  const percent = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress * 100)) : 0;
  return `${Math.round(percent)}% ${downloaded}`;
}

export class DownloadOptionsController implements Lifecycle {
  readonly downloadController: DownloadController;
  readonly title = rx('');
  readonly selectedQuality = rx(DEFAULT_QUALITY);
  private _titleController: TextEditingController | null = null;

  constructor(readonly url: string) {
    this.downloadController = Registry.find(DownloadController);
  }

  /** The title field's text; made once, when the controller is registered. */
  get titleController(): TextEditingController {
    if (!this._titleController) throw new Error('DownloadOptionsController is not registered yet.');
    return this._titleController;
  }

  onInit(): void {
    this.title.value = _suggestTitleFromUrl(this.url);
    this._titleController ??= new TextEditingController(this.title.value);
  }

  onClose(): void {
    this._titleController?.dispose();
  }

  _suggestTitleFromUrl(link: string): string {
    return _suggestTitleFromUrl(link);
  }

  setTitle(text: string): void {
    this.title.value = text;
  }

  setQuality(height: number): void {
    this.selectedQuality.value = height;
  }

  get qualitySize(): string {
    return sizeEstimate(this.selectedQuality.value);
  }

  private _inFlight = false;

  /**
   * Starts the download with the current title and quality; true when the
   * video was saved. A tap while this screen's download is starting or
   * running starts nothing (the button's disabled state is drawn a frame
   * later, so a fast double tap reaches here twice) and gives false.
   */
  async download(): Promise<boolean> {
    if (this._inFlight) return false;
    this._inFlight = true;
    try {
      return await this.downloadController.startDownload(this.url, this.selectedQuality.value, this.title.value);
    } finally {
      this._inFlight = false;
    }
  }
}

/**
 * Registers a fresh controller for `link`, replacing one already there (its
 * onClose runs), so every opening starts from the suggested title and the
 * default quality.
 */
export function registerDownloadOptions(link: string): DownloadOptionsController {
  Registry.delete(DownloadOptionsController, link);
  return Registry.put(new DownloadOptionsController(link), link);
}
