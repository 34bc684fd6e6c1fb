/**
 * Thumbnail extractor: one frame of a local video file as JPEG bytes, made by
 * ffmpeg and kept in a cache on the host (a file whose path, size and
 * modification time are unchanged is not decoded again).
 *
 * Failure codes:
 *   thumbnail.failed       no frame could be made (not a video, a damaged
 *                          file, ffmpeg missing, too slow or too much output)
 *   thumbnail.badArgument  a width, time or quality out of range
 *   fs.notFound            there is no file at the path (or it is a folder)
 *   fs.outsideRoots / fs.badPath  the path is refused (as everywhere)
 *
 * The same frames are served for <img> at GET /thumbnail?path=<absolute path>
 * (optional maxWidth, timeMs, quality), with the access key, like /media.
 */
export interface ThumbnailMethods {
  /**
   * The frame at `timeMs` (default 0), at most `maxWidth` pixels wide (default
   * 256; the height follows the aspect ratio; never wider than the video), at
   * JPEG `quality` 1..100 (default 75).
   */
  'thumbnail.get': (path: string, maxWidth?: number | null, timeMs?: number | null, quality?: number | null) => Uint8Array;
}
