// Every code a BridgeError can carry, in one list. The messenger's own
// failures keep their hyphenated names (the app's callers test for them by
// name); every host plugin's code is `area.camelCase`, the area being the
// plugin's channel prefix. A code is stable: the app turns codes, never
// messages, into what the user reads. Add a code here before throwing it.

export const BRIDGE_ERROR_CODES = [
  // The messenger itself.
  'channel-error', // no host answered on the channel
  'null-error', // a null reply where a value was due
  'codec-error', // a frame or reply that does not decode
  'bad-request', // arguments of the wrong shape
  'reply-too-large', // an answer larger than one frame
  'error', // anything thrown that was not a BridgeError
  // Host plugins.
  'cloud.invalid',
  'cloud.notFound',
  'cloud.unavailable',
  'device.unavailable',
  'downloads.badLink',
  'engineAdmin.unknownProfile',
  'engine.badOutputPath',
  'engine.badRequest',
  'engine.badTemplate',
  'engine.failed',
  'engine.infoFailed',
  'engine.notFound',
  'engine.optionNotAllowed',
  'engine.startFailed',
  'ffmpeg.badArguments',
  'ffmpeg.cancelled',
  'ffmpeg.jobExists',
  'ffmpeg.notFound',
  'ffmpeg.outputExists',
  'ffmpeg.outputShort',
  'ffmpeg.startFailed',
  'ffmpeg.timeLimit',
  'fs.accessDenied',
  'fs.badArgument',
  'fs.badPath',
  'fs.io',
  'fs.noSpace',
  'fs.notADirectory',
  'fs.notFound',
  'fs.outsideRoots',
  'gallery.accessDenied',
  'gallery.notEnoughSpace',
  'gallery.notSupportedFormat',
  'gallery.unexpected',
  'http.badRedirect',
  'http.badStatus',
  'http.badUrl',
  'http.cancelled',
  'http.connectTimeout',
  'http.connection',
  'http.ownAddress',
  'http.receiveTimeout',
  'http.sendTimeout',
  'http.tooLarge',
  'http.tooManyRedirects',
  'messaging.invalid',
  'messaging.unavailable',
  'package.unavailable',
  'permission.unknown',
  'playlists.badLink',
  'playlists.failed',
  'playlists.timedOut',
  'remoteConfig.unavailable',
  'secure.badKey',
  'secure.badValue',
  'secure.corrupt',
  'secure.io',
  'secure.tooLarge',
  'store.denied',
  'store.invalid',
  'store.io',
  'store.noSpace',
  'thumbnail.badArgument',
  'thumbnail.failed',
  'youtube.badLink',
  'youtube.closed',
  'youtube.failed',
  'youtube.network',
  'youtube.unavailable',
] as const;

export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

const known: ReadonlySet<string> = new Set(BRIDGE_ERROR_CODES);

export function isBridgeErrorCode(code: unknown): code is BridgeErrorCode {
  return typeof code === 'string' && known.has(code);
}
