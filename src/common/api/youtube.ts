/**
 * YouTube client. A client session is opened per use and closed on every
 * path; closing an unknown or already closed id is not an error, and a
 * connection that goes away closes its sessions.
 *
 * Failure codes:
 *   youtube.badLink      the link names no video
 *   youtube.unavailable  private, removed, age-gated... (message: YouTube's reason)
 *   youtube.network      YouTube could not be reached or answered with an error status
 *   youtube.failed       anything else (an answer that cannot be read, a stream that cannot be deciphered)
 *   youtube.closed       the session is not open (never opened, closed, or closed while the call ran)
 */
export interface YoutubeStream {
  /** The deciphered media address. */
  url: string;
  width: number;
  height: number;
  frameRate: number;
  /** Such as "720p"; empty when YouTube gave none. */
  qualityLabel: string;
  mimeType: string;
  bitrate: number;
  /** Bytes, or null when the manifest does not say. */
  contentLength: number | null;
}

export interface YoutubeMuxedStreams {
  videoId: string;
  title: string;
  /** The streams that carry video and audio together, in manifest order; may be empty. */
  streams: YoutubeStream[];
}

export interface YoutubeMethods {
  /** Opens a client session; returns its id. */
  'youtube.open': () => string;
  /** The muxed streams of the video a watch, short-link or shorts link names. */
  'youtube.muxedStreams': (clientId: string, url: string) => YoutubeMuxedStreams;
  'youtube.close': (clientId: string) => void;
}
