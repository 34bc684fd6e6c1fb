/*
 * Asks the host to store a video and rethrows whatever that call rejects with as a GalleryError,
 * so callers branch on its `type`.
 */
import { BridgeError } from '../../common/errors.js';
import { call } from './channel.js';

// The gallery saver: puts a video file into the device's media gallery.

export type GalleryErrorType = 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

const TYPE_BY_CODE: Record<string, GalleryErrorType> = {
  'gallery.accessDenied': 'accessDenied',
  'gallery.notEnoughSpace': 'notEnoughSpace',
  'gallery.notSupportedFormat': 'notSupportedFormat',
};

export class GalleryError extends Error {
  constructor(
    readonly type: GalleryErrorType,
    message: string,
  ) {
    super(message);
    this.name = 'GalleryError';
  }

  override toString(): string {
    return `GalleryError(${this.type}, ${this.message})`;
  }
}

export const Gallery = {
  /** Returns the path of the video in the gallery. */
  async putVideo(path: string, album: string | null = null): Promise<string> {
    try {
      // The await keeps a rejection inside this try; a bare returned promise would skip the catch.
      return await call('gallery.putVideo', path, album);
    } catch (e) {
      // Code gallery.notEnoughSpace gives notEnoughSpace; an unlisted bridge code or an error of
      // another class gives unexpected.
      const type = e instanceof BridgeError ? (TYPE_BY_CODE[e.code] ?? 'unexpected') : 'unexpected';
      throw new GalleryError(type, e instanceof BridgeError ? (e.bridgeMessage ?? e.code) : String(e));
    }
  },
};
