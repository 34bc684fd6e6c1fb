import type { YoutubeMuxedStreams } from '../../common/api/youtube.js';

/**
 * What the YouTube plugin needs from a YouTube library: the muxed streams of
 * one video, with playable (deciphered) addresses.
 *
 * Failures are BridgeErrors with the youtube.* codes of the api (unavailable,
 * network, failed); anything else thrown counts as youtube.failed. When
 * `signal` aborts, the call stops its requests and fails.
 */
export interface YoutubePort {
  muxedStreams(videoId: string, signal?: AbortSignal): Promise<YoutubeMuxedStreams>;
}
