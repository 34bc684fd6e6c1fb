/**
 * Gallery saver. Failure codes: gallery.accessDenied (the gallery cannot be
 * written into), gallery.notEnoughSpace, gallery.notSupportedFormat (the
 * file's first bytes are not an MP4/MOV/M4V, Matroska/WebM, AVI, JPEG, PNG or
 * GIF), gallery.unexpected (anything else, a missing source file included).
 * A source path outside the app's roots fails with fs.outsideRoots.
 */
export interface GalleryMethods {
  /**
   * Puts a video into the gallery folder (hard link when possible, else a
   * copy), in a sub-folder named after `album` when given; a name already
   * taken becomes "name (1).ext", "name (2).ext"... Returns the gallery path.
   */
  'gallery.putVideo': (path: string, album: string | null) => string;
}
