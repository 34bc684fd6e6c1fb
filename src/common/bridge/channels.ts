// Channel names of the extraction engine bridge: one fixed prefix, the API
// name and the operation name, then the message channel suffix (empty in
// this build, and then nothing follows the operation name).

export const BRIDGE_CHANNEL_PREFIX = 'vimbrel.bridge.';

export const HOST_OPERATIONS = ['initialize', 'download', 'getVideoInfo', 'getVersion'] as const;
export type HostOperation = (typeof HOST_OPERATIONS)[number];

export const CALLBACK_OPERATIONS = ['onProgress', 'onDownloadStateChanged', 'onError', 'onLog'] as const;
export type CallbackOperation = (typeof CALLBACK_OPERATIONS)[number];

const withSuffix = (name: string, suffix: string) => (suffix ? `${name}.${suffix}` : name);

export function hostChannel(operation: HostOperation, suffix = ''): string {
  return withSuffix(`${BRIDGE_CHANNEL_PREFIX}extractor.YoutubeDLApi.${operation}`, suffix);
}

export function callbackChannel(operation: CallbackOperation, suffix = ''): string {
  return withSuffix(`${BRIDGE_CHANNEL_PREFIX}extractor.YoutubeDLCallback.${operation}`, suffix);
}
