/**
 * Gallery saver. Failure codes: gallery.accessDenied, gallery.notEnoughSpace,
 * gallery.notSupportedFormat, gallery.unexpected.
 */
export interface GalleryMethods {
  /** Puts a video into the gallery folder (hard link when possible, else a copy); returns the gallery path. */
  'gallery.putVideo': (path: string, album: string | null) => string;
}
